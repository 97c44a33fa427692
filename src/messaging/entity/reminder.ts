import type { JsonMap } from '../common/lenient_json';

/** A server-side notice attached to a message in a channel (for example a mention). */
export class NuvriReminder {
  reminderId = 0;
  messageId = '';
  channelId = '';
  channelType = 0;
  messageSeq = 0;
  type = 0;
  isLocate = 0;
  /** Written with the row but not read back. */
  uid = '';
  text = '';
  data: JsonMap | null = null;
  version = 0;
  done = 0;
  needUpload = 0;
  publisher = '';
}
