import { FormatException, NuvriApiException } from '../../../messaging';
import type { AppStore } from '../../core/app_store';
import type { FeatureSession } from '../../core/feature_session';
import type { AccountIdentity } from './account_identity';
import { AccountSummary, PasswordOutcomeUnknown, PasswordRejected } from './account_models';

const MISMATCH = '账号资料不匹配';
export const NUMBER_USED_UP = '用户短编号只能修改一次';

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a failure is a refusal by the server (4xx but 408) rather than an unknown outcome. */
export function isRejection(error: unknown): error is NuvriApiException {
  return (
    error instanceof NuvriApiException && error.statusCode >= 400 && error.statusCode <= 499 && error.statusCode !== 408
  );
}

/**
 * The account endpoints of one session. It changes the store's own identity object, so the
 * store's next session save writes what happened here.
 */
export class AccountRepository {
  constructor(
    readonly session: FeatureSession,
    readonly identity: AccountIdentity,
    private readonly persist: () => Promise<void>,
    private readonly changed: () => void,
  ) {}

  private get uid(): string {
    return this.session.client.uid;
  }

  async load(): Promise<AccountSummary> {
    const answer = await this.session.request('GET', `users/${encodeURIComponent(this.uid)}`);
    if (!isMap(answer)) throw new FormatException(MISMATCH);
    const profile = { ...answer };
    // A number never equals the uid text: another user's profile is never merged.
    if (profile.uid !== this.uid) throw new FormatException(MISMATCH);
    const [keptNo, keptStatus] = [this.identity.shortNo, this.identity.shortStatus];
    this.identity.mergeProfile(profile);
    if (keptNo !== this.identity.shortNo || keptStatus !== this.identity.shortStatus) {
      await this.persist();
      this.session.check();
    }
    const username = profile.username === null || profile.username === undefined ? '' : String(profile.username);
    if (username.trim() === '' && this.session.username !== '') profile.username = this.session.username;
    const summary = AccountSummary.fromJson(profile);
    if (summary.uid !== this.uid) throw new FormatException(MISMATCH);
    return summary;
  }

  async numberEditingEnabled(): Promise<boolean> {
    const answer = await this.session.request('GET', 'common/appconfig');
    const value = isMap(answer) ? answer.shortno_edit_off : undefined;
    if (typeof value !== 'number' || !Number.isInteger(value))
      throw new FormatException('无法确认号码修改权限，请稍后重试');
    return value === 0;
  }

  async changeNumber(number: string): Promise<void> {
    try {
      await this.session.request('PUT', 'user/current', { short_no: number });
    } catch (error) {
      // The server already holds a changed number: the change is used, whatever we sent.
      if (
        error instanceof NuvriApiException &&
        this.session.isCurrent() &&
        error.statusCode === 400 &&
        error.message === NUMBER_USED_UP
      ) {
        this.identity.numberChanged(this.identity.shortNo);
        await this.persist();
        this.session.check();
      }
      throw error;
    }
    this.session.check();
    this.identity.numberChanged(number);
    await this.persist();
    this.session.check();
    this.changed();
  }

  /** Fails with `PasswordRejected` (the reason to show) or `PasswordOutcomeUnknown`. */
  async changePassword(current: string, next: string): Promise<void> {
    this.session.check();
    const body: Record<string, unknown> = { password: current, new_password: next };
    try {
      await this.session.request('PUT', 'user/updatepassword', body);
    } catch (error) {
      throw this.passwordFailure(error);
    } finally {
      // Nothing that outlives the call keeps either password.
      delete body.password;
      delete body.new_password;
    }
  }

  private passwordFailure(error: unknown): unknown {
    if (!(error instanceof NuvriApiException))
      return this.session.isCurrent() ? PasswordOutcomeUnknown.instance : error;
    if (!this.session.isCurrent()) return error;
    if (!isRejection(error)) return PasswordOutcomeUnknown.instance;
    if (error.statusCode === 401) return new PasswordRejected('登录已失效，请重新登录');
    return new PasswordRejected(
      error.message.includes('旧密码错误') ? '当前密码不正确' : '服务端未接受修改，请检查输入后重试',
    );
  }
}

/** A repository of the store's current session; callers build a fresh one whenever they need one. */
export function accountFor(store: AppStore): AccountRepository {
  const session = store.captureFeatureSession();
  return new AccountRepository(
    session,
    store.accountIdentity,
    async () => {
      session.check();
      await store._saveSession();
      session.check();
    },
    () => store.accountDetailsChanged(),
  );
}
