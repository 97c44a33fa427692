import { randomBytes } from 'node:crypto';
import { DevClock } from '../clock';

/** What a QR token stands for; only the service knows, the app asks "qrcode/<token>". */
export type QrEntry =
  | { kind: 'user'; uid: string }
  | { kind: 'group'; groupNo: string; inviterUid: string; expiresAt: number }
  | { kind: 'pcLogin'; authCode: string; grantedBy: string | null }
  | { kind: 'web'; url: string };

export const GROUP_QR_DAYS = 7;
const DAY_MS = 86_400_000;

/** What the PC that shows a sign-in code sees of it. */
export interface PcSignIn {
  token: string;
  authCode: string;
  /** The uid that confirmed it, or null while nobody did. */
  grantedBy(): string | null;
}

/** The QR tokens the loopback service issued: user cards, group invitations, PC sign-ins, web pages. */
export class QrRegistry {
  private readonly entries = new Map<string, QrEntry>();
  private readonly cards = new Map<string, string>();
  private readonly invitations = new Map<string, string>();
  /** Every confirmation that "user/grant_login" accepted, in order. */
  readonly grants: Array<{ authCode: string; uid: string }> = [];

  constructor(private readonly clock: DevClock = new DevClock()) {}

  now(): number {
    return this.clock.now();
  }

  entry(token: string): QrEntry | null {
    const found = this.entries.get(token) ?? null;
    if (found?.kind === 'group' && found.expiresAt < this.now()) return null;
    return found;
  }

  /** The user's one card token, in the form a friend card takes ("vercode_…@1"). */
  cardOf(uid: string): string {
    let token = this.cards.get(uid);
    if (!token) {
      token = `vercode_${randomBytes(16).toString('hex')}@1`;
      this.cards.set(uid, token);
      this.entries.set(token, { kind: 'user', uid });
    }
    return token;
  }

  /** The group's invitation, renewed once it expired; valid for seven days. */
  invitationOf(groupNo: string, inviterUid: string): { token: string; expiresAt: number } {
    const known = this.invitations.get(groupNo);
    const entry = known ? this.entry(known) : null;
    if (known && entry?.kind === 'group') return { token: known, expiresAt: entry.expiresAt };
    const token = randomBytes(16).toString('hex');
    const expiresAt = this.now() + GROUP_QR_DAYS * DAY_MS;
    this.invitations.set(groupNo, token);
    this.entries.set(token, { kind: 'group', groupNo, inviterUid, expiresAt });
    return { token, expiresAt };
  }

  /** What a PC does to sign in: it shows the token's link and waits for a phone to confirm. */
  pcSignIn(): PcSignIn {
    const token = randomBytes(16).toString('hex');
    const authCode = randomBytes(16).toString('hex');
    const entry: QrEntry = { kind: 'pcLogin', authCode, grantedBy: null };
    this.entries.set(token, entry);
    return { token, authCode, grantedBy: () => entry.grantedBy };
  }

  /** A token that resolves to a web page. */
  webPage(url: string): string {
    const token = randomBytes(16).toString('hex');
    this.entries.set(token, { kind: 'web', url });
    return token;
  }

  /** Confirms a PC sign-in once; false for an unknown code or one used already. */
  grant(authCode: string, uid: string): boolean {
    for (const entry of this.entries.values()) {
      if (entry.kind !== 'pcLogin' || entry.authCode !== authCode || authCode === '') continue;
      if (entry.grantedBy !== null) return false;
      entry.grantedBy = uid;
      this.grants.push({ authCode, uid });
      return true;
    }
    return false;
  }
}
