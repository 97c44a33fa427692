import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomInt,
  type KeyObject,
} from 'node:crypto';

/** Characters of the salt: plain ASCII, so each one is exactly one IV byte. */
const SALT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** A text whose character codes (modulo 256) are the bytes, as keys and IVs travel. */
function latin(text: string): Buffer {
  return Buffer.from(Array.from(text, (c) => c.charCodeAt(0) & 0xff));
}

export function randomSalt(): string {
  let salt = '';
  for (let i = 0; i < 16; i++) salt += SALT_ALPHABET[randomInt(SALT_ALPHABET.length)];
  return salt;
}

/** The gateway's half of one connection's key agreement, and the cipher it yields. */
export class SessionCrypto {
  /** Node's own X25519: a script one costs a busy machine tens of milliseconds per connection. */
  private readonly secretKey: KeyObject;
  readonly publicKeyBase64: string;
  private aesKey: Buffer | null = null;
  private iv: Buffer | null = null;

  constructor(readonly salt: string = randomSalt()) {
    const pair = generateKeyPairSync('x25519');
    this.secretKey = pair.privateKey;
    const { x } = pair.publicKey.export({ format: 'jwk' });
    this.publicKeyBase64 = Buffer.from(x!, 'base64url').toString('base64');
  }

  /** Derives the AES key from the peer's Base64 public key; the salt is the IV. */
  agree(peerKeyBase64: string, salt: string = this.salt): void {
    const peerKey = Buffer.from(peerKeyBase64, 'base64');
    if (peerKey.length !== 32) throw new Error('Peer key is not 32 bytes');
    const publicKey = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: peerKey.toString('base64url') },
      format: 'jwk',
    });
    const shared = diffieHellman({ privateKey: this.secretKey, publicKey });
    this.aesKey = latin(md5Hex(Buffer.from(shared).toString('base64')).slice(0, 16));
    this.iv = latin(salt);
  }

  get ready(): boolean {
    return this.aesKey !== null;
  }

  encrypt(text: string): string {
    const cipher = createCipheriv('aes-128-cbc', this.key(), this.iv!);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  }

  /** Raw ciphertext bytes, for scripted faults that need to control padding. */
  encryptBytes(plain: Uint8Array, pad = true): Buffer {
    const cipher = createCipheriv('aes-128-cbc', this.key(), this.iv!);
    cipher.setAutoPadding(pad);
    return Buffer.concat([cipher.update(plain), cipher.final()]);
  }

  decrypt(base64: string): string {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 !== 0) throw new Error('Payload is not Base64');
    const decipher = createDecipheriv('aes-128-cbc', this.key(), this.iv!);
    const plain = Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  /** The message key: MD5 of the encrypted concatenation of the identifying fields. */
  sign(text: string): string {
    return md5Hex(this.encrypt(text));
  }

  private key(): Buffer {
    if (!this.aesKey) throw new Error('No key agreed on this connection');
    return this.aesKey;
  }
}
