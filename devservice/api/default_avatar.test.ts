/*
 * Starts one dev service on a seeded world and checks the avatars it serves over HTTP, then the
 * pure name-to-mark function on its own. The requests carry no token. Pictures are decoded again
 * with sharp, so the checks concern real pixels and not only headers. The tests share the
 * service's state, and the upload made for u5 stays in it until the end.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../dev_service';
import { seededWorld } from '../seed_world';
import { avatarColour, avatarMark, DRAWN_AVATAR_SIZE } from './default_avatar';

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ forPerson: true, state: seededWorld() });
});
afterAll(() => service.stop());

async function fetchPicture(path: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const response = await fetch(`${service.api.baseUrl}${path}`);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/** The colour at the picture's corner, as "#rrggbb". */
async function cornerColour(bytes: Buffer): Promise<string> {
  // The mark is centred, so the corner pixel shows bare background. Without alpha it is three
  // bytes: 91, 111, 214 become "#5b6fd6", which is what the id "u1" hashes to (117 * 31 + 49 =
  // 3676, colour index 6).
  const { data } = await sharp(bytes)
    .extract({ left: 0, top: 0, width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return `#${[...data].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

describe('avatars of people and groups who uploaded none', () => {
  it.each([
    ['users/u1/avatar', 'u1'],
    ['users/u2/avatar', 'u2'],
    ['users/u4/avatar', 'u4'],
    ['groups/g1/avatar', 'g1'],
    ['groups/g250/avatar', 'g250'],
  ])('%s is a picture of its own on the colour of its id', async (path, id) => {
    const picture = await fetchPicture(path);
    expect([picture.status, picture.type]).toEqual([200, 'image/png']);
    const meta = await sharp(picture.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([DRAWN_AVATAR_SIZE, DRAWN_AVATAR_SIZE]);
    expect(await cornerColour(picture.bytes)).toBe(avatarColour(id));
  });

  it('draws the name, so two people on one colour still differ', async () => {
    const pictures = await Promise.all(
      ['users/u1/avatar', 'users/u2/avatar', 'users/u3/avatar', 'groups/g1/avatar'].map(fetchPicture),
    );
    expect(new Set(pictures.map((picture) => picture.bytes.toString('base64'))).size).toBe(4);
    // The middle holds the mark in white, not the background.
    const { data } = await sharp(pictures[0].bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let white = 0;
    // Three bytes make one pixel, hence the step of 3. No palette colour has a channel above 232,
    // so background pixels never count as white.
    for (let i = 0; i < data.length; i += 3) if (data[i] > 240 && data[i + 1] > 240 && data[i + 2] > 240) white += 1;
    expect(white).toBeGreaterThan(50);
  });

  it('serves an uploaded picture instead', async () => {
    const own = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } })
      .png()
      .toBuffer();
    // The picture is 8 by 8, unlike a drawn one, and is compared byte for byte, so re-encoding it
    // on the way would fail the test.
    service.state.business.setAvatar('1:u5', own, 'image/png');
    expect((await fetchPicture('users/u5/avatar')).bytes.equals(own)).toBe(true);
  });

  // The cat is two UTF-16 units, so indexing the string instead of splitting it by code points
  // would give half a character.
  it.each([
    ['张三', '张'],
    ['alice', 'A'],
    ['🐱喵喵', '🐱'],
    ['  ', '?'],
  ])('marks %j with %j', (name, mark) => {
    expect(avatarMark(name)).toBe(mark);
  });
});
