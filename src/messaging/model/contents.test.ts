/*
 * Checks that each content class writes and reads its JSON keys, gives the right preview and
 * search word, and that images pick the right address to show. The last group checks
 * `encodePayload`, which puts the message type and the shared parts around a content's own keys.
 * Contents are built in memory and no registry is involved, so the classes are tested directly.
 */
import { describe, expect, it } from 'vitest';
import { NuvriCardContent } from './card_content';
import { NuvriImageContent } from './image_content';
import { NuvriTextContent } from './text_content';
import { NuvriUnknownContent } from './unknown_content';
import { NuvriVideoContent } from './video_content';
import { NuvriVoiceContent } from './voice_content';
import type { NuvriMessageContent } from './message_content';
import { encodePayload } from './payload';
import { NuvriMentionInfo, NuvriMsgEntity } from '../entity/msg';

describe('content JSON', () => {
  it('writes an image without the optional keys when they are empty', () => {
    const image = new NuvriImageContent(3, 4);
    image.url = 'https://x/a.png';
    // `url` and `localPath` are written even when empty, while `thumbnail`, `thumb_url` and `size`
    // appear only once they hold something.
    expect(image.encodeJson()).toEqual({ width: 3, height: 4, url: 'https://x/a.png', localPath: '' });
    image.thumbUrl = 't';
    image.size = 9;
    // `thumbnail` is still unset at this point, so it stays out although its two neighbours are
    // now written.
    expect(image.encodeJson()).toEqual({
      width: 3,
      height: 4,
      url: 'https://x/a.png',
      localPath: '',
      thumb_url: 't',
      size: 9,
    });
  });

  // Each row gives a factory that fills the fields with values other than their defaults. A key
  // that `decodeJson` skips would come back as '', 0 or null and make the two JSON maps differ.
  it.each([
    ['text', () => new NuvriTextContent('hi')],
    [
      'image',
      () =>
        Object.assign(new NuvriImageContent(1, 2), {
          url: 'u',
          localPath: 'l',
          thumbnail: 'b',
          thumbUrl: 't',
          size: 5,
        }),
    ],
    ['voice', () => Object.assign(new NuvriVoiceContent(7), { url: 'u', localPath: 'l', waveform: 'w' })],
    [
      'video',
      () =>
        Object.assign(new NuvriVideoContent(), {
          cover: 'c',
          coverLocalPath: 'cl',
          localPath: 'l',
          size: 1,
          width: 2,
          height: 3,
          second: 4,
          url: 'u',
        }),
    ],
    ['card', () => Object.assign(new NuvriCardContent('u1', 'Ann'), { vercode: 'v' })],
  ] as [string, () => NuvriMessageContent][])('a %s content reads back what it wrote', (_name, make) => {
    const original = make();
    // The constructor gets no arguments, so whatever `fresh` writes later can only come from the
    // JSON it read.
    const fresh = new (original.constructor as new () => NuvriMessageContent)();
    // The trip through JSON text leaves plain data, as a real payload would, and drops keys whose
    // value is undefined.
    fresh.decodeJson(JSON.parse(JSON.stringify(original.encodeJson())));
    expect(fresh.encodeJson()).toEqual(original.encodeJson());
  });

  it('reads missing and oddly typed keys as 0 and empty texts', () => {
    // Numbers go through `readInt`: the text '12' gives 12, 3.9 is cut to 3 and 'abc' falls back
    // to 0. Texts go through `readString`: the number 5 gives '5' and null gives ''.
    const video = new NuvriVideoContent().decodeJson({ size: '12', width: 3.9, height: 'abc', url: 5, cover: null });
    expect([video.size, video.width, video.height, video.url, video.cover]).toEqual([12, 3, 0, '5', '']);
  });

  // The key must be there with null. An undefined value would vanish in `JSON.stringify`, and
  // `toEqual` tells it from null here.
  it('writes a card without vercode as null', () => {
    expect(new NuvriCardContent('u', 'n').encodeJson()).toEqual({ name: 'n', uid: 'u', vercode: null });
  });
});

