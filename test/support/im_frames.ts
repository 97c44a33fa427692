/*
 * Builds binary frames for tests and turns bytes into hex text and back. `recvFrame` hands `frame`
 * a callback that fills the body; `frame` then measures the finished body and puts the header byte
 * and the length in front. Nothing in the frame names its fields, so the order of the writes is
 * the layout.
 */
import { encodeVariableLength } from '../../src/messaging/proto/proto';
import { WriteData } from '../../src/messaging/proto/write_data';

/** A frame as the gateway sends it: header byte, remaining length, body. */
export function frame(headerByte: number, writeBody: (body: WriteData) => void = () => undefined): Uint8Array {
  const body = new WriteData();
  writeBody(body);
  // Counts the body alone, not the header byte or the length field itself. With a one-byte length
  // and a 10-byte body, the body starts at index 2 of 12.
  const length = encodeVariableLength(body.byteLength);
  const out = new Uint8Array(1 + length.length + body.byteLength);
  out[0] = headerByte;
  out.set(length, 1);
  out.set(body.toUint8List(), 1 + length.length);
  return out;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function fromHex(text: string): Uint8Array {
  // Blanks and commas may separate the digits, so `01, ff` gives the bytes 1 and 255; empty text
  // gives an empty array.
  const clean = text.replace(/[\s,]/g, '');
  return Uint8Array.from(clean.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

export interface RecvFields {
  setting?: number;
  msgKey?: string;
  fromUID?: string;
  channelID?: string;
  channelType?: number;
  expire?: number;
  clientMsgNo?: string;
  streamNo?: string;
  streamValue?: bigint;
  messageID?: bigint;
  messageSeq?: number;
  messageTime?: number;
  topicId?: string;
  payload?: string;
}

/** A RECV frame laid out for protocol version `version`. */
export function recvFrame(fields: RecvFields, version = 5, headerByte = 0x50): Uint8Array {
  const setting = fields.setting ?? 0;
  const stream = (setting & 0x02) !== 0;
  return frame(headerByte, (w) => {
    w.writeUint8(setting);
    w.writeString(fields.msgKey ?? '');
    w.writeString(fields.fromUID ?? 'u2');
    w.writeString(fields.channelID ?? 'u1');
    w.writeUint8(fields.channelType ?? 1);
    if (version >= 3) w.writeUint32(fields.expire ?? 0);
    w.writeString(fields.clientMsgNo ?? 'm2');
    // At the default version 5 the stream bit stays in `setting` but adds no fields here.
    if (version >= 2 && version <= 4 && stream) {
      w.writeUint8(1);
      w.writeString(fields.streamNo ?? '');
      w.writeUint64(fields.streamValue ?? 0n);
    }
    w.writeUint64(fields.messageID ?? 1n);
    w.writeUint32(fields.messageSeq ?? 1);
    w.writeUint32(fields.messageTime ?? 1_700_000_000);
    // A `topicId` is written only when `setting` has bit 0x08, whatever the version.
    if ((setting & 0x08) !== 0) w.writeString(fields.topicId ?? '');
    w.writeUtf8(fields.payload ?? '');
  });
}
