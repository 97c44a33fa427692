/** What the session needs to know of the library's options. */
export interface SessionOptions {
  readonly uid: string | null;
}

/**
 * Who is signed in and under which account session: the one object the entry object owns and the
 * layers below read. The account session is raised in one place, `nextAccountSession`; whoever
 * keeps state per session (the channel cache) follows it through `onAccountSession`.
 */
export class NuvriSession<O extends SessionOptions = SessionOptions> {
  /** Raised on every account change and every logout; work captured under an older value is refused. */
  accountSession = 0;
  private readonly followers: Array<() => void> = [];

  constructor(public options: O) {}

  get uid(): string | null {
    return this.options.uid;
  }

  /** Ends the current account session and starts the next; returns its number. */
  nextAccountSession(): number {
    this.accountSession += 1;
    for (const follow of this.followers) follow();
    return this.accountSession;
  }

  /** Calls `follow` at once whenever an account session ends. */
  onAccountSession(follow: () => void): void {
    this.followers.push(follow);
  }

  /** True for work captured under an account session that has ended; work of no session never is. */
  isExpired(accountSession: number | null): boolean {
    return accountSession !== null && accountSession !== this.accountSession;
  }
}
