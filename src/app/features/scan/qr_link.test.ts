/*
 * Pins down which scanned texts count as QR links of the server, how a URI is split and which
 * addresses may open as web pages. `endpointFor` is tested through a real `ScanRepository`, since
 * its answer depends on the client's base; `parseRawUri` and `webUrl` are called directly. Many
 * refused rows are a valid link with one change, so a row that starts to pass points to the rule
 * that was lost.
 */
import { describe, expect, it } from 'vitest';
import { backupApiBase, mainApiBase } from '../../core/api_lines';
import { NuvriChatClient } from '../../../messaging';
import { FeatureSession } from '../../core/feature_session';
import { parseRawUri, webUrl } from './qr_link';
import { ScanRepository } from './scan_repository';

/**
 * The client's base stands for the line in use, which decides whose links are accepted.
 */
function repositoryOn(base: string): ScanRepository {
  return new ScanRepository(new FeatureSession('', new NuvriChatClient(base, 'device'), () => true));
}

/**
 * Some rows below spell the main line out by hand. If `mainApiBase` returned another base, the
 * upper-case row would fail and the hand-written refusals would no longer test the change they
 * name.
 */
const MAIN = mainApiBase();
const BACKUP = backupApiBase();
const CUSTOM = 'http://127.0.0.1:9999/v1/';
const on = (base: string, rest: string) => `${base}${rest}`;
const ok = (token: string) => `qrcode/${token}`;
/**
 * Exactly the longest plain token; the row that adds one more letter must be refused.
 */
const LETTERS = 'A'.repeat(512);

describe('endpointFor', () => {
  it.each([
    ['a link on the line in use', MAIN, on(MAIN, 'qrcode/abc_-9'), ok('abc_-9')],
    ['a backup-line link via a built-in line', MAIN, on(BACKUP, 'qrcode/abc'), ok('abc')],
    ['a main-line link from the backup line', BACKUP, on(MAIN, 'qrcode/abc'), ok('abc')],
    ['a backup-line link on a custom line', CUSTOM, on(BACKUP, 'qrcode/abc'), null],
    ['a link on the custom line itself', CUSTOM, on(CUSTOM, 'qrcode/abc'), ok('abc')],
    ['an upper-case scheme and host', MAIN, 'HTTP://127.0.0.1:8090/v1/qrcode/abc', ok('abc')],
    ['a query', MAIN, on(MAIN, 'qrcode/abc?x=1'), null],
    ['a bare "?"', MAIN, on(MAIN, 'qrcode/abc?'), null],
    ['a bare "#"', MAIN, on(MAIN, 'qrcode/abc#'), null],
    ['a fragment', MAIN, on(MAIN, 'qrcode/abc#top'), null],
    ['a user part', MAIN, 'http://me@127.0.0.1:8090/v1/qrcode/abc', null],
    ['another port', MAIN, 'http://127.0.0.1:8091/v1/qrcode/abc', null],
    ['another scheme', MAIN, 'https://127.0.0.1:8090/v1/qrcode/abc', null],
    ['another host', MAIN, 'http://localhost:8090/v1/qrcode/abc', null],
    ['a path outside the base', MAIN, 'http://127.0.0.1:8090/v2/qrcode/abc', null],
    ['a leading space', MAIN, ` ${on(MAIN, 'qrcode/abc')}`, null],
    ['a trailing newline', MAIN, `${on(MAIN, 'qrcode/abc')}\n`, null],
    ['a tab inside', MAIN, 'http://127.0.0.1:8090/v1/qr\tcode/abc', null],
    ['a backslash for a slash', MAIN, 'http://127.0.0.1:8090/v1\\qrcode/abc', null],
    ['a dot segment', MAIN, on(MAIN, 'x/../qrcode/abc'), null],
    ['a dot segment after the prefix', MAIN, on(MAIN, 'qrcode/../qrcode/abc'), null],
    ['an encoded path', MAIN, 'http://127.0.0.1:8090/v1/%71rcode/abc', null],
    ['a slash in the token', MAIN, on(MAIN, 'qrcode/ab/c'), null],
    ['a dot in the token', MAIN, on(MAIN, 'qrcode/ab.c'), null],
    ['512 token characters', MAIN, on(MAIN, `qrcode/${LETTERS}`), ok(LETTERS)],
    ['513 token characters', MAIN, on(MAIN, `qrcode/${LETTERS}A`), null],
    ['a card token', MAIN, on(MAIN, `qrcode/vercode_${'b'.repeat(500)}@123`), ok(`vercode_${'b'.repeat(500)}@123`)],
    [
      'a card token without "@", by the first form',
      MAIN,
      on(MAIN, `qrcode/vercode_${'b'.repeat(500)}`),
      ok(`vercode_${'b'.repeat(500)}`),
    ],
    ['a card token with four digits', MAIN, on(MAIN, 'qrcode/vercode_abc@1234'), null],
    ['a card token of 501 characters', MAIN, on(MAIN, `qrcode/vercode_${'b'.repeat(501)}@1`), null],
    ['no token', MAIN, on(MAIN, 'qrcode/'), null],
    ['plain text', MAIN, '你好', null],
  ])('%s', (_, base, text, endpoint) => {
    expect(repositoryOn(base).endpointFor(text)).toBe(endpoint);
  });

  it('leaves a trusted link of 2,049 characters as text', () => {
    // Only a long base path makes a link that long with a valid token.
    const token = 'a'.repeat(512);
    // Pads the base so that the whole link, not the base, has the given length. For 2049 that is
    // 2049 - 22 - 1 - 7 - 512 = 1507 letters "p".
    const base = (length: number) =>
      `http://127.0.0.1:9999/${'p'.repeat(length - 'http://127.0.0.1:9999/'.length - 1 - 'qrcode/'.length - 512)}/`;
    const at = (length: number) => `${base(length)}qrcode/${token}`;
    // The length is asserted beside the result, so a slip in the padding cannot make the test pass
    // for another reason. The pair 2049 and 2048 fixes the limit as inclusive.
    expect([at(2049).length, repositoryOn(base(2049)).endpointFor(at(2049))]).toEqual([2049, null]);
    expect([at(2048).length, repositoryOn(base(2048)).endpointFor(at(2048))]).toEqual([2048, ok(token)]);
  });
});

