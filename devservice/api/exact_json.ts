/**
 * JSON with numbers kept as the digits that were written. The wallet reads amounts from request
 * texts and writes them into answers this way, so no amount passes through a float on the
 * service's side either.
 */
export class JsonNumber {
  constructor(readonly text: string) {}
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITE = /[ \t\n\r]*/y;

/** Parses a JSON text like `JSON.parse`, except that every number becomes a `JsonNumber`. */
export function parseExactJson(text: string): unknown {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError(`Bad JSON at ${at}`);
  };
  const skip = () => {
    WHITE.lastIndex = at;
    WHITE.exec(text);
    at = WHITE.lastIndex;
  };
  const expect = (char: string) => {
    skip();
    if (text[at] !== char) fail();
    at += 1;
  };
  const string = (): string => {
    const start = at;
    at += 1;
    while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    if (at >= text.length) fail();
    at += 1;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const value = (): unknown => {
    skip();
    const char = text[at];
    if (char === '"') return string();
    if (char === '{') {
      at += 1;
      const map: Record<string, unknown> = {};
      skip();
      if (text[at] === '}') {
        at += 1;
        return map;
      }
      for (;;) {
        skip();
        if (text[at] !== '"') fail();
        const key = string();
        expect(':');
        // Defined, not assigned, so a "__proto__" key stays a plain key.
        Object.defineProperty(map, key, { value: value(), enumerable: true, writable: true, configurable: true });
        skip();
        if (text[at] === ',') at += 1;
        else return (expect('}'), map);
      }
    }
    if (char === '[') {
      at += 1;
      const list: unknown[] = [];
      skip();
      if (text[at] === ']') {
        at += 1;
        return list;
      }
      for (;;) {
        list.push(value());
        skip();
        if (text[at] === ',') at += 1;
        else return (expect(']'), list);
      }
    }
    for (const [word, meaning] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return meaning;
      }
    }
    NUMBER.lastIndex = at;
    const number = NUMBER.exec(text);
    if (!number) return fail();
    at = NUMBER.lastIndex;
    return new JsonNumber(number[0]);
  };
  const result = value();
  skip();
  if (at !== text.length) fail();
  return result;
}

/** `JSON.stringify`, except that a `JsonNumber` is written as its digits, bare. */
export function stringifyExact(value: unknown): string {
  const digits: string[] = [];
  const marker = `\u0000num${Math.random().toString(36).slice(2)}:`;
  const text = JSON.stringify(value, (_key, item: unknown) => {
    if (!(item instanceof JsonNumber)) return item;
    digits.push(item.text);
    return `${marker}${digits.length - 1}`;
  });
  if (digits.length === 0) return text;
  // The marker starts with a control character, which JSON writes escaped, so no text collides.
  const escaped = JSON.stringify(marker)
    .slice(1, -1)
    .replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
  return text.replace(new RegExp(`"${escaped}(\\d+)"`, 'g'), (_match, index: string) => digits[Number(index)]);
}
