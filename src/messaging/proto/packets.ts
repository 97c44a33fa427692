import { PacketHeader, Setting } from './header';
import { encodeMsgContent, encodeMsgKey } from './message_crypto';
import { PacketType } from './packet_type';

/** The base of every packet; a new packet carries its own type in a fresh default header. */
export abstract class Packet {
  header: PacketHeader;

  protected constructor(type: PacketType) {
    this.header = new PacketHeader(type);
  }
}

/** A frame of a type code this client does not know (13 to 15); it is ignored. */
export class UnknownPacket extends Packet {
  constructor() {
    super(PacketType.reserved);
  }
}

export class EventPacket extends Packet {
  constructor() {
    super(PacketType.event);
  }
}

export class SubackPacket extends Packet {
  constructor() {
    super(PacketType.suback);
  }
}

export class SubPacket extends Packet {
  constructor() {
    super(PacketType.sub);
  }
}

export class PingPacket extends Packet {
  constructor() {
    super(PacketType.ping);
  }
}

export class PongPacket extends Packet {
  constructor() {
    super(PacketType.pong);
  }
}

export class DisconnectPacket extends Packet {
  reasonCode = 0;

  constructor() {
    super(PacketType.disconnect);
  }
}

export class ConnectPacket extends Packet {
  version = 0;
  clientKey = '';
  deviceID = '';
  deviceFlag = 0;
  /** Milliseconds since the epoch. */
  clientTimestamp = 0;
  uid = '';
  token = '';

  constructor() {
    super(PacketType.connect);
  }

  /** For debugging output only; the token never appears. */
  override toString(): string {
    return (
      `version:${this.version}，clientKey：${this.clientKey}，deviceID：${this.deviceID}` +
      `，deviceFlag：${this.deviceFlag}，clientTimestamp:${this.clientTimestamp}，uid：${this.uid}，token：[redacted]`
    );
  }
}

export class ConnackPacket extends Packet {
  serverKey = '';
  salt = '';
  reasonCode = 0;
  serverVersion: number;
  /** Sent by servers of version 4 and later; kept, not used. */
  trailingValue = 0n;

  /** `serverVersion` starts as the protocol version in force when the packet is made. */
  constructor(serverVersion = 5) {
    super(PacketType.connack);
    this.serverVersion = serverVersion;
  }
}

export class SendPacket extends Packet {
  setting = new Setting();
  clientSeq = 0;
  clientMsgNo = '';
  channelID = '';
  channelType = 1;
  topicId = '';
  /** The content JSON in clear; it is encrypted anew at every encode. */
  payload = '';
  /** Seconds. */
  expire = 0;

  constructor() {
    super(PacketType.send);
  }

  /** The payload text that goes on the wire: Base64 ciphertext while encrypting. */
  encodeMsgContent(isEncrypt: boolean): string {
    return encodeMsgContent(this, isEncrypt);
  }

  /** The message key; `content` saves a second encryption when the caller already has it. */
  encodeMsgKey(isEncrypt: boolean, content?: string): string {
    return encodeMsgKey(this, isEncrypt, content);
  }
}

export class SendAckPacket extends Packet {
  /** The server's unsigned 64-bit message id in decimal. */
  messageID = '';
  clientSeq = 0;
  messageSeq = 0;
  reasonCode = 0;

  constructor() {
    super(PacketType.sendack);
  }
}

export class RecvPacket extends Packet {
  setting = new Setting();
  msgKey = '';
  fromUID = '';
  channelID = '';
  channelType = 0;
  clientMsgNo = '';
  /** Protocol versions 2 to 4 with the stream flag only; kept, not used. */
  streamValue = 0n;
  /** Unsigned 64-bit; the library reads it as `messageIDText`. */
  messageID = 0n;
  messageSeq = 0;
  /** Seconds since the epoch. */
  messageTime = 0;
  topicId = '';
  /** As received until verified, then the decrypted content JSON. */
  payload = '';
  expire = 0;

  constructor() {
    super(PacketType.recv);
  }

  get messageIDText(): string {
    return this.messageID.toString();
  }

  /** For debugging output only. */
  override toString(): string {
    return (
      `msgkey：${this.msgKey}，chanenlID：${this.channelID}，channelType：${this.channelType}` +
      `，fromUID：${this.fromUID}，clientMsgNO：${this.clientMsgNo}，messageID：${this.messageID}` +
      `，messageSeq：${this.messageSeq}，messageTime：${this.messageTime}，payload：${this.payload}`
    );
  }
}

export class RecvAckPacket extends Packet {
  /** Unsigned 64-bit, exactly as the RECV carried it. */
  messageID = 0n;
  messageSeq = 0;

  constructor() {
    super(PacketType.recvack);
  }

  /** The acknowledgement of a RECV: its id and sequence, its flags without `dup`. */
  static answering(messageID: bigint, messageSeq: number, recvHeader: PacketHeader): RecvAckPacket {
    const ack = new RecvAckPacket();
    ack.messageID = messageID;
    ack.messageSeq = messageSeq;
    ack.header.noPersist = recvHeader.noPersist;
    ack.header.redDot = recvHeader.redDot;
    ack.header.thirdFlag = recvHeader.thirdFlag;
    return ack;
  }
}
