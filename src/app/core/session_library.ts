// What an open session needs of the messaging library beyond its HTTP client: the local store,
// the connection, its crypto and the message decoders. The store loads this when a session opens,
// so the sign-in form shows without waiting for the library's code.
export { NuvriChatAdapter } from '../../messaging/client/chat_adapter';
export { NuvriDBHelper } from '../../messaging/db/db_helper';
export { NuvriIM } from '../../messaging/nuvri_im';
export { Options } from '../../messaging/proto/options';
export { PACKET_CONTENT_TYPE, PacketContent } from '../features/wallet/packet_content';
export { registerAppContents } from './app_contents';
export { BusinessApi } from './business_api';
