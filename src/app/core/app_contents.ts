import {
  FormatException,
  isJsonMap,
  type JsonMap,
  NuvriMediaMessageContent,
  NuvriMessageContent,
  type NuvriMessageManager,
  toText,
} from '../../messaging';

export const FILE_CONTENT_TYPE = 8;
/** Server notices use every content type of this closed range. */
export const SYSTEM_CONTENT_FIRST = 1000;
export const SYSTEM_CONTENT_LAST = 2000;
const SYSTEM_NOTICE_FALLBACK = '[系统通知]';
const PLACEHOLDER = /\{(\d+)\}/g;
const INT64_MAX = 2n ** 63n - 1n;

export function isSystemContentType(contentType: number): boolean {
  return contentType >= SYSTEM_CONTENT_FIRST && contentType <= SYSTEM_CONTENT_LAST;
}

/** A file message: the file at `localPath` on this device, uploaded to `url`. */
export class FileContent extends NuvriMediaMessageContent {
  contentType = FILE_CONTENT_TYPE;
  name = '';
  size = 0;

  override decodeJson(json: JsonMap): FileContent {
    this.name = this.readString(json, 'name');
    this.size = this.readInt(json, 'size');
    this.url = this.readString(json, 'url');
    this.localPath = this.readString(json, 'localPath');
    return this;
  }

  override encodeJson(): JsonMap {
    return { name: this.name, size: this.size, url: this.url, localPath: this.localPath };
  }

  override displayText(): string {
    return `[文件] ${this.name}`;
  }

  override searchableWord(): string {
    return this.name;
  }
}

/**
 * A server notice. Its template names users by placeholders ("{0}" is element 0 of "extra"); the
 * signed-in user reads "你" for their own. Every key it came with is kept, so a stored or forwarded
 * notice stays whole.
 */
export class SystemContent extends NuvriMessageContent {
  contentType = 0;
  raw: JsonMap = {};

  constructor(readonly ownUid = '') {
    super();
  }

  /** Fails with a format error only for a placeholder number beyond 64 bits. */
  override decodeJson(json: JsonMap): SystemContent {
    this.raw = { ...json };
    this.contentType = this.readInt(json, 'type');
    const template = typeof json.content === 'string' ? json.content : '';
    const extra = json.extra;
    this.content = template.replace(PLACEHOLDER, (placeholder, digits: string) => {
      const index = BigInt(digits);
      if (index > INT64_MAX) throw new FormatException(`Placeholder number out of range: ${digits}`);
      if (!Array.isArray(extra) || index >= BigInt(extra.length)) return placeholder;
      const user: unknown = extra[Number(index)];
      if (!isJsonMap(user)) return placeholder;
      if (this.ownUid !== '' && toText(user.uid) === this.ownUid) return '你';
      return toText(user.name);
    });
    return this;
  }

  override encodeJson(): JsonMap {
    return { ...this.raw };
  }

  override displayText(): string {
    return this.content.trim() === '' ? SYSTEM_NOTICE_FALLBACK : this.content;
  }
}

/** The preview of a notice from its stored JSON text, for a message whose content was not decoded. */
export function systemMessageText(json: string, ownUid: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    if (error instanceof SyntaxError) return SYSTEM_NOTICE_FALLBACK;
    throw error;
  }
  if (!isJsonMap(parsed)) return SYSTEM_NOTICE_FALLBACK;
  try {
    return new SystemContent(ownUid).decodeJson(parsed).displayText();
  } catch (error) {
    if (error instanceof FormatException) return SYSTEM_NOTICE_FALLBACK;
    throw error;
  }
}

/** Registers the file and notice decoders; notices name the signed-in user `ownUid` "你". */
export function registerAppContents(manager: NuvriMessageManager, ownUid: string): void {
  manager.registerMsgContent(FILE_CONTENT_TYPE, (json) => new FileContent().decodeJson({ ...json }));
  for (let type = SYSTEM_CONTENT_FIRST; type <= SYSTEM_CONTENT_LAST; type += 1) {
    manager.registerMsgContent(type, (json) => new SystemContent(ownUid).decodeJson({ ...json }));
  }
}
