import { NuvriChannelType, sha256Hex } from '../../../messaging';

/** The user's four notification switches; each is on unless stored as exactly false. */
export class NotificationPreferences {
  static readonly allOn = new NotificationPreferences();

  constructor(
    readonly enabled = true,
    readonly preview = true,
    readonly sound = true,
    readonly vibrate = true,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, boolean> {
    return { enabled: this.enabled, preview: this.preview, sound: this.sound, vibrate: this.vibrate };
  }

  static fromJson(json: unknown): NotificationPreferences {
    const map =
      typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
    const on = (key: string) => map[key] !== false;
    return new NotificationPreferences(on('enabled'), on('preview'), on('sound'), on('vibrate'));
  }
}

const MAX_PAYLOAD = 4096;

/** The chat a notification or a tapped push leads to, for one account on one API line. */
export class NotificationTarget {
  constructor(
    readonly uid: string,
    readonly api: string,
    readonly channelId: string,
    readonly channelType: number,
  ) {
    Object.freeze(this);
  }

  /** The conversation key, as the conversation list forms it. */
  get key(): string {
    return `${this.channelType}:${this.channelId}`;
  }

  /**
   * One id per chat, account and line, so a newer notification of a chat replaces the older and
   * the chat screen can cancel it: the first 7 hex digits of a SHA-256.
   */
  get id(): number {
    const digest = sha256Hex(`${this.api}|${this.uid}|${this.key}`);
    return Number.parseInt(digest.slice(0, 7), 16);
  }

  encode(): string {
    return JSON.stringify({ uid: this.uid, api: this.api, channel_id: this.channelId, channel_type: this.channelType });
  }

  /** The target of a payload, or null for anything malformed; never fails. */
  static decode(text: string | null | undefined): NotificationTarget | null {
    if (typeof text !== 'string' || text.length > MAX_PAYLOAD) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const { uid, api, channel_id: channelId, channel_type: channelType } = json as Record<string, unknown>;
    if (typeof uid !== 'string' || typeof api !== 'string' || typeof channelId !== 'string' || channelId === '')
      return null;
    if (channelType !== NuvriChannelType.person && channelType !== NuvriChannelType.group) return null;
    return new NotificationTarget(uid, api, channelId, channelType);
  }
}
