// A receiving client in a process of its own, for the crash test:
//
//   node --import tsx test/support/receiving_client.ts <data dir> <uid> <gateway port> [pause]
//
// It signs in at the loopback gateway and stores what the gateway pushes. With "pause", the first
// database transaction that leaves messages stored never returns once it has committed: the process
// prints "committed" and waits there, between a receive run's commit and its acknowledgements, to
// be killed. It runs until it is killed.
import { installNodePlatform } from '../../src/host/node';
import { ROOT } from '../../src/messaging/common/context';
import { NuvriDatabase } from '../../src/messaging/db/database';
import { NuvriConnectStatus } from '../../src/messaging/manager/connection_status';
import { NuvriIM } from '../../src/messaging/nuvri_im';
import { Options } from '../../src/messaging/proto/options';

const [dataDir, uid, port, mode] = process.argv.slice(2);
installNodePlatform({ dataDir });
const im = NuvriIM.instance;
const options = Options.newDefault(uid, `token-${uid}`);
options.addressHook = (done) => done(`127.0.0.1:${port}`);
await im.setup(options);

if (mode === 'pause') {
  const transaction = NuvriDatabase.prototype.transaction;
  NuvriDatabase.prototype.transaction = async function (this: NuvriDatabase, ctx, action) {
    const result = await transaction.call(this, ctx, action);
    const [{ n }] = await this.rawQuery(ROOT, 'select count(*) n from message');
    if (Number(n) === 0) return result;
    process.stdout.write(`committed ${n}\n`);
    // Kept alive until killed, inside the receive run.
    setInterval(() => undefined, 1000);
    return new Promise<never>(() => undefined);
  } as typeof transaction;
}

im.connectionManager.addOnConnectionStatus((status) => {
  if (status === NuvriConnectStatus.syncCompleted) process.stdout.write('ready\n');
});
im.connectionManager.connect();
