/**
 * The context that travels with a piece of library work, passed explicitly from the work to
 * everything it starts (a page has no task-local storage):
 *
 *   accountSession  the account session the work was started under (`NuvriIM.runInSession`);
 *                   null for work outside any session, which the database does not check;
 *   transaction     the database transaction whose body the work belongs to, or null.
 *
 * Contexts are immutable; `withSession` and `withTransaction` derive new ones. A scope stays in
 * the contexts derived from it after its transaction ended, which is how late continuations of a
 * transaction body are recognised and refused.
 */
export class WorkContext {
  static readonly root = new WorkContext(null, null);

  private constructor(
    readonly accountSession: number | null,
    readonly transaction: TransactionScope | null,
  ) {}

  withSession(accountSession: number): WorkContext {
    return new WorkContext(accountSession, this.transaction);
  }

  withTransaction(transaction: TransactionScope): WorkContext {
    return new WorkContext(this.accountSession, transaction);
  }
}

/** A running (or finished) transaction body, owned by the database object that opened it. */
export interface TransactionScope {
  readonly owner: object;
  readonly active: boolean;
}

/** Shorthand for the context of work that belongs to no session and no transaction. */
export const ROOT = WorkContext.root;
