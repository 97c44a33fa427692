// What an open session needs of the messaging library beyond its HTTP client: the local store,
// the connection, its crypto and the message decoders. The store loads this when a session opens,
// so the sign-in form shows without waiting for the library's code.
export { MessageDB, NuvriChatAdapter, NuvriDBHelper, NuvriIM, Options } from '../../messaging/session';
export { PACKET_CONTENT_TYPE, PacketContent } from '../shared/packet_content';
export { registerAppContents } from './app_contents';
export { BusinessApi } from './business_api';
