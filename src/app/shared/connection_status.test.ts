/*
 * Pins the text and the green-dot flag that connectionStatusText gives for each status, one table
 * row per status.
 */
import { describe, expect, it } from 'vitest';
import { NuvriConnectStatus } from '../../messaging';
import { connectionStatusText } from './connection_status';

describe('the home screen status line', () => {
  // Both success and syncCompleted read as connected. 42 matches no case, so it takes the default
  // branch, just as fail does.
  it.each([
    [NuvriConnectStatus.success, '已连接', true],
    [NuvriConnectStatus.syncCompleted, '已连接', true],
    [NuvriConnectStatus.kicked, '账号已在其他设备登录', false],
    [NuvriConnectStatus.syncing, '同步消息中', false],
    [NuvriConnectStatus.connecting, '正在连接', false],
    [NuvriConnectStatus.noNetwork, '网络已断开', false],
    [NuvriConnectStatus.fail, '连接已断开', false],
    [42, '连接已断开', false],
  ])('status %i reads "%s", green dot %s', (status, text, connected) => {
    expect(connectionStatusText(status)).toEqual({ text, connected });
  });
});
