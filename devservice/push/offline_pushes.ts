import type { DevState, OfflineMessage } from '../state';
import type { ProviderPush, PushProvider } from './push_provider';

const NEUTRAL_BODY = '你收到一条新消息';

/** The text of a text message's payload; null for anything else. */
function textOf(payload: string): string | null {
  try {
    const content = JSON.parse(payload) as { type?: unknown; content?: unknown };
    return content.type === 1 && typeof content.content === 'string' ? content.content : null;
  } catch {
    return null;
  }
}

/** The push a message makes for its offline receiver: null when their switches or the chat's mute hold it back. */
export function offlinePushOf(world: DevState, uid: string, message: OfflineMessage): ProviderPush | null {
  const notice = world.business.noticeSettings.get(uid) ?? {};
  if (notice.new_msg_notice === 0) return null;
  if (world.business.settingOf(uid, message.channelId, message.channelType).mute === 1) return null;
  const title =
    message.channelType === 2
      ? String(world.api.channelInfo.get(`2:${message.channelId}`)?.name ?? message.channelId)
      : (world.users.get(message.fromUid)?.name ?? message.fromUid);
  const body = notice.msg_show_detail === 0 ? NEUTRAL_BODY : (textOf(message.payload) ?? NEUTRAL_BODY);
  return {
    title,
    body,
    data: { to_uid: uid, channel_id: message.channelId, channel_type: String(message.channelType) },
  };
}

/** Sends every message for an offline user to each push token they registered; returns the disconnect. */
export function connectOfflinePushes(world: DevState, provider: PushProvider): () => void {
  const tap = (uid: string, message: OfflineMessage) => {
    const push = offlinePushOf(world, uid, message);
    if (!push) return;
    for (const registration of world.business.pushTokens.get(uid)?.values() ?? []) {
      const token = registration.device_token;
      if (typeof token === 'string') provider.push(token, push);
    }
  };
  world.offlineTaps.add(tap);
  return () => world.offlineTaps.delete(tap);
}
