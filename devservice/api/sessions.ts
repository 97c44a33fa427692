import { randomBytes } from 'node:crypto';
import { DevClock } from '../clock';

/** The device a sign-in came from, as its request described it. */
export interface DevDevice {
  deviceId: string;
  deviceName: string;
  deviceModel: string;
}

export interface DevSession extends DevDevice {
  uid: string;
  token: string;
  /** Milliseconds since 1970-01-01 UTC. */
  signedInAt: number;
}

/**
 * The tokens that sign-ins issued. Each sign-in gets a fresh one for its user and device; the
 * user's other tokens stay valid. Every sign-in passes through `signIn`.
 */
export class DevSessions {
  private readonly byToken = new Map<string, DevSession>();

  constructor(private readonly clock: DevClock = new DevClock()) {}

  signIn(uid: string, device: DevDevice): DevSession {
    const session = { uid, token: randomBytes(24).toString('hex'), signedInAt: this.clock.now(), ...device };
    this.byToken.set(session.token, session);
    return session;
  }

  /** The uid a token was issued to, or null. */
  uidOf(token: string): string | null {
    return this.byToken.get(token)?.uid ?? null;
  }

  /** Ends every session of the user: its tokens are refused from now on. */
  revokeAll(uid: string): void {
    for (const [token, session] of this.byToken) if (session.uid === uid) this.byToken.delete(token);
  }

  /** Ends the sessions of one device of the user; returns their tokens. */
  revokeDevice(uid: string, deviceId: string): string[] {
    const revoked: string[] = [];
    for (const [token, session] of this.byToken) {
      if (session.uid !== uid || session.deviceId !== deviceId) continue;
      this.byToken.delete(token);
      revoked.push(token);
    }
    return revoked;
  }

  /** The device a token was issued to; "" for a token no sign-in issued. */
  deviceOf(token: string): string {
    return this.byToken.get(token)?.deviceId ?? '';
  }

  of(uid: string): DevSession[] {
    return [...this.byToken.values()].filter((session) => session.uid === uid);
  }
}
