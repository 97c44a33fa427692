import type { SessionCrypto } from './session_crypto';
import type { RecvFault } from './types';
import type { RecvFields } from './wire';

const NOT_JSON = '这不是JSON';

/**
 * Encrypts and signs a RECV for one connection (in place), or breaks it on purpose as `fault`
 * says: the client must refuse each broken form in its own way. Without `crypto` the connection
 * is in clear and only a non-JSON payload can be scripted.
 */
export function sealRecv(fields: RecvFields, crypto: SessionCrypto | null, fault: RecvFault): void {
  if (crypto === null) {
    if (fault === 'nonJson') fields.payload = NOT_JSON;
    return;
  }
  const plain = fields.payload;
  switch (fault) {
    case 'none':
    case 'wrongKey':
      fields.payload = crypto.encrypt(plain);
      break;
    case 'nonJson':
      fields.payload = crypto.encrypt(NOT_JSON);
      break;
    case 'badBase64':
      fields.payload = `*${crypto.encrypt(plain)}*`;
      break;
    case 'badPadding': {
      // One block whose last byte is no valid padding length.
      const block = new Uint8Array(16).fill(0x41);
      block[15] = 0;
      fields.payload = crypto.encryptBytes(block, false).toString('base64');
      break;
    }
    default: {
      const unhandled: never = fault;
      throw new Error(`Unknown fault ${String(unhandled)}`);
    }
  }
  // Signed over the payload as it travels, so that only the fault itself is wrong.
  const f = fields;
  fields.msgKey = crypto.sign(
    `${f.messageID}${f.messageSeq}${f.clientMsgNo}${f.messageTime}${f.fromUID}${f.channelID}${f.channelType}${f.payload}`,
  );
  if (fault === 'wrongKey') fields.msgKey = (fields.msgKey[0] === 'a' ? 'b' : 'a') + fields.msgKey.slice(1);
}
