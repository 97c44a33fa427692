import { FormatException } from '../../../messaging';

export type ScanKind = 'user' | 'group' | 'pcLogin' | 'text';

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

const NATIVE_KINDS: Record<string, { kind: ScanKind; key: string }> = {
  userInfo: { kind: 'user', key: 'uid' },
  group: { kind: 'group', key: 'group_no' },
  loginConfirm: { kind: 'pcLogin', key: 'auth_code' },
};
const MAX_ID = 512;
export const UNSUPPORTED = '暂不支持此二维码';

/** What a scanned code stands for. */
export class ScanResult {
  constructor(
    readonly kind: ScanKind,
    /** The uid, the group number, the authorisation code, or the text (a web address for "h5"). */
    readonly value: string,
    /** The verification code a user card carries; "" when none. */
    readonly vercode = '',
  ) {
    Object.freeze(this);
  }

  /** The server's answer to "qrcode/<token>"; a format error for anything it cannot be. */
  static fromResponse(answer: unknown): ScanResult {
    if (!isMap(answer) || !isMap(answer.data)) throw new FormatException('二维码信息无效');
    const data = answer.data;
    if (answer.forward === 'h5') return new ScanResult('text', textOrEmpty(data.url));
    if (answer.forward !== 'native') throw new FormatException(UNSUPPORTED);
    const native =
      typeof answer.type === 'string' && Object.hasOwn(NATIVE_KINDS, answer.type) ? NATIVE_KINDS[answer.type] : null;
    if (!native) throw new FormatException(UNSUPPORTED);
    const value = textOrEmpty(data[native.key]);
    if (value === '' || value.length > MAX_ID) throw new FormatException('二维码信息不完整或已失效');
    return new ScanResult(native.kind, value, textOrEmpty(data.vercode));
  }
}

/** A group's invitation code as the server issued it. */
export interface GroupQrCode {
  /** The address in the image. */
  readonly qrcode: string;
  /** The expiry as the server formats it, shown as it comes. */
  readonly expire: string;
  /** Validity in days, 1 to 365. */
  readonly day: number;
}
