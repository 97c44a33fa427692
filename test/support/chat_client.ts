// A chat client in a process of its own, for tests that need two users at once:
//
//   node --import tsx test/support/chat_client.ts <data dir> <uid> <gateway port>
//
// It signs in at the loopback gateway and then takes one JSON command per line on stdin
// ({"cmd":"send","to":"u2","text":"…"}, {"cmd":"history","with":"u2"}, {"cmd":"quit"}) and
// reports one JSON event per line on stdout (ready, received, acked, history, error).
import { createInterface } from 'node:readline';
import { installNodePlatform } from '../../src/host/node';
import { ROOT } from '../../src/messaging/common/context';
import { Options } from '../../src/messaging/proto/options';
import { NuvriDBHelper } from '../../src/messaging/db/db_helper';
import { NuvriChannel } from '../../src/messaging/entity/channel';
import { NuvriSendOptions } from '../../src/messaging/entity/msg';
import { NuvriTextContent } from '../../src/messaging/model/text_content';
import { NuvriIM } from '../../src/messaging/nuvri_im';
import { NuvriConnectStatus } from '../../src/messaging/manager/connection_status';

type Command = { cmd: 'send'; to: string; text: string } | { cmd: 'history'; with: string } | { cmd: 'quit' };

const [dataDir, uid, port] = process.argv.slice(2);
const emit = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};
const textOf = (content: unknown) => (content instanceof NuvriTextContent ? content.content : null);

installNodePlatform({ dataDir });
const im = NuvriIM.instance;
const options = Options.newDefault(uid, `token-${uid}`);
options.addressHook = (done) => done(`127.0.0.1:${port}`);
await im.setup(options);

im.messageManager.addOnNewMsgListener('chat-client', (msgs) => {
  for (const msg of msgs)
    emit({
      event: 'received',
      from: msg.fromUid,
      channel: msg.channelId,
      text: textOf(msg.messageContent),
      clientMsgNo: msg.clientMsgNo,
    });
});
im.messageManager.addOnRefreshMsgListener('chat-client', (msg) => {
  if (msg.status !== 0) emit({ event: 'acked', clientMsgNo: msg.clientMsgNo, status: msg.status });
});
im.connectionManager.addOnConnectionStatus((status) => {
  if (status === NuvriConnectStatus.syncCompleted) emit({ event: 'ready' });
});
im.connectionManager.connect();

const ctx = () => ROOT.withSession(im.accountSession);

async function run(command: Command): Promise<void> {
  switch (command.cmd) {
    case 'send':
      await im.messageManager.sendWithOption(
        new NuvriTextContent(command.text),
        new NuvriChannel(command.to, 1),
        new NuvriSendOptions(),
      );
      return;
    case 'history': {
      const db = NuvriDBHelper.instance.getDB(ctx())!;
      const rows = await db.rawQuery(
        ctx(),
        'select from_uid, content, status, order_seq, message_seq from message where channel_id=? order by order_seq',
        [command.with],
      );
      emit({
        event: 'history',
        rows: rows.map((row) => ({
          from: row.from_uid,
          text: (JSON.parse(String(row.content)) as { content: string }).content,
          status: row.status,
          orderSeq: row.order_seq,
        })),
      });
      return;
    }
    case 'quit':
      im.connectionManager.disconnect(false);
      await NuvriDBHelper.instance.close();
      process.exit(0);
  }
}

// Commands run one after another, in the order they came.
let chain = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  chain = chain
    .then(() => run(JSON.parse(line) as Command))
    .catch((error: unknown) => emit({ event: 'error', type: (error as Error).name }));
});
