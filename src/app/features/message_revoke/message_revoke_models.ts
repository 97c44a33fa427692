import { FormatException, type JsonMap, type NuvriMsg, NuvriMsgStatus } from '../../../messaging';

const DEFAULT_LIMIT_SECONDS = 120;
const NO_LIMIT = -1;
const BAD_LIMIT = '撤回时限配置无效';
const BAD_SWITCH = '撤回开关配置无效';
const WHOLE_NUMBER = /^[+-]?\d+$/;
const SWITCH_VALUES: ReadonlyMap<unknown, boolean> = new Map<unknown, boolean>([
  [0, false],
  ['0', false],
  [false, false],
  [1, true],
  ['1', true],
  [true, true],
]);

/** The server's revoke settings: whether revoking is on, and for how long after sending. */
export class RevokePolicy {
  constructor(
    /** -1: no limit; otherwise seconds after sending during which a revoke is allowed (never 0). */
    readonly limitSeconds: number,
    readonly enabled: boolean,
  ) {
    Object.freeze(this);
  }

  /** Reads "revoke_second" and "revoke_on" of the app configuration; a value out of range fails. */
  static fromJson(map: JsonMap): RevokePolicy {
    return new RevokePolicy(readLimit(map.revoke_second), readSwitch(map.revoke_on));
  }

  /** Whether `uid` may revoke the message at `now` (the device's clock). */
  allows(message: NuvriMsg, uid: string, now: Date): boolean {
    if (!this.enabled || message.fromUid !== uid) return false;
    if (message.status !== NuvriMsgStatus.success || message.messageId === '' || message.timestamp <= 0) return false;
    if (message.msgExtra?.revoke === 1) return false;
    const elapsed = Math.floor(now.getTime() / 1000) - message.timestamp;
    // A message stamped later than the device's clock says cannot be judged, so it is refused.
    if (elapsed < 0) return false;
    return this.limitSeconds === NO_LIMIT || elapsed < this.limitSeconds;
  }
}

function readLimit(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_LIMIT_SECONDS;
  const text = String(value);
  const parsed = WHOLE_NUMBER.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(parsed) || parsed < NO_LIMIT) throw new FormatException(BAD_LIMIT);
  return parsed === 0 ? DEFAULT_LIMIT_SECONDS : parsed;
}

function readSwitch(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  const enabled = SWITCH_VALUES.get(value);
  if (enabled === undefined) throw new FormatException(BAD_SWITCH);
  return enabled;
}
