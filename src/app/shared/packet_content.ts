import { type JsonMap, NuvriMessageContent } from '../../messaging';

export const PACKET_CONTENT_TYPE = 9;
const DEFAULT_REMARK = '恭喜发财，大吉大利';

/** A red packet in a chat: what its card needs to draw itself without asking the server. */
export class PacketContent extends NuvriMessageContent {
  contentType = PACKET_CONTENT_TYPE;
  redPacketId = '';
  currencySymbol = '';
  remark = DEFAULT_REMARK;
  senderName = '';
  /** 1 random shares, 0 equal shares. */
  redPacketType = 0;
  /** 1 received, 2 finished, 3 expired, anything else available. */
  status = 0;
  /** Milliseconds since the epoch; 0 when unknown. */
  expiredTime = 0;

  override decodeJson(json: JsonMap): PacketContent {
    this.redPacketId = this.readString(json, 'red_packet_id');
    this.currencySymbol = this.readString(json, 'currency_symbol');
    this.remark = this.readString(json, 'remark');
    this.senderName = this.readString(json, 'sender_name');
    this.redPacketType = this.readInt(json, 'red_packet_type');
    this.status = this.readInt(json, 'status');
    this.expiredTime = this.readInt(json, 'expired_time');
    return this;
  }

  override encodeJson(): JsonMap {
    return {
      red_packet_id: this.redPacketId,
      red_packet_type: this.redPacketType,
      status: this.status,
      currency_symbol: this.currencySymbol,
      remark: this.remark,
      sender_name: this.senderName,
      expired_time: this.expiredTime,
    };
  }

  override displayText(): string {
    return `[红包] ${this.remark}`;
  }

  override searchableWord(): string {
    return '[红包]';
  }
}
