/*
 * Checks, as a table of input, API base and expected address, which media addresses are refused,
 * resolved, kept or moved to the line in use.
 */
import { describe, expect, it } from 'vitest';
import { setApiLineSettings } from './api_lines';
import { resolveMediaUrl } from './media_url';

/**
 * The closing slash matters: relative paths resolve beneath "v1/", whereas without it "v1" would
 * be replaced by the path.
 */
const MAIN = 'https://api.nuvri.test/v1/';
const BACKUP = 'https://198.51.100.7/v1/';
// Both lines are registered before the cases run, since an address moves only between lines the
// settings know.
setApiLineSettings({ mainApiBase: MAIN, backupApiBase: BACKUP, backupKeyPin: '' });

describe('resolveMediaUrl', () => {
  it.each([
    ['empty text', '', MAIN, ''],
    ['text that is no address', 'http://[bad', MAIN, ''],
    ['another scheme', 'ftp://files.test/a.png', MAIN, ''],
    ['a script address', 'javascript:alert(1)', MAIN, ''],
    [
      'a relative path, under the base path',
      'users/u1/avatar?v=2',
      MAIN,
      'https://api.nuvri.test/v1/users/u1/avatar?v=2',
    ],
    [
      'a relative path on the backup line',
      'file/preview/chat/a.png',
      BACKUP,
      'https://198.51.100.7/v1/file/preview/chat/a.png',
    ],
    ['an address of another service, kept', 'https://cdn.example.test/a.png', MAIN, 'https://cdn.example.test/a.png'],
    [
      'an address of the main line, moved onto the backup line',
      'https://api.nuvri.test/v1/file/a.png',
      BACKUP,
      'https://198.51.100.7/v1/file/a.png',
    ],
    [
      'a custom line keeps addresses of the built-in ones',
      'https://api.nuvri.test/v1/file/a.png',
      'http://10.0.0.2:8090/v1/',
      'https://api.nuvri.test/v1/file/a.png',
    ],
  ])('%s', (_case, input, base, expected) => {
    // Refusal shows as an empty string, not as an exception, so each row can compare plain text.
    expect(resolveMediaUrl(input, base)).toBe(expected);
  });
});
