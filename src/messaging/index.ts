// The messaging library as the app, the hosts' app-facing code and the browser tests see it. What
// is not named here is the library's own business; reach for it only from the library's tests.
// Every module re-exported here as a value does no work when loaded, so what a page does not use
// is dropped from its build.

// The facade and what sets it up: their code (the store, the connection, the crypto) is the
// session half, `./session`, which a page loads when a session opens; here they are types only.
export type { NuvriIM } from './nuvri_im';
export type { Options, AddressCallback, AddressHook } from './proto/options';
export type { NuvriDBHelper } from './db/db_helper';
export type { MessageDB } from './db/message_db';

// The managers the facade holds, and the listeners they call.
export type {
  NuvriMessageManager,
  MsgRefreshListener,
  NewMsgListener,
  DeleteMsgListener,
  ClearChannelMsgListener,
  MsgInsertedHook,
  UploadCompletion,
  UploadHook,
} from './manager/message_manager';
export type {
  NuvriConversationManager,
  ConversationListListener,
  ConversationDeleteListener,
  ClearAllRedDotListener,
  ConversationSyncHook,
} from './manager/conversation_manager';
export type {
  NuvriChannelManager,
  ChannelRefreshListener,
  ChannelFetchHook,
  ChannelRef,
} from './manager/channel_manager';
export type {
  NuvriChannelMemberManager,
  MembersListener,
  MemberRefreshListener,
} from './manager/channel_member_manager';
export type { NuvriCMDManager, CmdListener } from './manager/cmd_manager';
export type { NuvriConnectionManager } from './manager/connection_manager';
export type { NuvriReminderManager } from './manager/reminder_manager';
export {
  NuvriConnectStatus,
  type ConnectionStatus,
  type ConnectionInfo,
  type ConnectionStatusListener,
} from './manager/connection_status';

// The entities.
export { NuvriChannel } from './entity/channel';
export { NuvriChannelMember } from './entity/channel_member';
export { NuvriChannelType, type KnownChannelType } from './entity/channel_type';
export { NuvriCMD, NuvriSyncCMD } from './entity/cmd';
export { NuvriConversationMsg, NuvriConversationMsgExtra, NuvriUIConversationMsg } from './entity/conversation';
export {
  MessageHeader,
  NuvriMentionInfo,
  NuvriMsg,
  NuvriMsgEntity,
  NuvriMsgExtra,
  NuvriMsgReaction,
  NuvriSendOptions,
  newClientMsgNo,
} from './entity/msg';
export { NuvriMsgStatus, type KnownMsgStatus } from './entity/msg_status';
export { NuvriReminder } from './entity/reminder';
export { NuvriReply } from './entity/reply';

// The message contents.
export { NuvriMessageContent, NuvriMediaMessageContent } from './model/message_content';
export { NuvriTextContent } from './model/text_content';
export { NuvriImageContent } from './model/image_content';
export { NuvriVoiceContent } from './model/voice_content';
export { NuvriVideoContent } from './model/video_content';
export { NuvriCardContent } from './model/card_content';
export { NuvriUnknownContent } from './model/unknown_content';
export { NuvriContentType, type KnownContentType, isServiceContentType } from './model/content_type';
export { encodePayload } from './model/payload';
export { decodeStoredContent } from './model/stored_content';
export { registerDefaultContents } from './model/default_contents';

// The business API client.
export { JsonText, NuvriChatClient, segment, type NuvriAttachmentUpload } from './client/chat_client';
export type { NuvriChatAdapter } from './client/chat_adapter';
export { NuvriChatMapper } from './client/chat_mapper';

// Errors, and the small pieces every caller of the library handles.
export * from './common/errors';
export { NuvriApiException } from './common/api_exception';
export { ROOT, WorkContext, type TransactionScope } from './common/context';
export { isJsonMap, plainText, readMaps, toInt, toText, type AnyRow, type JsonMap } from './common/lenient_json';
export { Logs, typeName, unawaited } from './common/logs';
export { SerialQueue } from './common/serial_queue';
export { nuvriDeviceID } from './common/device_id';
export { base64Decode, base64Encode } from './common/base64';
export { sha256, sha256Hex } from './common/sha256';
