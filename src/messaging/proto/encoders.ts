import { UnsupportedError } from '../common/errors';
import { ConnectPacket, type Packet, RecvAckPacket, SendPacket } from './packets';
import { PacketType, packetTypeName } from './packet_type';
import type { WriteData } from './write_data';

/** What an encode reads from the options at the moment it runs. */
export interface EncodeContext {
  readonly version: number;
  readonly isEncrypt: boolean;
}

export type BodyEncoder = (packet: Packet, body: WriteData, context: EncodeContext) => void;

/** Binds a body encoder to its class, so a packet whose header names another type is refused. */
function bodyOf<P extends Packet>(
  cls: abstract new (...args: never[]) => P,
  encode: (packet: P, body: WriteData, context: EncodeContext) => void,
): BodyEncoder {
  return (packet, body, context) => {
    if (!(packet instanceof cls)) {
      throw new UnsupportedError(
        `Cannot encode ${packetTypeName(packet.header.packetType)} from ${packet.constructor.name}`,
      );
    }
    encode(packet, body, context);
  };
}

/** Stream fields exist only in protocol versions 2 to 4. */
export function hasStreamFields(version: number, stream: number): boolean {
  return version >= 2 && version <= 4 && stream === 1;
}

const encodeConnect = bodyOf(ConnectPacket, (packet, body) => {
  body.writeUint8(packet.version);
  // The gateway expects 0 here whatever the options hold.
  body.writeUint8(0);
  body.writeString(packet.deviceID);
  body.writeString(packet.uid);
  body.writeString(packet.token);
  body.writeUint64(Math.floor(packet.clientTimestamp));
  body.writeString(packet.clientKey);
});

const encodeSend = bodyOf(SendPacket, (packet, body, { version, isEncrypt }) => {
  // Encrypt once: the key signs exactly the ciphertext that goes on the wire.
  const content = packet.encodeMsgContent(isEncrypt);
  const msgKey = packet.encodeMsgKey(isEncrypt, content);
  body.writeUint8(packet.setting.encode());
  body.writeUint32(packet.clientSeq);
  body.writeString(packet.clientMsgNo);
  if (hasStreamFields(version, packet.setting.stream)) body.writeString('');
  body.writeString(packet.channelID);
  body.writeUint8(packet.channelType);
  if (version >= 3) body.writeUint32(packet.expire);
  body.writeString(msgKey);
  if (packet.setting.topic === 1) body.writeString(packet.topicId);
  body.writeUtf8(content);
});

const encodeRecvAck = bodyOf(RecvAckPacket, (packet, body) => {
  body.writeUint64(packet.messageID);
  body.writeUint32(packet.messageSeq);
});

/** Body encoders by type. PING and PONG are a header byte only; every other type has no encoder. */
export const ENCODERS: ReadonlyMap<PacketType, BodyEncoder> = new Map([
  [PacketType.connect, encodeConnect],
  [PacketType.send, encodeSend],
  [PacketType.recvack, encodeRecvAck],
]);
