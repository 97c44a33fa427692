import { CryptoUtils } from '../common/crypto_utils';
import type { RecvPacket, SendPacket } from './packets';

/** The SEND payload for the wire: Base64 AES ciphertext while encrypting, else the JSON as is. */
export function encodeMsgContent(packet: SendPacket, isEncrypt: boolean): string {
  return isEncrypt ? CryptoUtils.aesEncrypt(packet.payload) : packet.payload;
}

/**
 * The SEND's message key: MD5 of the encrypted concatenation of client sequence, client message
 * number, channel id, channel type and wire payload; empty while not encrypting.
 */
export function encodeMsgKey(packet: SendPacket, isEncrypt: boolean, content?: string): string {
  if (!isEncrypt) return '';
  const wire = content ?? encodeMsgContent(packet, isEncrypt);
  return sign(`${packet.clientSeq}${packet.clientMsgNo}${packet.channelID}${packet.channelType}${wire}`);
}

/**
 * Whether a received message's key matches its fields and its payload as it travelled. Only a
 * holder of the connection's key can produce it, so a payload that passes and still does not
 * decrypt is the sender's fault, not a forgery.
 */
export function recvSignatureValid(packet: RecvPacket): boolean {
  const expected = sign(
    `${packet.messageID}${packet.messageSeq}${packet.clientMsgNo}${packet.messageTime}` +
      `${packet.fromUID}${packet.channelID}${packet.channelType}${packet.payload}`,
  );
  return packet.msgKey === expected;
}

function sign(text: string): string {
  return CryptoUtils.generateMD5(CryptoUtils.aesEncrypt(text));
}
