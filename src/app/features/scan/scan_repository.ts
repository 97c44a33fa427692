import { FormatException } from '../../../messaging';
import { trustedApiBases } from '../../core/api_lines';
import type { FeatureSession } from '../../core/feature_session';
import { reissuedOnBase, trustedQrEndpoint } from './qr_link';
import { ScanResult, type GroupQrCode } from './scan_models';

const MAX_TEXT = 4096;
const MAX_ID = 512;
const OWN_PATH = /^\/v1\/qrcode\/vercode_[A-Za-z0-9_-]{1,500}(?:@[0-9]{1,3})?$/;
const GROUP_PATH = /^\/v1\/qrcode\/[A-Za-z0-9_-]{1,512}$/;
export const OWN_QR_INVALID = '个人二维码地址无效，请联系管理员检查服务端外部地址';
export const GROUP_NO_INVALID = '群编号无效';

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The QR endpoints of one captured session. The server decides what a token means; the app never builds one. */
export class ScanRepository {
  constructor(readonly session: FeatureSession) {}

  /** The session's API base, as its client has it ("…/v1/" on the built-in lines). */
  get base(): string {
    return this.session.client.httpClient.options.baseUrl;
  }

  /** What a scanned text stands for; texts that are no trusted QR link stay text and are never sent. */
  async resolve(text: string): Promise<ScanResult> {
    this.session.check();
    if (text.length === 0 || text.length > MAX_TEXT) throw new FormatException('二维码内容为空或过长');
    const endpoint = this.endpointFor(text);
    if (endpoint === null) return new ScanResult('text', text);
    // Relative to the line in use, whichever trusted line the link named.
    return ScanResult.fromResponse(await this.session.request('GET', endpoint));
  }

  /** "qrcode/<token>" for a QR link on a trusted base (both built-in lines, or a custom line alone). */
  endpointFor(text: string): string | null {
    for (const base of trustedApiBases(this.base)) {
      const endpoint = trustedQrEndpoint(text, base);
      if (endpoint !== null) return endpoint;
    }
    return null;
  }

  /** The own friend code's address, on the line in use. */
  async myQrCode(): Promise<string> {
    const answer = await this.session.request('GET', 'user/qrcode');
    const text = isMap(answer) && typeof answer.data === 'string' ? answer.data : null;
    if (text === null) throw new FormatException(OWN_QR_INVALID);
    if (this.endpointFor(text) !== null) return text;
    const moved = reissuedOnBase(text, OWN_PATH, this.base);
    if (moved === null) throw new FormatException(OWN_QR_INVALID);
    return moved;
  }

  async groupQrCode(groupNo: string): Promise<GroupQrCode> {
    // "." and ".." survive URL-encoding and would name another path once resolved.
    if (groupNo === '' || groupNo.length > MAX_ID || groupNo === '.' || groupNo === '..')
      throw new FormatException(GROUP_NO_INVALID);
    const answer = await this.session.request('GET', `groups/${encodeURIComponent(groupNo)}/qrcode`);
    if (!isMap(answer) || typeof answer.qrcode !== 'string') throw new FormatException('群二维码响应不完整');
    let qrcode: string | null = answer.qrcode;
    if (this.endpointFor(qrcode) === null) qrcode = reissuedOnBase(qrcode, GROUP_PATH, this.base);
    if (qrcode === null) throw new FormatException('群二维码地址无效，请联系管理员检查服务端外部地址');
    const day = integerOf(answer.day);
    const expire = answer.expire;
    if (day < 1 || day > 365 || typeof expire !== 'string' || expire.length < 1 || expire.length > 64) {
      throw new FormatException('群二维码有效期响应不完整');
    }
    return Object.freeze({ qrcode, expire, day });
  }

  /**
   * Confirms a PC sign-in. Never repeated: a second request could sign in a PC the user did not
   * look at, so a failure goes back to the user as it is.
   */
  async grantLogin(code: string): Promise<void> {
    if (code === '' || code.length > MAX_ID) throw new FormatException('登录授权码无效');
    await this.session.request('GET', 'user/grant_login', null, { auth_code: code });
  }
}

/** The value's text form as a whole integer, else 0. */
function integerOf(value: unknown): number {
  const text = value === null || value === undefined ? '' : String(value);
  return /^[+-]?[0-9]{1,9}$/.test(text) ? Number.parseInt(text, 10) : 0;
}
