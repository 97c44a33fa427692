import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { Options } from '../common/options';
import { NuvriIM } from '../nuvri_im';
import { NuvriImageContent } from '../model/image_content';
import { NuvriTextContent } from '../model/text_content';
import { NuvriUnknownContent } from '../model/unknown_content';
import { NuvriCardContent } from '../model/card_content';
import { NuvriVoiceContent } from '../model/voice_content';
import { NuvriVideoContent } from '../model/video_content';
import { decodeStoredContent, decodeStoredEdit } from '../model/stored_content';
import { NuvriReply } from '../entity/reply';
import { NuvriMessageManager } from './message_manager';

useTempNodeHost();
const manager = NuvriMessageManager.instance;

describe('content registry', () => {
  it('decodes the library types once the library is set up', async () => {
    await NuvriIM.instance.setup(Options.newDefault('registry', 't'));
    expect.soft(manager.getMessageModel(1, { content: 'hi' })).toEqual(Object.assign(new NuvriTextContent(), { content: 'hi' }));
    expect.soft(manager.getMessageModel(2, { width: 3 })).toBeInstanceOf(NuvriImageContent);
    expect.soft(manager.getMessageModel(4, {})).toBeInstanceOf(NuvriVoiceContent);
    expect.soft(manager.getMessageModel(5, {})).toBeInstanceOf(NuvriVideoContent);
    expect.soft(manager.getMessageModel(7, { name: 'Ann' })).toBeInstanceOf(NuvriCardContent);
  });

  it('decodes an unregistered type as unknown content, still with its shared parts', () => {
    const content = manager.getMessageModel(3, {
      reply: { message_id: '9', message_seq: '4', from_name: 'A' },
      entities: [{ offset: 1, length: '2', type: 'mention', value: null }, 'odd'],
      mention: { all: 1 },
    });
    expect(content).toBeInstanceOf(NuvriUnknownContent);
    expect(content.reply).toMatchObject({ messageId: '9', messageSeq: 4, fromName: 'A', payload: null });
    expect(content.entities).toEqual([
      { offset: 1, length: 2, type: 'mention', value: '' },
      { offset: 0, length: 0, type: '', value: '' },
    ]);
    expect(content.mentionInfo).toEqual({ mentionAll: true, uids: null });
  });

  it('leaves entities unset when they are not a list', () => {
    expect(manager.getMessageModel(1, { content: 'x', entities: { offset: 1 } }).entities).toBeNull();
  });

  it('replaces the decoder of a type registered again', () => {
    manager.registerMsgContent(3001, () => new NuvriTextContent('first'));
    manager.registerMsgContent(3001, () => new NuvriTextContent('second'));
    expect(manager.getMessageModel(3001, {}).content).toBe('second');
  });

  it.each([
    ['a payload that is no object', 1, 'text'],
    ['a mention uid that is no text', 1, { mention: { uids: ['a', 2] } }],
    ['a reply payload without an integer type', 1, { reply: { payload: { type: '2' } } }],
  ])('fails on %s', (_name, type, json) => {
    expect(() => manager.getMessageModel(type, json)).toThrow();
  });

  it('decodes a replied content with its own type and writes that type back', async () => {
    await NuvriIM.instance.setup(Options.newDefault('registry', 't'));
    const content = manager.getMessageModel(1, { content: 'look', reply: { message_id: '1', payload: { type: 2, url: 'u' } } });
    expect(content.reply?.payload).toBeInstanceOf(NuvriImageContent);
    expect(content.reply?.encode()).toEqual({
      root_mid: '', message_id: '1', message_seq: 0, from_uid: '', from_name: '', payload: { width: 0, height: 0, url: 'u', localPath: '', type: 2 },
    });
    expect(new NuvriReply().encode()).not.toHaveProperty('payload');
  });

  it('makes 33-character client message numbers ending in 5', () => {
    const a = manager.generateClientMsgNo();
    expect(a).toMatch(/^[0-9a-f]{32}5$/);
    expect(manager.generateClientMsgNo()).not.toBe(a);
  });
});

describe('stored contents', () => {
  it.each([
    ['no JSON', 1, '{broken', NuvriUnknownContent],
    ['JSON null', 1, 'null', NuvriUnknownContent],
    ['an empty JSON text', 1, '""', NuvriUnknownContent],
    ['a JSON list', 1, '[1]', NuvriUnknownContent],
    ['a malformed mention', 1, '{"content":"x","mention":{"uids":[1]}}', NuvriUnknownContent],
    ['a readable text', 1, '{"content":"x","type":1}', NuvriTextContent],
  ])('a row holding %s reads as %o', async (_name, type, text, kind) => {
    await NuvriIM.instance.setup(Options.newDefault('registry', 't'));
    const content = decodeStoredContent(type, text);
    expect(content).toBeInstanceOf(kind);
    if (kind === NuvriUnknownContent) expect(content?.contentType).toBe(-1);
  });

  it('reads an empty stored content as none', () => {
    expect(decodeStoredContent(1, '')).toBeNull();
  });

  it.each([['', null], ['{bad', null], ['null', null]])('a stored edit %j reads as none', (text, expected) => {
    expect(decodeStoredEdit(text)).toBe(expected);
  });

  it('reads a stored edit as a text content whatever the message type', async () => {
    await NuvriIM.instance.setup(Options.newDefault('registry', 't'));
    expect(decodeStoredEdit('{"content":"edited"}')).toEqual(Object.assign(new NuvriTextContent(), { content: 'edited' }));
  });
});
