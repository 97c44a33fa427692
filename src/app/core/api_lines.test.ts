/*
 * Checks how base addresses are normalised, which bases count as the current service, and how URLs
 * are moved between lines. The module keeps its lines after the first read, so they are set once
 * at the top and shared by all cases. The media case also changes the module's base in use, which
 * stays set afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  backupApiBase,
  configuredApiLines,
  isBackupOrigin,
  mainApiBase,
  mediaGuard,
  normalizeApiUrl,
  routeApiAlias,
  setApiBaseInUse,
  setApiLineSettings,
  trustedApiBases,
} from './api_lines';

const MAIN = 'https://api.nuvri.test/v1/';
const BACKUP = 'https://198.51.100.7/v1/';
// This must run before anything reads the lines. The main base comes in capitals, with the default
// port and no final slash, so that reading it back as `MAIN` proves the normalising.
setApiLineSettings({ mainApiBase: 'HTTPS://API.nuvri.test:443/v1', backupApiBase: BACKUP, backupKeyPin: '' });

describe('the built-in lines', () => {
  it('are the injected values, normalised, and cannot change once read', () => {
    // This read fixes the lines, and the refusal expected next depends on it.
    expect([mainApiBase(), backupApiBase()]).toEqual([MAIN, BACKUP]);
    expect(() => setApiLineSettings({ mainApiBase: 'http://127.0.0.1:1/v1/' })).toThrow('already read');
    expect(mainApiBase()).toBe(MAIN);
  });
});

describe('normalizeApiUrl', () => {
  // Final slashes are all stripped and one is added: `/v1///` becomes `/v1` and then `/v1/`.
  // Letter case, default ports and dot segments are settled by the `URL` parser.
  it.each([
    ['  https://h.test/v1  ', 'https://h.test/v1/'],
    ['https://h.test/v1///', 'https://h.test/v1/'],
    ['https://h.test', 'https://h.test/'],
    ['HTTPS://H:443/v1', 'https://h/v1/'],
    ['http://h:80/v1/', 'http://h/v1/'],
    ['http://127.0.0.1:8090/v1/', 'http://127.0.0.1:8090/v1/'],
    ['https://h/a/./b/../v1', 'https://h/a/v1/'],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeApiUrl(input)).toBe(expected);
  });

  // `URL` alone would accept several of these, such as `https:h` or backslashes, so the stricter
  // patterns must refuse them first. A bare `?` counts as a query although `URL` reports an empty
  // search. Port 99999 passes the patterns and fails only in `URL`, being above 65535.
  it.each([
    'https://h/v1/?x=1',
    'https://h/v1/?',
    'https://h/v1/#top',
    'https://user@h/v1/',
    'https://user:pw@h/v1/',
    'ftp://h/v1/',
    'https:///v1/',
    'https:h',
    'https:/h',
    'https:\\\\h\\v1',
    'https://h\\v1/',
    'https://h/v 1/',
    'https://h :1/v1/',
    '/v1/',
    '',
    'not a url',
    'https://h:99999/',
  ])('refuses %j', (input) => {
    expect(() => normalizeApiUrl(input)).toThrow('请输入有效的 API 基地址');
  });
});

describe('configuredApiLines', () => {
  // A null `custom` means that the current base equals a built-in one once normalised, so no third
  // line is added; `:443` on the backup line is such a case.
  it.each([
    ['the main line', 'https://api.nuvri.test/v1', null],
    ['the backup line', 'https://198.51.100.7:443/v1/', null],
    ['another base', 'http://10.0.0.2:8080/v1', 'http://10.0.0.2:8080/v1/'],
  ])('of %s', (_, current, custom) => {
    const lines = configuredApiLines(current);
    expect(lines.map((line) => [line.id, line.name, line.baseUrl])).toEqual([
      ['primary', '线路一', MAIN],
      ['secondary', '线路二', BACKUP],
      ...(custom ? [['custom', '自定义线路', custom]] : []),
    ]);
    expect(Object.isFrozen(lines[0])).toBe(true);
  });

  it('throws on an invalid current base', () => {
    expect(() => configuredApiLines('https://h/v1/?q')).toThrow('请输入有效的 API 基地址');
  });
});

describe('trustedApiBases', () => {
  // Either built-in base brings in both, main first whichever is current, while a custom base
  // stands alone.
  it.each([
    [MAIN, [MAIN, BACKUP]],
    ['https://198.51.100.7/v1', [MAIN, BACKUP]],
    ['https://custom.test/v1/', ['https://custom.test/v1/']],
    // The same host on another path is another base.
    ['https://api.nuvri.test/v2/', ['https://api.nuvri.test/v2/']],
  ])('of %s', (current, expected) => {
    expect(trustedApiBases(current)).toEqual(expected);
  });
});

describe('routeApiAlias', () => {
  // In the first case `/v1/file/a.png` loses the backup's path `/v1/`, and the remaining
  // `file/a.png` is put behind the main base.
  it.each([
    [
      'a backup URL onto the main line',
      'https://198.51.100.7/v1/file/a.png',
      MAIN,
      'https://api.nuvri.test/v1/file/a.png',
    ],
    [
      'a main URL onto the backup line, query and fragment kept',
      'https://api.nuvri.test:443/v1/x?a=1&b=2#f',
      BACKUP,
      'https://198.51.100.7/v1/x?a=1&b=2#f',
    ],
    ['a URL already on the line', 'https://api.nuvri.test/v1/x', MAIN, 'https://api.nuvri.test/v1/x'],
    ['a URL under a custom base', 'http://10.0.0.2:8080/v1/y', 'http://10.0.0.2:8080/v1/', 'http://10.0.0.2:8080/v1/y'],
  ])('moves %s', (_, url, current, expected) => {
    expect(routeApiAlias(url, current)).toBe(expected);
  });

  // A URL moves only if its scheme, host and port match a trusted base and its path starts with
  // that base's path. Under a custom line the built-in bases are not in that list, so their URLs
  // stay put.
  it.each([
    ['a backup URL outside /v1/', 'https://198.51.100.7/admin/x', MAIN],
    ['a URL with user information', 'https://me@198.51.100.7/v1/x', MAIN],
    ['a URL on another port', 'https://198.51.100.7:8443/v1/x', MAIN],
    ['a plain-HTTP URL of the backup host', 'http://198.51.100.7/v1/x', MAIN],
    ['another scheme', 'ftp://198.51.100.7/v1/x', MAIN],
    ['text that does not parse', 'https://198.51.100.7/v1/a b', MAIN],
    ['a relative reference', '/v1/x', MAIN],
    ['a built-in URL while a custom line is current', 'https://198.51.100.7/v1/x', 'https://custom.test/v1/'],
    ['anything when the current base is invalid', 'https://198.51.100.7/v1/x', 'not a base'],
  ])('leaves %s unchanged', (_, url, current) => {
    expect(routeApiAlias(url, current)).toBe(url);
  });
});

describe('isBackupOrigin', () => {
  // The port is filled in before comparing, so a missing port and `:443` are equal for HTTPS. The
  // path plays no part here, unlike in `routeApiAlias`: `/other` still counts.
  it.each([
    ['https://198.51.100.7/v1/x', true],
    ['https://198.51.100.7:443/other', true],
    ['HTTPS://198.51.100.7/', true],
    ['https://198.51.100.7:8443/v1/', false],
    ['http://198.51.100.7/v1/', false],
    ['https://user@198.51.100.7/v1/', false],
    ['https://api.nuvri.test/v1/', false],
    ['not a url', false],
  ])('%s: %s', (uri, expected) => {
    expect(isBackupOrigin(uri)).toBe(expected);
  });
});

describe('mediaGuard', () => {
  it('lets media reach the lines in use, a custom one included, and no other loopback origin', () => {
    setApiBaseInUse('http://127.0.0.1:8090/v1/');
    expect(mediaGuard().allowedOrigins).toEqual([
      'https://api.nuvri.test',
      'https://198.51.100.7',
      'http://127.0.0.1:8090',
    ]);
    // An argument replaces the stored base instead of adding to it, so port 9000 comes in and 8090
    // drops out.
    expect(mediaGuard('http://127.0.0.1:9000/v1/').allowedOrigins).toContain('http://127.0.0.1:9000');
    expect(mediaGuard('http://127.0.0.1:9000/v1/').allowedOrigins).not.toContain('http://127.0.0.1:8090');
  });
});
