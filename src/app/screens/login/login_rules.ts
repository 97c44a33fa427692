import { AuthMethod, type AuthConfig } from '../../core/auth_repository';

export const INVALID_PHONE = '请填写正确的区号和手机号';
export const INCOMPLETE = '请填写完整的登录信息';
export const CODE_MISSING = '请填写验证码和必填的邀请码';
export const CODE_SENT = '验证码已发送';
/** A new account's password follows the rule of a password change. */
export const PASSWORD_LENGTH = '密码需为 8–128 个字符';
/** Seconds before another SMS code may be asked for. */
export const RESEND_SECONDS = 60;

const ZONE = /^00[1-9][0-9]{0,3}$/;
const PHONE = /^[0-9]{5,15}$/;

/** The zone as the server takes it: "00" and the calling code, from "+86", "86" or "0086" alike. */
export function loginZone(typed: string): string {
  const text = typed.trim();
  if (text.startsWith('+')) return `00${text.slice(1)}`;
  if (text.startsWith('00')) return `00${text.slice(2)}`;
  return `00${text}`;
}

/** Whether the zone and number can be a phone: 5 to 15 digits, and 11 in mainland China. */
export function isValidPhone(zone: string, account: string): boolean {
  const number = account.trim();
  if (!ZONE.test(zone) || !PHONE.test(number)) return false;
  return zone !== '0086' || number.length === 11;
}

/** The methods the form offers: the configuration's, or both while it is loading. */
export function offeredMethods(config: AuthConfig | null, register: boolean): AuthMethod[] {
  return config ? config.methods(register) : [AuthMethod.phone, AuthMethod.account];
}

export function methodLabel(method: AuthMethod, register: boolean): string {
  return `${method === AuthMethod.phone ? '手机' : '账号'}${register ? '注册' : '登录'}`;
}

/** What a loaded configuration makes of the mode: registration when only it is open, and an offered method. */
export function modeFor(
  config: AuthConfig,
  register: boolean,
  method: AuthMethod,
): { register: boolean; method: AuthMethod } {
  const next = config.methods(register).length === 0 && config.methods(!register).length > 0 ? !register : register;
  const offered = config.methods(next);
  return { register: next, method: offered.length > 0 && !offered.includes(method) ? offered[0] : method };
}
