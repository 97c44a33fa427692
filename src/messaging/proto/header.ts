import { PacketType } from './packet_type';

/** The fixed header byte's fields and the decoded remaining length. */
export class PacketHeader {
  packetType = PacketType.reserved;
  redDot = false;
  noPersist = false;
  dup = false;
  thirdFlag = false;
  remainingLength = 0;
  /** CONNACK only: bit 0 announces a server-version byte at the start of the body. */
  hasServerVersion = false;

  constructor(packetType = PacketType.reserved) {
    this.packetType = packetType;
  }

  /** type<<4 | dup<<3 | thirdFlag<<2 | redDot<<1 | noPersist. */
  toByte(): number {
    return (
      (this.packetType << 4) |
      (this.dup ? 0x08 : 0) |
      (this.thirdFlag ? 0x04 : 0) |
      (this.redDot ? 0x02 : 0) |
      (this.noPersist ? 0x01 : 0)
    );
  }

  static fromByte(byte: number): PacketHeader {
    const header = new PacketHeader(byte >> 4);
    header.dup = (byte & 0x08) !== 0;
    header.thirdFlag = (byte & 0x04) !== 0;
    header.redDot = (byte & 0x02) !== 0;
    header.noPersist = (byte & 0x01) !== 0;
    if (header.packetType === PacketType.connack) header.hasServerVersion = header.noPersist;
    return header;
  }
}

/** The one-byte message setting; each flag is held as 0 or 1. Bits 6, 2 and 0 are unused. */
export class Setting {
  receipt = 0;
  topic = 0;
  stream = 0;
  flagBit5 = 0;
  flagBit4 = 0;

  encode(): number {
    return (
      ((this.receipt & 1) << 7) |
      ((this.flagBit5 & 1) << 5) |
      ((this.flagBit4 & 1) << 4) |
      ((this.topic & 1) << 3) |
      ((this.stream & 1) << 1)
    );
  }

  /** Sets the flags from a setting byte and returns this object. */
  decode(byte: number): this {
    this.receipt = (byte >> 7) & 1;
    this.flagBit5 = (byte >> 5) & 1;
    this.flagBit4 = (byte >> 4) & 1;
    this.topic = (byte >> 3) & 1;
    this.stream = (byte >> 1) & 1;
    return this;
  }
}
