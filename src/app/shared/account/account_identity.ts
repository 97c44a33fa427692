/** 1 means the one change of the short number is used, 0 that it is still available. */
export type ShortStatus = 0 | 1;

/** An integer 0 or 1, or the text "0" or "1" after trimming; anything else is not known. */
export function parseStatus(value: unknown): ShortStatus | null {
  if (value === 0 || value === 1) return value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '0') return 0;
    if (trimmed === '1') return 1;
  }
  return null;
}

/**
 * The user's short number and whether its one change is used. One object per signed-in session,
 * owned by the store and kept in the session record; the account feature changes it in place.
 */
export class AccountIdentity {
  constructor(
    public shortNo = '',
    public shortStatus: ShortStatus | null = null,
  ) {}

  static fromJson(json: unknown): AccountIdentity {
    const map =
      typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
    return new AccountIdentity(typeof map.short_no === 'string' ? map.short_no : '', parseStatus(map.short_status));
  }

  /**
   * Reconciles a profile from the server with the kept identity, changing both. Once the kept
   * identity records the change as used it wins; before that the server's values win where it
   * gives them and the kept ones fill the gaps.
   */
  mergeProfile(profile: Record<string, unknown>): void {
    if (this.shortStatus === 1) {
      profile.short_status = 1;
    } else {
      const reported = parseStatus(profile.short_status);
      if (reported !== null) {
        this.shortStatus = reported;
        profile.short_status = reported;
      } else if (this.shortStatus !== null) {
        profile.short_status = this.shortStatus;
      }
      if (typeof profile.short_no === 'string' && profile.short_no !== '') {
        this.shortNo = profile.short_no;
        return;
      }
    }
    if (this.shortNo !== '') profile.short_no = this.shortNo;
  }

  /** The one change is used, and this is the number it gave. */
  numberChanged(number: string): void {
    this.shortNo = number;
    this.shortStatus = 1;
  }

  toJson(): Record<string, unknown> {
    return this.shortStatus === null
      ? { short_no: this.shortNo }
      : { short_no: this.shortNo, short_status: this.shortStatus };
  }
}
