/*
 * Feeds channelAvatarUrl channels from a small builder and compares the address it returns with
 * the exact text expected. A local media function resolves paths in the table, so a row covers
 * both the choice between stored avatar and default path and the version put on the resolved
 * address. The closing case swaps in media functions whose results must be refused.
 */
import { describe, expect, it } from 'vitest';
import { NuvriChannel } from '../../messaging';
import { channelAvatarUrl } from './channel_avatar';

/**
 * The trailing slash matters: without it, URL resolution would replace the "v1" segment, and
 * "groups/g1/avatar" would land at /groups/g1/avatar.
 */
const BASE = 'https://api.example.test/v1/';

/** Resolves like the store's media addresses: relative paths under the base, only web schemes. */
function mediaUrl(input: string): string {
  // An empty input would otherwise resolve to BASE itself, a valid address that is no picture.
  if (input === '') return '';
  try {
    const url = new URL(input, BASE);
    // An absolute input ignores BASE, so its own scheme reaches this check.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

function channel(id: string, type: number, fields: Partial<NuvriChannel> = {}): NuvriChannel {
  // Assigning onto a real instance keeps the constructor's values for the fields a row leaves out.
  return Object.assign(new NuvriChannel(id, type), fields);
}

describe('channelAvatarUrl', () => {
  it.each([
    [
      'a group without avatar, versioned by its extra',
      channel('g1', 2, { remoteExtra: { avatar_version: 3 } }),
      `${BASE}groups/g1/avatar?v=3`,
    ],
    [
      'a default-shaped full address, versioned by the cache key',
      channel('u1', 1, { avatar: 'https://cdn.example.test/users/u1/avatar', avatarCacheKey: 'k' }),
      'https://cdn.example.test/users/u1/avatar?v=k',
    ],
    [
      'a full address of another shape, unversioned',
      channel('u1', 1, { avatar: 'https://cdn.example.test/pics/u1.png', avatarCacheKey: 'k' }),
      'https://cdn.example.test/pics/u1.png',
    ],
    [
      'a relative stored path with its query kept and "v" replaced',
      channel('u1', 1, { avatar: ' users/u1/avatar?v=1&s=2 ', avatarCacheKey: 'k' }),
      `${BASE}users/u1/avatar?v=k&s=2`,
    ],
    // The unusable text still versions the default picture, as a bare token does.
    [
      'another scheme falls back to the default path',
      channel('u2', 1, { avatar: 'ftp://x.test/u2.png' }),
      `${BASE}users/u2/avatar?v=ftp%3A%2F%2Fx.test%2Fu2.png`,
    ],
    [
      'a bare token is the version of the default path',
      channel('u2', 1, { avatar: 'abc123' }),
      `${BASE}users/u2/avatar?v=abc123`,
    ],
    ['an id that needs encoding', channel('a b/c', 1), `${BASE}users/a%20b%2Fc/avatar`],
    [
      'the extra wins over the cache key, trimmed',
      channel('u3', 1, { avatarCacheKey: 'k', remoteExtra: { avatar_version: ' 7 ' } }),
      `${BASE}users/u3/avatar?v=7`,
    ],
    [
      'a null extra version falls back to the cache key',
      channel('u3', 1, { avatarCacheKey: 'k', remoteExtra: { avatar_version: null } }),
      `${BASE}users/u3/avatar?v=k`,
    ],
    ['a channel of type 3 without usable avatar', channel('x1', 3), ''],
    [
      'a channel of type 3 with a usable avatar keeps it',
      channel('x1', 3, { avatar: 'files/x1.png' }),
      `${BASE}files/x1.png`,
    ],
    ['an empty id without usable avatar', channel('', 1), ''],
  ])('%s', (_case, given, url) => {
    // The comparison is by exact text, so query order counts: "?v=1&s=2" must become "?v=k&s=2",
    // with "v" replaced in its place.
    expect(channelAvatarUrl(given, mediaUrl)).toBe(url);
  });

  it('is empty when the media function cannot use the path', () => {
    // Empty text does not parse as a URL, so this takes the catch branch.
    expect(channelAvatarUrl(channel('g1', 2), () => '')).toBe('');
    // This one parses, and is refused for its scheme instead.
    expect(channelAvatarUrl(channel('g1', 2), () => 'file:///etc/passwd')).toBe('');
  });
});
