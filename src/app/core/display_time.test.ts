/*
 * Checks the wording of local times relative to a fixed "now", and that server times are converted
 * only when they carry a zone and parse.
 */
import { describe, expect, it } from 'vitest';
import { displayServerTime, displayTime } from './display_time';

// Local times on both sides, so the table holds in every time zone.
const at = (year: number, month: number, day: number, hour: number, minute: number) =>
  new Date(year, month - 1, day, hour, minute).getTime();
/**
 * A date late in December separates year from distance: 26 January 2027 is only 30 days ahead, yet
 * must show its year.
 */
const NOW = at(2026, 12, 27, 11, 30);

describe('displayTime', () => {
  it.each([
    [at(2026, 12, 27, 11, 23), '今天 11:23'],
    [at(2026, 12, 27, 0, 0), '今天 00:00'],
    [at(2026, 12, 26, 9, 10), '昨天 09:10'],
    [at(2026, 12, 28, 8, 5), '明天 08:05'],
    [at(2026, 12, 1, 23, 59), '12月1日 23:59'],
    [at(2027, 1, 26, 11, 23), '2027年1月26日 11:23'],
    [at(2025, 12, 31, 7, 0), '2025年12月31日 07:00'],
  ])('%i reads %j', (ms, text) => expect(displayTime(ms, NOW)).toBe(text));
});

describe('displayServerTime', () => {
  const utc = (iso: string) => displayTime(Date.parse(iso), NOW);
  // Month 13 fits the pattern but yields no valid date, so the text comes back unchanged, as does
  // a time without a zone.
  it.each([
    ['2027-01-26T03:23:48.462Z', utc('2027-01-26T03:23:48.462Z')],
    ['2027-01-26 03:23+08:00', utc('2027-01-26T03:23:00+08:00')],
    ['2027-01-26T03:23:00+0800', utc('2027-01-26T03:23:00+08:00')],
    ['2027-01-26 03:23', '2027-01-26 03:23'],
    ['2027-13-26T03:23Z', '2027-13-26T03:23Z'],
    ['下周一', '下周一'],
  ])('%j reads %j', (text, shown) => expect(displayServerTime(text, NOW)).toBe(shown));
});
