/*
 * Holds the state behind the account summary, the number change and the password change, and tells
 * listeners of it through `emit`. Each operation follows one path: a guard, an in-flight flag with
 * the old error cleared, the repository call, a check of `active` after the wait, and a `finally`
 * that drops the flag and emits again. A refused change leaves room for another attempt, while an
 * unclear outcome sets a flag that nothing here resets. The number change needs a completed load
 * first; the password change needs none.
 */
import { FeatureController } from '../../core/feature_session';
import { AccountSummary, PasswordRejected, validateNuvriNumber, validatePasswordChange } from './account_models';
import { isRejection, type AccountRepository } from './account_repository';

export const ACCOUNT_LOAD_FAILED = '账号资料加载失败，请重试';
/**
 * The advice to reload can be followed, since `load` does not look at `outcomeUnknown`; the form
 * stays locked afterwards.
 */
export const NUMBER_OUTCOME_UNKNOWN = '修改结果暂未确认，请刷新资料核对，勿重复提交';
export const PASSWORD_OUTCOME_UNKNOWN = '修改结果暂未确认，请勿重复提交';

/** Loads the account summary the account lines show. */
export class AccountController extends FeatureController {
  summary: AccountSummary | null = null;
  loading = false;

  constructor(readonly repository: AccountRepository) {
    super(repository.session);
  }

  async load(): Promise<void> {
    // A call during a running load returns at once and does not wait for that load.
    if (!this.active || this.loading) return;
    this.loading = true;
    this.errorText = '';
    this.emit();
    try {
      const summary = await this.repository.load();
      // The session may have ended or the controller been disposed during the wait; a late summary
      // is then dropped.
      if (this.active) this.summary = summary;
    } catch {
      if (this.active) {
        this.errorText = ACCOUNT_LOAD_FAILED;
        this.emit();
      }
    } finally {
      this.loading = false;
      this.emit();
    }
  }
}

/** The one change of the short number: a refusal keeps the form, an unknown outcome locks it. */
export class NumberController extends FeatureController {
  summary: AccountSummary | null = null;
  loading = false;
  submitting = false;
  /**
   * True only after a load that read both results, so a permission that could not be read means
   * read-only.
   */
  editingEnabled = false;
  changed = false;
  outcomeUnknown = false;

  constructor(readonly repository: AccountRepository) {
    super(repository.session);
  }

  /**
   * A status of null does not lock: only a known 1 does, and otherwise the server decides on
   * submit.
   */
  get editable(): boolean {
    return (
      this.active &&
      !this.loading &&
      !this.submitting &&
      this.editingEnabled &&
      this.summary !== null &&
      this.summary.shortStatus !== 1 &&
      !this.changed &&
      !this.outcomeUnknown
    );
  }

  async load(): Promise<void> {
    // A load during a submit would clear the error text and the permission under the running
    // change.
    if (!this.active || this.loading || this.submitting) return;
    this.loading = true;
    // Withdrawn before the request, so a failed reload leaves the form read-only even if an
    // earlier load had allowed editing.
    this.editingEnabled = false;
    this.errorText = '';
    this.emit();
    try {
      // Neither result is taken unless both arrive.
      const [summary, enabled] = await Promise.all([this.repository.load(), this.repository.numberEditingEnabled()]);
      if (this.active) {
        this.summary = summary;
        this.editingEnabled = enabled;
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.loading = false;
      this.emit();
    }
  }

  async submit(number: string): Promise<void> {
    if (!this.editable) return;
    // `editable` has just shown that the summary is not null, which the `!` relies on.
    const invalid = validateNuvriNumber(number, this.summary!.shortNo);
    if (invalid !== null) {
      this.errorText = invalid;
      this.emit();
      return;
    }
    // Set before the first wait, so a second tap finds `editable` false and sends nothing.
    this.submitting = true;
    this.errorText = '';
    this.emit();
    try {
      await this.repository.changeNumber(number);
      if (this.active) this.changed = true;
    } catch (error) {
      if (this.active) {
        if (isRejection(error)) {
          this.fail(error);
          // The repository may just have recorded the change as used: the reload locks the form.
          try {
            // Calls the repository directly: this class's own `load` would return at once while
            // `submitting` is true, and otherwise would wipe the refusal's text. The form stays
            // closed until this reload ends.
            const summary = await this.repository.load();
            if (this.active) this.summary = summary;
          } catch {
            // The refusal is what the user needs to see; a failed reload changes nothing.
          }
        } else {
          // The server may have taken the number although no clear answer came, so a second submit
          // is ruled out.
          this.outcomeUnknown = true;
          this.errorText = NUMBER_OUTCOME_UNKNOWN;
        }
      }
    } finally {
      this.submitting = false;
      this.emit();
    }
  }
}

/** The login password change; its outcome is final for the controller's life. */
export class PasswordController extends FeatureController {
  submitting = false;
  changed = false;
  outcomeUnknown = false;

  constructor(readonly repository: AccountRepository) {
    super(repository.session);
  }

  get editable(): boolean {
    return this.active && !this.submitting && !this.changed && !this.outcomeUnknown;
  }

  /** Whether a request was attempted, whatever its outcome. */
  async submit(current: string, next: string, confirm: string): Promise<boolean> {
    if (!this.editable) return false;
    const invalid = validatePasswordChange(current, next, confirm);
    if (invalid !== null) {
      this.errorText = invalid;
      this.emit();
      return false;
    }
    this.submitting = true;
    this.errorText = '';
    this.emit();
    try {
      await this.repository.changePassword(current, next);
      if (this.active) this.changed = true;
    } catch (error) {
      if (this.active) {
        // Only this error type keeps the form open, with its message shown as it is. Everything
        // else, `PasswordOutcomeUnknown` included, locks it under the fixed text.
        if (error instanceof PasswordRejected) {
          this.errorText = error.message;
        } else {
          this.outcomeUnknown = true;
          this.errorText = PASSWORD_OUTCOME_UNKNOWN;
        }
      }
    } finally {
      this.submitting = false;
      this.emit();
    }
    // Reached after success, refusal and unknown outcome alike; callers tell these apart by
    // `changed`, `outcomeUnknown` and `errorText`.
    return true;
  }
}
