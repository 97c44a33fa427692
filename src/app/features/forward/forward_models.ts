import {
  isJsonMap,
  type JsonMap,
  NuvriCardContent,
  type NuvriChannel,
  NuvriImageContent,
  NuvriMediaMessageContent,
  type NuvriMessageContent,
  type NuvriMsg,
  NuvriTextContent,
  NuvriVideoContent,
  NuvriVoiceContent,
  StateError,
} from '../../../messaging';
import { platform } from '../../../platform';
import { FileContent } from '../../core/app_contents';
import { channelTitle } from '../../core/conversation';

export const NOT_FORWARDABLE = '该消息已失效或暂不支持转发';
export const CONTENT_MISSING = '消息内容不可用';
export const CARD_INCOMPLETE = '名片资料不完整，暂时不能转发';
export const NOT_UPLOADED = '附件尚未上传，暂时不能转发';
export const BAD_COVER = '视频封面地址不可用';
export const UNSUPPORTED_TYPE = '暂不支持此消息类型';

/** Contents that a copy can carry into another chat: text, image, voice, video, card, file. */
const CONTENTS: ReadonlyMap<number, () => NuvriMessageContent> = new Map<number, () => NuvriMessageContent>([
  [1, () => new NuvriTextContent()],
  [2, () => new NuvriImageContent()],
  [4, () => new NuvriVoiceContent()],
  [5, () => new NuvriVideoContent()],
  [7, () => new NuvriCardContent()],
  [8, () => new FileContent()],
]);

/** Keys that belong to this device or to the source conversation, never to a copy. */
const STRIPPED_KEYS = ['localPath', 'coverLocalPath', 'reply', 'entities', 'mention', 'mention_info'];
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

const deepCopy = (json: JsonMap): JsonMap => JSON.parse(JSON.stringify(json)) as JsonMap;

/** The path of an address without its query and fragment, and without scheme and authority. */
function rawPath(rest: string): string {
  const path = rest.startsWith('//') ? rest.slice(2).replace(/^[^/?#]*/, '') : rest;
  return path.split(/[?#]/, 1)[0];
}

/** What a forward sends: the source's content type, its stripped JSON and its preview. */
export class ForwardPayload {
  constructor(
    readonly contentType: number,
    readonly json: JsonMap,
    readonly preview: string,
  ) {
    Object.freeze(this);
  }

  /** Whether a message may be forwarded at all: a kind a copy can carry, acknowledged, not deleted or revoked. */
  static supported(message: NuvriMsg): boolean {
    if (
      !CONTENTS.has(message.contentType) ||
      message.messageId === '' ||
      message.messageSeq <= 0 ||
      message.isDeleted !== 0
    )
      return false;
    const extra = message.msgExtra;
    return extra === null || (extra.revoke !== 1 && extra.isMutualDeleted !== 1);
  }

  /** Whether an attachment address counts as uploaded: a relative path, or an http(s) address with a host and no user. */
  static _remote(address: string): boolean {
    if (address === '' || address.includes('\\') || address.startsWith('//')) return false;
    try {
      new URL(address, 'http://forward.invalid/');
    } catch {
      return false;
    }
    const scheme = SCHEME.exec(address);
    const rest = scheme ? address.slice(scheme[0].length) : address;
    if (rawPath(rest).split('/').includes('..')) return false;
    if (!scheme) return true;
    if (!['http', 'https'].includes(scheme[1].toLowerCase()) || !rest.startsWith('//')) return false;
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      return false;
    }
    return (
      parsed.host !== '' &&
      parsed.username === '' &&
      parsed.password === '' &&
      !rest.slice(2).split(/[/?#]/, 1)[0].includes('@')
    );
  }

  /** The payload of a message, or a state error with the reason it cannot be forwarded. */
  static fromMessage(message: NuvriMsg): ForwardPayload {
    if (!ForwardPayload.supported(message)) throw new StateError(NOT_FORWARDABLE);
    const nowSeconds = Math.floor(platform().clock.now() / 1000);
    if (message.expireTimestamp >= 1 && nowSeconds >= message.expireTimestamp) throw new StateError(NOT_FORWARDABLE);
    let content = message.messageContent;
    const edit = message.msgExtra?.contentEdit ?? '';
    if (message.contentType === 1 && edit !== '') content = editedText(edit);
    if (content === null || content.contentType !== message.contentType) throw new StateError(CONTENT_MISSING);
    if (content instanceof NuvriCardContent && (content.uid === '' || content.name === ''))
      throw new StateError(CARD_INCOMPLETE);
    const json = deepCopy(content.encodeJson());
    for (const key of STRIPPED_KEYS) delete json[key];
    if (content instanceof NuvriMediaMessageContent && !ForwardPayload._remote(content.url))
      throw new StateError(NOT_UPLOADED);
    if (content instanceof NuvriVideoContent && content.cover !== '' && !ForwardPayload._remote(content.cover))
      throw new StateError(BAD_COVER);
    return new ForwardPayload(message.contentType, json, content.displayText());
  }

  /** A fresh content of the payload's type for one target. */
  createContent(): NuvriMessageContent {
    const make = CONTENTS.get(this.contentType);
    if (!make) throw new StateError(UNSUPPORTED_TYPE);
    return make().decodeJson(deepCopy(this.json));
  }
}

/** The edited text of a message, or null when the edit cannot be read. */
function editedText(edit: string): NuvriMessageContent | null {
  try {
    const json: unknown = JSON.parse(edit);
    return isJsonMap(json) ? new NuvriTextContent().decodeJson(json) : null;
  } catch {
    return null;
  }
}

/** A conversation a message may be forwarded to. */
export class ForwardTarget {
  constructor(readonly channel: NuvriChannel) {
    Object.freeze(this);
  }

  get key(): string {
    return `${this.channel.channelType}:${this.channel.channelId}`;
  }

  get name(): string {
    return channelTitle(this.channel);
  }
}

export enum ForwardStatus {
  submitting = 'submitting',
  queued = 'queued',
  failed = 'failed',
}

export interface ForwardResult {
  readonly status: ForwardStatus;
  readonly text: string;
}
