import { parseStatus, type ShortStatus } from './account_identity';

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The account as the account pages show it, read from a profile object. */
export class AccountSummary {
  private constructor(
    readonly uid: string,
    readonly name: string,
    readonly username: string,
    readonly shortNo: string,
    readonly phone: string,
    readonly email: string,
    readonly shortStatus: ShortStatus | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): AccountSummary {
    return new AccountSummary(
      textOf(json.uid),
      textOf(json.name),
      textOf(json.username),
      textOf(json.short_no),
      textOf(json.phone),
      textOf(json.email),
      parseStatus(json.short_status),
    );
  }
}

/** The server refused the password change; `message` says why, the form stays usable. */
export class PasswordRejected extends Error {
  override readonly name = 'PasswordRejected';
}

/** Nobody knows whether the password changed: the form locks until the user has checked. */
export class PasswordOutcomeUnknown extends Error {
  override readonly name = 'PasswordOutcomeUnknown';
  static readonly instance = new PasswordOutcomeUnknown('修改结果暂未确认，请勿重复提交');
}

const NUMBER_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{5,19}$/;

/** An error text for a short number the user may not choose, or null when it is acceptable. */
export function validateNuvriNumber(candidate: string, current: string): string | null {
  if (candidate === current) return '新号码与当前号码相同';
  if (NUMBER_PATTERN.test(candidate) && /[0-9]/.test(candidate)) return null;
  return '须以字母开头，使用 6–20 位字母、数字、下划线或减号，且包含数字';
}

/** Whether a password a user sets (at registration or as a change) has 8 to 128 code points. */
export function passwordLengthOk(password: string): boolean {
  const length = [...password].length;
  return length >= 8 && length <= 128;
}

/** An error text for a password change the form must not send, or null. Nothing is trimmed. */
export function validatePasswordChange(current: string, next: string, confirm: string): string | null {
  if (current === '' || next === '' || confirm === '') return '请填写完整的密码信息';
  if (!passwordLengthOk(next)) return '新密码需为 8–128 个字符';
  if (current === next) return '新密码不能与当前密码相同';
  if (next !== confirm) return '两次输入的新密码不一致';
  return null;
}
