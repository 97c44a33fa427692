import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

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

// A stand-in for a real password store: salted and hashed, with a cost low enough for test runs.
function digestOf(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1024 });
}

/** The sign-in accounts and the SMS registration codes of the loopback world. */
export class DevAccounts {
  private readonly byUid = new Map<string, DevAccount>();
  private readonly codes = new Map<string, { code: string; expires: number }>();
  /** Where a sent code goes instead of a phone; `npm start` prints it. */
  onSmsCode: ((zone: string, phone: string, code: string) => void) | null = null;
  now: () => number = () => Date.now();

  /** What "common/appconfig" reports as "shortno_edit_off": 1 turns short-number changes off. */
  shortNoEditOff = 0;

  add(uid: string, login: { username: string; zone?: string; phone?: string; password: string; email?: string; shortNo?: string }): DevAccount {
    const salt = randomBytes(16);
    const account: DevAccount = {
      uid,
      username: login.username,
      zone: login.zone ?? '',
      phone: login.phone ?? '',
      email: login.email ?? '',
      shortNo: login.shortNo ?? '',
      shortStatus: 0,
      salt,
      digest: digestOf(login.password, salt),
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
    for (const account of this.byUid.values()) if (account.phone !== '' && account.zone + account.phone === zonedPhone) return account;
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

  /** A fresh six-digit code for the number, replacing any earlier one. */
  sendCode(zone: string, phone: string): void {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(`${zone} ${phone}`, { code, expires: this.now() + CODE_VALIDITY_MS });
    this.onSmsCode?.(zone, phone, code);
  }

  /** The code last sent to the number while it is valid: what the person would read on the phone. */
  smsCode(zone: string, phone: string): string | null {
    const sent = this.codes.get(`${zone} ${phone}`);
    return sent && this.now() <= sent.expires ? sent.code : null;
  }

  /** Uses up the code when it is the valid one. */
  takeCode(zone: string, phone: string, code: string): boolean {
    const valid = this.smsCode(zone, phone);
    if (valid === null || code !== valid) return false;
    this.codes.delete(`${zone} ${phone}`);
    return true;
  }
}
