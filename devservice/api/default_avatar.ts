import sharp from 'sharp';

/** The side of a drawn avatar, in pixels. */
export const DRAWN_AVATAR_SIZE = 120;

// Mid-tone colours that white text reads well on, far enough apart to tell rows apart at a glance.
const COLOURS = [
  '#e0604e',
  '#e8894a',
  '#d9a21b',
  '#5fae4f',
  '#2f9e8f',
  '#3a8fd9',
  '#5b6fd6',
  '#8c5bd6',
  '#c4569e',
  '#6f8596',
];

const drawn = new Map<string, Promise<Buffer>>();

/** The colour of `id`'s drawn avatar: the same id always gets the same colour. */
export function avatarColour(id: string): string {
  let hash = 0;
  for (const char of id) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return COLOURS[hash % COLOURS.length];
}

/** What a drawn avatar shows: the name's first character (a Latin letter in capitals), or "?" for no name. */
export function avatarMark(name: string): string {
  const first = Array.from(name.trim())[0] ?? '?';
  return first.toUpperCase();
}

/**
 * The avatar of a person or group that has uploaded none: the first character of its name on a
 * colour chosen from its id, as a PNG. Drawn once per id and name.
 */
export function drawnAvatar(id: string, name: string): Promise<Buffer> {
  const key = `${id}\u0000${name}`;
  let picture = drawn.get(key);
  if (!picture) {
    picture = draw(avatarColour(id), avatarMark(name));
    // A failed drawing is tried again on the next request rather than kept.
    picture.catch(() => drawn.delete(key));
    drawn.set(key, picture);
  }
  return picture;
}

function draw(colour: string, mark: string): Promise<Buffer> {
  const size = DRAWN_AVATAR_SIZE;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
    `<rect width="${size}" height="${size}" fill="${colour}"/>` +
    `<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-size="${size / 2}" ` +
    `font-family="WenQuanYi Micro Hei, Noto Color Emoji, sans-serif" fill="#ffffff">${escapeXml(mark)}</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