describe('previews and search words', () => {
  // Columns are content, preview and search word. An empty card name leaves no trailing space, and
  // the unknown content shows a label but inherits the base search word, its empty `content`, so
  // searches for the label do not find it.
  it.each([
    [new NuvriTextContent('你好'), '你好', '你好'],
    [new NuvriImageContent(), '[图片]', '[图片]'],
    [new NuvriVoiceContent(), '[语音]', '[语音]'],
    [new NuvriVideoContent(), '[视频]', '[视频]'],
    [new NuvriCardContent('u', 'Ann'), '[名片] Ann', '[名片] Ann'],
    [new NuvriCardContent('u', ''), '[名片]', '[名片]'],
    [new NuvriUnknownContent(), '[未知消息]', ''],
  ])('%o previews as %s and is found by %j', (content, preview, word) => {
    expect(content.displayText()).toBe(preview);
    expect(content.searchableWord()).toBe(word);
  });
});

describe('image thumbnails', () => {
  // The extension is matched without regard to case, but the address itself keeps its case. A
  // query, a fragment, an existing thumbnail suffix or an animated format leaves it as it is, and
  // the data address stays unchanged although it ends in '.png'.
  it.each([
    ['https://cdn.x/a/B.PNG', 'https://cdn.x/a/B.PNG_t640.jpg'],
    ['https://cdn.x/a.jpeg', 'https://cdn.x/a.jpeg_t640.jpg'],
    ['uploads/a.jpg', 'uploads/a.jpg_t640.jpg'],
    ['https://cdn.x/a.jpg_t320.jpg', 'https://cdn.x/a.jpg_t320.jpg'],
    ['https://cdn.x/a.jpg?x=1', 'https://cdn.x/a.jpg?x=1'],
    ['https://cdn.x/a.jpg#f', 'https://cdn.x/a.jpg#f'],
    ['https://cdn.x/a.gif', 'https://cdn.x/a.gif'],
    ['data:image/png;base64,AAA.png', 'data:image/png;base64,AAA.png'],
    ['', ''],
  ])('deriveThumbPath(%s) is %s', (url, thumb) => {
    expect(NuvriImageContent.deriveThumbPath(url)).toBe(thumb);
  });

  // Walks down the order of choice in `displayUrl`: the animation, then the given thumbnail, then
  // the derived one.
  it('shows an animation itself even when a thumbnail address is set', () => {
    const image = Object.assign(new NuvriImageContent(), { url: 'https://x/a.WEBP', thumbUrl: 'https://x/t.jpg' });
    expect(image.displayUrl).toBe('https://x/a.WEBP');
    image.url = 'https://x/a.png';
    expect(image.displayUrl).toBe('https://x/t.jpg');
    image.thumbUrl = '';
    expect(image.displayUrl).toBe('https://x/a.png_t640.jpg');
  });
});

describe('payloads', () => {
  it('adds the type and only the shared parts the content carries', () => {
    const text = new NuvriTextContent('hi');
    expect(encodePayload(text, 1)).toEqual({ content: 'hi', type: 1 });
    // An empty entity list is left out, but an empty mention object is still written as `{}`,
    // because the payload tests only whether `mentionInfo` is set.
    text.entities = [];
    text.mentionInfo = new NuvriMentionInfo();
    expect(encodePayload(text, 1)).toEqual({ content: 'hi', type: 1, mention: {} });
    text.mentionInfo.mentionAll = true;
    text.mentionInfo.uids = ['u1'];
    text.entities = [Object.assign(new NuvriMsgEntity(), { offset: 0, length: 3, type: 'mention', value: 'u1' })];
    expect(encodePayload(text, 1)).toEqual({
      content: 'hi',
      type: 1,
      entities: [{ offset: 0, length: 3, type: 'mention', value: 'u1' }],
      mention: { all: 1, uids: ['u1'] },
    });
  });

  it('writes the message type over a type the content wrote', () => {
    const content = new NuvriTextContent('x');
    // Overrides the method on this one instance so that the content claims type 99; the payload
    // must still carry the 1 passed in.
    content.encodeJson = () => ({ type: 99, content: 'x' });
    expect(encodePayload(content, 1).type).toBe(1);
  });
});
