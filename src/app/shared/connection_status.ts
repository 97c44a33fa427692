import { NuvriConnectStatus } from '../../messaging';

/** The line about the connection (the home's status, the chat's title), and whether the home's dot is green. */
export function connectionStatusText(status: number): { text: string; connected: boolean } {
  switch (status) {
    case NuvriConnectStatus.success:
    case NuvriConnectStatus.syncCompleted:
      return { text: '已连接', connected: true };
    case NuvriConnectStatus.kicked:
      return { text: '账号已在其他设备登录', connected: false };
    case NuvriConnectStatus.syncing:
      return { text: '同步消息中', connected: false };
    case NuvriConnectStatus.connecting:
      return { text: '正在连接', connected: false };
    case NuvriConnectStatus.noNetwork:
      return { text: '网络已断开', connected: false };
    default:
      return { text: '连接已断开', connected: false };
  }
}
