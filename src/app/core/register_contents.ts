/*
 * Binds message type numbers to decoders on the manager it is given. A decoder builds a new
 * content object per call, and those for notices also pass on the uid.
 */
import type { NuvriMessageManager } from '../../messaging/manager/message_manager';
import { PacketContent } from '../features/wallet/packet_content';
import { FileContent, SystemContent } from './app_contents';

const FIRST_NOTICE = 1000;
const LAST_NOTICE = 2000;

/** The app's own content types, replacing earlier decoders: red packets, files and system notices. */
export function registerAppContents(messages: NuvriMessageManager, uid: string): void {
  messages.registerMsgContent(9, (json) => new PacketContent().decodeJson(json));
  messages.registerMsgContent(8, (json) => new FileContent().decodeJson(json));
  // Both ends are included: 1000 to 2000 makes 1001 registrations.
  for (let type = FIRST_NOTICE; type <= LAST_NOTICE; type++) {
    messages.registerMsgContent(type, (json) => new SystemContent(uid).decodeJson(json));
  }
}
