import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { keptOnProcess } from '../kept_on_process';
import { DevClock } from '../clock';

/** How a user signs in: the user name, the phone number with its zone, and the password's digest. */
export interface DevAccount {
  uid: string;
  username: string;
  zone: string;
  phone: string;
  email: string;
  /** The short number; its one change sets `shortStatus` to 1. */
  shortNo: string;
  shortStatus: 0 | 1;
  salt: Buffer;
  digest: Buffer;
}

const CODE_VALIDITY_MS = 5 * 60_000;

/** How hard the service makes guessing: settable, so tests need not wait for real minutes. */
export interface AttemptLimits {
  /** Wrong entries of one SMS code that void it. */
  codeAttempts: number;
  /** The shortest time between two codes for one number. */
  codeResendMs: number;
  /** Wrong passwords within `passwordWindowMs` that lock the account's sign-in. */
  passwordAttempts: number;
  passwordWindowMs: number;
  signInLockMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  codeAttempts: 5,
  codeResendMs: 60_000,
  passwordAttempts: 10,
  passwordWindowMs: 10 * 60_000,
  signInLockMs: 15 * 60_000,
};

/** What an entered SMS code turned out to be. */
export type CodeCheck = 'valid' | 'wrong' | 'voided';

/** Whole minutes (at least one) until a moment, as a lock's text names them. */
export const minutesUntil = (at: number, now: number): number => Math.max(1, Math.ceil((at - now) / 60_000));

// A stand-in for a real password store: salted and hashed, with a cost low enough for test runs.
function digestOf(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1024 });
}

/**
 * An account's salt and digest, made once per process for each user and password: every test's
 * fresh world adds the same seeded accounts, and hashing them is most of what building one costs.
 */
const made = keptOnProcess('account digests', () => new Map<string, { salt: Buffer; digest: Buffer }>());

function saltedDigest(uid: string, password: string): { salt: Buffer; digest: Buffer } {
  const key = `${uid}:${password}`;
  let entry = made.get(key);
  if (entry === undefined) {
    const salt = randomBytes(16);
    entry = { salt, digest: digestOf(password, salt) };
    made.set(key, entry);
  }
  return entry;
}

/** The sign-in accounts and the SMS registration codes of the loopback world. */
export class DevAccounts {
  private readonly byUid = new Map<string, DevAccount>();
  private readonly codes = new Map<string, { code: string; expires: number; sentAt: number; wrong: number }>();
  /** When a code was last sent to a number, kept after the code itself is used or voided. */
  private readonly lastSent = new Map<string, number>();
  /** The recent wrong passwords per account, and until when its sign-in is locked. */
  private readonly wrongPasswords = new Map<string, number[]>();
  private readonly signInLocks = new Map<string, number>();
  limits: AttemptLimits = { ...DEFAULT_ATTEMPT_LIMITS };
  /** Where a sent code goes instead of a phone; `npm start` prints it. */
  onSmsCode: ((zone: string, phone: string, code: string) => void) | null = null;

  constructor(private readonly clock: DevClock = new DevClock()) {}

  now(): number {
    return this.clock.now();
  }

  /** What "common/appconfig" reports as "shortno_edit_off": 1 turns short-number changes off. */
  shortNoEditOff = 0;

  add(
    uid: string,
    login: { username: string; zone?: string; phone?: string; password: string; email?: string; shortNo?: string },
  ): DevAccount {
    const { salt, digest } = saltedDigest(uid, login.password);
    const account: DevAccount = {
      uid,
      username: login.username,
      zone: login.zone ?? '',
      phone: login.phone ?? '',
      email: login.email ?? '',
      shortNo: login.shortNo ?? '',
      shortStatus: 0,
      salt,
      digest,
    };
    this.byUid.set(uid, account);
    return account;
  }

  of(uid: string): DevAccount | null {
    return this.byUid.get(uid) ?? null;
  }

  byUsername(username: string): DevAccount | null {
    if (username === '') return null;
    for (const account of this.byUid.values()) if (account.username === username) return account;
    return null;
  }

  byShortNo(shortNo: string): DevAccount | null {
    for (const account of this.byUid.values()) if (account.shortNo === shortNo) return account;
    return null;
  }

  /** Phone sign-ins name the account by zone and number written together, e.g. "008613800000001". */
  byPhone(zone: string, phone: string): DevAccount | null {
    if (phone === '') return null;
    for (const account of this.byUid.values()) if (account.zone === zone && account.phone === phone) return account;
    return null;
  }

  byZonedPhone(zonedPhone: string): DevAccount | null {
    for (const account of this.byUid.values())
      if (account.phone !== '' && account.zone + account.phone === zonedPhone) return account;
    return null;
  }

  passwordMatches(account: DevAccount, password: string): boolean {
    return timingSafeEqual(digestOf(password, account.salt), account.digest);
  }

  /** From now on sign-in takes the new password and refuses the old one. */
  setPassword(account: DevAccount, password: string): void {
    account.salt = randomBytes(16);
    account.digest = digestOf(password, account.salt);
  }

  /**
   * A fresh six-digit code for the number, replacing any earlier one; at most one per
   * `codeResendMs`. Yields the seconds to wait when it is too soon, else 0.
   */
  sendCode(zone: string, phone: string): number {
    const key = `${zone} ${phone}`;
    const now = this.now();
    const last = this.lastSent.get(key);
    if (last !== undefined && now - last < this.limits.codeResendMs)
      return Math.ceil((last + this.limits.codeResendMs - now) / 1000);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(key, { code, expires: now + CODE_VALIDITY_MS, sentAt: now, wrong: 0 });
    this.lastSent.set(key, now);
    this.onSmsCode?.(zone, phone, code);
    return 0;
  }

  /** The code last sent to the number while it is valid: what the person would read on the phone. */
  smsCode(zone: string, phone: string): string | null {
    const sent = this.codes.get(`${zone} ${phone}`);
    return sent && this.now() <= sent.expires ? sent.code : null;
  }

  /** Uses up the code when it is the valid one; each wrong entry counts, and enough of them void it. */
  takeCode(zone: string, phone: string, code: string): CodeCheck {
    const key = `${zone} ${phone}`;
    const valid = this.smsCode(zone, phone);
    if (valid !== null && code === valid) {
      this.codes.delete(key);
      return 'valid';
    }
    const sent = this.codes.get(key);
    if (valid === null || sent === undefined) return 'wrong';
    sent.wrong += 1;
    if (sent.wrong < this.limits.codeAttempts) return 'wrong';
    this.codes.delete(key);
    return 'voided';
  }

  /** Until when the account's sign-in is locked, or null. */
  signInLockedUntil(uid: string): number | null {
    const until = this.signInLocks.get(uid);
    if (until === undefined) return null;
    if (this.now() < until) return until;
    this.signInLocks.delete(uid);
    return null;
  }

  /** Counts a wrong password; yields until when sign-in is locked when this one locks it. */
  noteWrongPassword(uid: string): number | null {
    const now = this.now();
    const recent = (this.wrongPasswords.get(uid) ?? []).filter((at) => now - at < this.limits.passwordWindowMs);
    recent.push(now);
    if (recent.length < this.limits.passwordAttempts) {
      this.wrongPasswords.set(uid, recent);
      return null;
    }
    this.wrongPasswords.delete(uid);
    const until = now + this.limits.signInLockMs;
    this.signInLocks.set(uid, until);
    return until;
  }

  /** A right password starts the count again. */
  clearWrongPasswords(uid: string): void {
    this.wrongPasswords.delete(uid);
  }
}
