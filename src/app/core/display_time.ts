import dayjs from 'dayjs';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A moment in the user's local time as the app writes it in records and details: "今天 11:23",
 * "昨天 09:10", "明天 08:00", "12月27日 11:23" within the year, "2027年1月26日 11:23" beyond it.
 */
export function displayTime(ms: number, nowMs: number): string {
  const then = dayjs(ms);
  const days = Math.round((then.startOf('day').valueOf() - dayjs(nowMs).startOf('day').valueOf()) / DAY_MS);
  const clock = then.format('HH:mm');
  if (days === 0) return `今天 ${clock}`;
  if (days === -1) return `昨天 ${clock}`;
  if (days === 1) return `明天 ${clock}`;
  if (then.year() === dayjs(nowMs).year()) return `${then.format('M月D日')} ${clock}`;
  return `${then.format('YYYY年M月D日')} ${clock}`;
}

// A zone is required: a time without one says nothing of where it was written.
const ZONED_ISO = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)(Z|[+-]\d{2}:?\d{2})$/i;

/** A server's ISO-8601 time with its zone, in the user's local time; any other text stays as it came. */
export function displayServerTime(text: string, nowMs: number): string {
  const match = ZONED_ISO.exec(text.trim());
  if (match === null) return text;
  const zone = match[3].toUpperCase() === 'Z' ? 'Z' : match[3].replace(/^([+-]\d{2})(\d{2})$/, '$1:$2');
  const ms = Date.parse(`${match[1]}T${match[2].replace(/(\.\d{3})\d+$/, '$1')}${zone}`);
  return Number.isNaN(ms) ? text : displayTime(ms, nowMs);
}