describe('parseRawUri', () => {
  // A missing port and an empty one after the colon both become the scheme's default, and an IPv6
  // host keeps its brackets.
  it.each([
    ['http://h', { host: 'h', port: 80, path: '' }],
    ['https://[::1]:8443/x', { host: '[::1]', port: 8443, path: '/x' }],
    ['http://h:/x', { host: 'h', port: 80, path: '/x' }],
  ])('%s', (text, parts) => {
    expect(parseRawUri(text)).toMatchObject(parts);
  });

  // The reasons in order: no `//`, an empty host, a letter in the port, a percent sign in the
  // host, no scheme, and characters beyond ASCII.
  it.each(['mailto:a@b', 'http:///x', 'http://h:8a/', 'http://h%41/', '//h/x', 'http://测试/'])(
    'refuses %s',
    (text) => {
      expect(parseRawUri(text)).toBeNull();
    },
  );
});

describe('webUrl', () => {
  it.each([
    ['https://example.org/a', 'https://example.org/a'],
    ['HTTPS://example.org', 'HTTPS://example.org'],
    ['http://example.org/a', null],
    ['https://user@example.org/a', null],
    ['https:example.org', null],
    [' https://example.org', null],
    ['你好', null],
    ['https://例子.中国/', 'https://xn--fsqu00a.xn--fiqs8s/'],
    ['https://example.org/文档/说明?页=1', 'https://example.org/%E6%96%87%E6%A1%A3/%E8%AF%B4%E6%98%8E?%E9%A1%B5=1'],
    ['http://例子.中国/', null],
    ['https://用户@例子.中国/', null],
    ['https://例子 .中国/', null],
    ['https://例子.中国/\u202eabc', null],
    ['https://例子.中国\\路径', null],
  ])('%j opens %j', (text, url) => {
    expect(webUrl(text)).toBe(url);
  });
});
