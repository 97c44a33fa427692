import { type NuvriChatClient, StateError } from '../../messaging';
import { ChangeNotifier } from '../../ui/change_notifier';
import { friendlyError } from './error_text';

export const SESSION_CHANGED = '登录状态已变化，请重新进入页面';

/**
 * A snapshot of one signed-in session, captured when a feature opens. Work that outlives the
 * session is not cancelled: it is refused when it tries to act or report.
 */
export class FeatureSession {
  constructor(
    readonly username: string,
    readonly client: NuvriChatClient,
    /** Whether the captured session is still the store's current one; once false, false for good. */
    readonly isCurrent: () => boolean,
  ) {
    Object.freeze(this);
  }

  check(): void {
    if (!this.isCurrent()) throw new StateError(SESSION_CHANGED);
  }

  /**
   * One API call between two checks: an answer that arrives after the session ended is not
   * handed over, and neither is the failure a sign-out causes (it closes the client under the
   * request): either way the caller learns that the session changed.
   */
  async request(
    method: string,
    path: string,
    data: unknown = null,
    query: Record<string, unknown> | null = null,
  ): Promise<unknown> {
    this.check();
    let body: unknown;
    try {
      body = await this.client.request(method, path, data, query);
    } catch (error) {
      this.check();
      throw error;
    }
    this.check();
    return body;
  }
}

/**
 * The observable base of every feature controller: it notifies and records failures only while
 * it is live (not disposed, its session current). Subclasses clean up first in `dispose`, then
 * call this one last.
 */
export class FeatureController extends ChangeNotifier {
  errorText = '';

  constructor(readonly session: FeatureSession) {
    super();
  }

  /** False once disposed (`isDisposed`), else whether its session is current. */
  get active(): boolean {
    return !this.isDisposed && this.session.isCurrent();
  }

  emit(): void {
    if (this.active) this.notifyListeners();
  }

  fail(error: unknown): void {
    if (!this.active) return;
    this.errorText = friendlyError(error);
    this.emit();
  }
}
