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
    const map = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
    return new AccountIdentity(typeof map.short_no === 'string' ? map.short_no : '', parseStatus(map.short_status));
  }

  toJson(): Record<string, unknown> {
    return this.shortStatus === null ? { short_no: this.shortNo } : { short_no: this.shortNo, short_status: this.shortStatus };
  }
}
