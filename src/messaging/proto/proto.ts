import { FormatException, UnsupportedError } from '../common/errors';
import { type BodyDecoder, DECODERS } from './decoders';
import { type BodyEncoder, ENCODERS } from './encoders';
import { PacketHeader } from './header';
import { type Packet, PingPacket, PongPacket, UnknownPacket } from './packets';
import { FIRST_UNKNOWN_TYPE_CODE, PacketType, packetTypeName } from './packet_type';
import { ReadData } from './read_data';
import { WriteData } from './write_data';

/**
 * The packet codec. Stateless: it reads the protocol version (and whether payloads are encrypted)
 * through the getters at every encode and decode, so a CONNACK that lowers the version takes
 * effect on the next packet.
 */
export class Proto {
  readonly encoders: ReadonlyMap<PacketType, BodyEncoder> = ENCODERS;
  readonly decoders: ReadonlyMap<PacketType, BodyDecoder> = DECODERS;
  /** Encoding is synchronous and never re-entered, so one body buffer serves every packet. */
  private readonly body = new WriteData(1024);

  /** `isEncrypt` defaults to the options' default, true. */
  constructor(
    readonly protoVersion: () => number,
    readonly isEncrypt: () => boolean = () => true,
  ) {}

  /** The bytes of one packet: header byte, remaining length, body. */
  encode(packet: Packet): Uint8Array {
    const type = packet.header.packetType;
    if (type === PacketType.ping || type === PacketType.pong) return Uint8Array.of(type << 4);
    const encoder = this.encoders.get(type);
    if (encoder === undefined) throw new UnsupportedError(`Cannot encode ${packetTypeName(type)}`);
    const body = this.body;
    body.reset();
    encoder(packet, body, { version: this.protoVersion(), isEncrypt: this.isEncrypt() });
    const length = body.byteLength;
    const headerSize = 1 + variableLengthSize(length);
    const out = new Uint8Array(headerSize + length);
    out[0] = packet.header.toByte();
    writeVariableLength(length, out, 1);
    out.set(body.toUint8List(), headerSize);
    return out;
  }

  /** One packet from exactly one frame as the frame decoder cuts it. */
  decode(frame: Uint8Array): Packet {
    if (frame.length === 0) throw new FormatException('Empty IM frame');
    if (frame[0] >> 4 >= FIRST_UNKNOWN_TYPE_CODE) return new UnknownPacket();
    const reader = new ReadData(frame);
    const header = decodeHeader(reader);
    const type = header.packetType;
    if (type === PacketType.ping) return new PingPacket();
    if (type === PacketType.pong) return new PongPacket();
    if (frame.length !== reader.position + header.remainingLength) {
      throw new FormatException('IM frame length mismatch');
    }
    const decoder = this.decoders.get(type);
    if (decoder === undefined) throw new UnsupportedError(`Unsupported inbound IM packet: ${packetTypeName(type)}`);
    return decoder(header, reader, this.protoVersion());
  }
}

/** Reads the header byte and, for every type but PING and PONG, the remaining length. */
export function decodeHeader(reader: ReadData): PacketHeader {
  const header = PacketHeader.fromByte(reader.readByte());
  if (header.packetType !== PacketType.ping && header.packetType !== PacketType.pong) {
    header.remainingLength = reader.readVariableLength();
  }
  return header;
}

/** 7 bits per byte, least significant group first, bit 7 set on every byte but the last. */
export function encodeVariableLength(length: number): Uint8Array {
  const out = new Uint8Array(variableLengthSize(length));
  writeVariableLength(length, out, 0);
  return out;
}

function variableLengthSize(length: number): number {
  let size = 1;
  for (let n = Math.floor(length / 128); n > 0; n = Math.floor(n / 128)) size += 1;
  return size;
}

function writeVariableLength(length: number, out: Uint8Array, offset: number): void {
  let n = length;
  let at = offset;
  do {
    const quotient = Math.floor(n / 128);
    out[at++] = (n % 128) | (quotient > 0 ? 0x80 : 0);
    n = quotient;
  } while (n > 0);
}
