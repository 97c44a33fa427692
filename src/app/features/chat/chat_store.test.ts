import { describe, expect, it } from 'vitest';
import { mediaUrlOf } from './chat_store';

describe('media addresses', () => {
  const base = 'http://127.0.0.1:9000/v1/';
  it.each([
    ['', ''],
    ['file/preview/chat/a.png', 'http://127.0.0.1:9000/v1/file/preview/chat/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['ftp://host/a.png', ''],
    ['javascript:alert(1)', ''],
    ['http://[bad', ''],
  ])('%j loads from %j', (input, expected) => {
    expect(mediaUrlOf(base, input)).toBe(expected);
  });
});
