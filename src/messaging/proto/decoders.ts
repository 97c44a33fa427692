/*
 * Turns the body of each supported inbound packet into a packet object, after its header has been
 * read. `DECODERS` picks the function by packet type, and that function takes the fields from
 * `ReadData` strictly in wire order. Reads whose result is dropped still move the position
 * forward, so removing or reordering one would shift the fields behind it. Some fields exist only
 * for certain protocol versions or setting bits.
 */
import { utf8Decode } from '../common/utf8';
import { hasStreamFields } from './encoders';
import type { PacketHeader } from './header';
import {
  ConnackPacket,
  DisconnectPacket,
  EventPacket,
  type Packet,
  RecvPacket,
  SendAckPacket,
  SubackPacket,
} from './packets';
import { PacketType } from './packet_type';
import type { ReadData } from './read_data';

/** Reads one body after the header; `version` is the protocol version in force. */
export type BodyDecoder = (header: PacketHeader, body: ReadData, version: number) => Packet;

function decodeConnack(header: PacketHeader, body: ReadData, version: number): Packet {
  const packet = new ConnackPacket(version);
  packet.header = header;
  // The lower version wins: a server at 5 and a client at 4 give 4. Without the header flag the
  // body has no version byte, and none may be read.
  if (header.hasServerVersion) packet.serverVersion = Math.min(body.readUint8(), version);
  body.readInt64();
  packet.reasonCode = body.readUint8();
  packet.serverKey = body.readString();
  packet.salt = body.readString();
  // Tests the agreed version, not the client's own: with a server at 3 and a client at 4, these
  // eight bytes are not read.
  if (packet.serverVersion >= 4) packet.trailingValue = body.readUint64();
  return packet;
}

function decodeSendAck(header: PacketHeader, body: ReadData): Packet {
  const packet = new SendAckPacket();
  packet.header = header;
  // The id is turned into text here, whereas `decodeRecv` keeps it as `readUint64` returns it.
  packet.messageID = body.readUint64().toString();
  packet.clientSeq = body.readUint32();
  packet.messageSeq = body.readUint32();
  packet.reasonCode = body.readUint8();
  return packet;
}

function decodeRecv(header: PacketHeader, body: ReadData, version: number): Packet {
  const packet = new RecvPacket();
  packet.header = header;
  // The setting byte must be decoded first, since its stream and topic bits decide which later
  // fields are present.
  packet.setting.decode(body.readUint8());
  packet.msgKey = body.readString();
  packet.fromUID = body.readString();
  packet.channelID = body.readString();
  packet.channelType = body.readUint8();
  if (version >= 3) packet.expire = body.readUint32();
  packet.clientMsgNo = body.readString();
  // The encoder uses the same test for sent messages. At version 5 the stream fields are absent
  // even when the bit is set.
  if (hasStreamFields(version, packet.setting.stream)) {
    // The first two stream fields are passed over; only the third is kept.
    body.readUint8();
    body.readString();
    packet.streamValue = body.readUint64();
  }
  packet.messageID = body.readUint64();
  packet.messageSeq = body.readUint32();
  packet.messageTime = body.readUint32();
  if (packet.setting.topic === 1) packet.topicId = body.readString();
  // The payload has no length of its own here and takes all bytes left, so it has to be read last.
  packet.payload = utf8Decode(body.readRemaining());
  return packet;
}

function decodeDisconnect(header: PacketHeader, body: ReadData): Packet {
  const packet = new DisconnectPacket();
  packet.header = header;
  packet.reasonCode = body.readUint8();
  body.readString();
  return packet;
}

/**
 * Keeps only the header; the fields are read past and dropped.
 */
function decodeSuback(header: PacketHeader, body: ReadData): Packet {
  body.readString();
  body.readString();
  body.readUint8();
  body.readUint8();
  body.readUint8();
  const packet = new SubackPacket();
  packet.header = header;
  return packet;
}

function decodeEvent(header: PacketHeader, body: ReadData): Packet {
  body.readString();
  body.readString();
  body.readInt64();
  // Uses up the rest of the body, whatever its length, so no bytes are left over.
  body.readRemaining();
  const packet = new EventPacket();
  packet.header = header;
  return packet;
}

/** Body decoders by type; inbound types without one are refused. */
export const DECODERS: ReadonlyMap<PacketType, BodyDecoder> = new Map<PacketType, BodyDecoder>([
  [PacketType.connack, decodeConnack],
  [PacketType.recv, decodeRecv],
  [PacketType.sendack, decodeSendAck],
  [PacketType.disconnect, decodeDisconnect],
  [PacketType.suback, decodeSuback],
  [PacketType.event, decodeEvent],
]);
