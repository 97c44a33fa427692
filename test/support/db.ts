import { ROOT, type WorkContext } from '../../src/messaging/common/context';
import { Options } from '../../src/messaging/proto/options';
import type { NuvriDatabase } from '../../src/messaging/db/database';
import { NuvriDBHelper } from '../../src/messaging/db/db_helper';
import { NuvriMsg } from '../../src/messaging/entity/msg';
import { NuvriTextContent } from '../../src/messaging/model/text_content';
import { NuvriIM } from '../../src/messaging/nuvri_im';

export interface OpenAccount {
  ctx: WorkContext;
  db: NuvriDatabase;
}

/** Sets the library up for the uid (a real database file under the temp host) and gives its context. */
export async function openAccount(uid = 'me'): Promise<OpenAccount> {
  await NuvriIM.instance.setup(Options.newDefault(uid, 't'));
  const ctx = ROOT.withSession(NuvriIM.instance.accountSession);
  return { ctx, db: NuvriDBHelper.instance.getDB(ctx)! };
}

/** Closes the open database, so that table calls find none. */
export async function closeDatabase(): Promise<void> {
  await NuvriDBHelper.instance.close();
}

/** A received text message of a channel. */
export function textMsg(fields: Partial<NuvriMsg> & { text?: string } = {}): NuvriMsg {
  const { text = 'hello', ...rest } = fields;
  const msg = Object.assign(
    new NuvriMsg(),
    { channelId: 'peer', channelType: 1, fromUid: 'peer', contentType: 1, status: 1 },
    rest,
  );
  if (msg.content === '') {
    msg.content = JSON.stringify({ type: msg.contentType, content: text });
    if (msg.messageContent === null && msg.contentType === 1) msg.messageContent = new NuvriTextContent(text);
  }
  return msg;
}
