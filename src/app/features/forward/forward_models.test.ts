/*
 * Exercises the rules that turn a stored message into a forward payload. Small builders create a
 * message that passes the checks, and each case overrides the one property under test, so a
 * refusal can be traced to a single cause. The cases cover the address check, the refusals with
 * their reasons, the stripping of keys and the building of separate contents from one payload.
 */
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../../../../test/support/node_host';
import {
  NuvriCardContent,
  NuvriImageContent,
  type NuvriMessageContent,
  NuvriMsg,
  NuvriMsgExtra,
  NuvriReply,
  NuvriTextContent,
  NuvriVideoContent,
} from '../../../messaging';
import { platform } from '../../../platform';
import {
  BAD_COVER,
  CARD_INCOMPLETE,
  CONTENT_MISSING,
  ForwardPayload,
  NOT_FORWARDABLE,
  NOT_UPLOADED,
  UNSUPPORTED_TYPE,
} from './forward_models';

useTempNodeHost();

/**
 * `change` is assigned last and so wins over the defaults. Null content falls back to type 1, a
 * forwardable type, so such a message passes `supported` and fails later with CONTENT_MISSING
 * rather than NOT_FORWARDABLE.
 */
function messageOf(content: NuvriMessageContent | null, change: Partial<NuvriMsg> = {}): NuvriMsg {
  return Object.assign(
    new NuvriMsg('c1'),
    { messageId: '900', messageSeq: 3, contentType: content?.contentType ?? 1, messageContent: content },
    change,
  );
}

const text = (value: string) => new NuvriTextContent(value);
/**
 * The local path is filled in on purpose, so the stripping test has a device-only key to remove.
 */
const image = (url: string) =>
  Object.assign(new NuvriImageContent(), {
    url,
    localPath: '/tmp/a.png',
    thumbnail: 'data:image/png;base64,AA',
    width: 4,
    height: 3,
  });
const extra = (change: Partial<NuvriMsgExtra>) => Object.assign(new NuvriMsgExtra(), change);

describe('ForwardPayload._remote', () => {
  it.each([
    ['', false],
    ['file:', false],
    ['file:///sdcard/a.png', false],
    ['//h/x.png', false],
    ['a\\b', false],
    ['x/../y', false],
    ['https://h/a/../b', false],
    ['https://u@h/x', false],
    ['https://u:p@h/x', false],
    ['https:/x', false],
    ['ftp://h/x', false],
    ['content://media/1', false],
    ['file/preview/chat/1/u2/a.png', true],
    ['/file/preview/a.png', true],
    ['a..b/c', true],
    ['https://h/x.png', true],
    ['HTTP://h:8090/x?y=1', true],
  ])('%j is uploaded: %s', (address, remote) => {
    expect(ForwardPayload._remote(address)).toBe(remote);
  });
});

// The reasons follow the order of checks in `fromMessage`: state and expiry first, then content,
// card fields, the attachment address and last the video cover. The video case therefore needs the
// acceptable address `v.mp4` to reach the cover check.
describe('ForwardPayload.fromMessage', () => {
  it.each<[string, () => NuvriMsg, string]>([
    ['a type-3 message', () => messageOf(text('x'), { contentType: 3 }), NOT_FORWARDABLE],
    ['a red packet', () => messageOf(text('x'), { contentType: 9 }), NOT_FORWARDABLE],
    ['a system notice', () => messageOf(text('x'), { contentType: 1002 }), NOT_FORWARDABLE],
    ['a message without an id', () => messageOf(text('x'), { messageId: '' }), NOT_FORWARDABLE],
    ['a message with sequence 0', () => messageOf(text('x'), { messageSeq: 0 }), NOT_FORWARDABLE],
    ['a deleted message', () => messageOf(text('x'), { isDeleted: 1 }), NOT_FORWARDABLE],
    ['a revoked message', () => messageOf(text('x'), { msgExtra: extra({ revoke: 1 }) }), NOT_FORWARDABLE],
    [
      'a message deleted for both',
      () => messageOf(text('x'), { msgExtra: extra({ isMutualDeleted: 1 }) }),
      NOT_FORWARDABLE,
    ],
    ['an expired message', () => messageOf(text('x'), { expireTimestamp: 1 }), NOT_FORWARDABLE],
    ['a message without content', () => messageOf(null), CONTENT_MISSING],
    ['a content of another type', () => messageOf(text('x'), { contentType: 2 }), CONTENT_MISSING],
    [
      'an unreadable edit',
      () => messageOf(text('x'), { msgExtra: extra({ contentEdit: '{"type":' }) }),
      CONTENT_MISSING,
    ],
    ['a card without a name', () => messageOf(new NuvriCardContent('u3', '')), CARD_INCOMPLETE],
    ['an image never uploaded', () => messageOf(image('')), NOT_UPLOADED],
    ['an image on the file scheme', () => messageOf(image('file:///a.png')), NOT_UPLOADED],
    [
      'a video with a local cover',
      () => messageOf(Object.assign(new NuvriVideoContent(), { url: 'v.mp4', cover: 'file:///c.jpg' })),
      BAD_COVER,
    ],
  ])('refuses %s', (_, message, reason) => {
    expect(() => ForwardPayload.fromMessage(message())).toThrow(reason);
  });

  it('forwards an edited text instead of the text first sent', () => {
    // The edit replaces the content before encoding, so both the JSON and the preview come from
    // it.
    const message = messageOf(text('原文'), {
      msgExtra: extra({ contentEdit: JSON.stringify({ type: 1, content: '改过' }) }),
    });
    const payload = ForwardPayload.fromMessage(message);
    expect([payload.json.content, payload.preview]).toEqual(['改过', '改过']);
  });

  it('strips local and context keys, keeps the rest, and builds a fresh content for each target', () => {
    const content = image('file/preview/a.png');
    content.reply = Object.assign(new NuvriReply(), { messageId: '1' });
    const payload = ForwardPayload.fromMessage(messageOf(content, { contentType: 2 }));
    // `toHaveProperty` also fails on a key that is present but empty, so the keys must be gone and
    // not merely blanked.
    for (const key of ['localPath', 'coverLocalPath', 'reply', 'entities', 'mention', 'mention_info'])
      expect(payload.json).not.toHaveProperty(key);
    expect(payload.json).toMatchObject({ url: 'file/preview/a.png', thumbnail: 'data:image/png;base64,AA', width: 4 });
    // Each call decodes its own deep copy of the JSON, so changing one target's content cannot
    // reach another's.
    const first = payload.createContent();
    const second = payload.createContent();
    expect(first).toBeInstanceOf(NuvriImageContent);
    expect(first).not.toBe(second);
    // With the keys stripped, the decoded content keeps the defaults of a newly made one.
    expect([first.reply, (first as NuvriImageContent).localPath]).toEqual([null, '']);
  });

  it('lets a card without a vercode through, and a message whose expiry lies ahead', () => {
    const card = new NuvriCardContent('u3', '王五');
    // Expiry is in whole seconds while the clock gives milliseconds. Reading the same platform
    // clock as the code keeps the limit 60 seconds ahead.
    const later = Math.floor(platform().clock.now() / 1000) + 60;
    expect(ForwardPayload.fromMessage(messageOf(card, { expireTimestamp: later })).preview).toContain('王五');
  });

  it('refuses to build a content of a type it cannot carry', () => {
    // The constructor accepts any type; the lookup that refuses 9 happens in `createContent`.
    expect(() => new ForwardPayload(9, {}, '').createContent()).toThrow(UNSUPPORTED_TYPE);
  });
});
