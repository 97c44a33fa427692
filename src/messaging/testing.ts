// The library's lower pieces for tests outside it that seed a store file directly, speak to the
// gateway byte by byte, or drive a manager without the facade. Shipped code never imports this.
export { ChannelDB } from './db/channel_db';
export { ConversationDB } from './db/conversation_db';
export { ReactionDB } from './db/reaction_db';
export { NuvriDatabase } from './db/database';
export { runMigrations } from './db/migrations';
export { NuvriMessageManager } from './manager/message_manager';
export { NuvriFrameDecoder } from './proto/frame_decoder';
export { ConnackPacket, ConnectPacket, PingPacket, PongPacket } from './proto/packets';
export { CryptoUtils } from './common/crypto_utils';
