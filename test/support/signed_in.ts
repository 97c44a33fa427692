import type { GatewayHandle } from '../../devservice/gateway/gateway';
import { ROOT, type WorkContext } from '../../src/messaging/common/context';
import { Options } from '../../src/messaging/proto/options';
import { NuvriConnectionManager } from '../../src/messaging/manager/connection_manager';
import { NuvriIM } from '../../src/messaging/nuvri_im';
import { until } from './fake_time';
import { NuvriConnectStatus } from '../../src/messaging/manager/connection_status';

/** The context of the library's current account session. */
export function sessionCtx(): WorkContext {
  return ROOT.withSession(NuvriIM.instance.accountSession);
}

/**
 * Sets the library up for `uid` (its database in the installed host) and signs it in at the
 * gateway with its seeded token or the given one; resolves once the first synchronisation finished.
 */
export async function signIn(gateway: GatewayHandle, uid: string, token = `token-${uid}`): Promise<Options> {
  const options = Options.newDefault(uid, token);
  options.deviceId = `device-${uid}`;
  options.addressHook = (done) => done(`127.0.0.1:${gateway.port}`);
  await NuvriIM.instance.setup(options);
  const manager = NuvriConnectionManager.instance;
  let synced = false;
  manager.addOnConnectionStatus((status) => {
    if (status === NuvriConnectStatus.syncCompleted) synced = true;
  });
  manager.connect();
  await until(() => synced, `${uid} signed in and synchronised`);
  manager.removeOnConnectionStatus();
  return options;
}
