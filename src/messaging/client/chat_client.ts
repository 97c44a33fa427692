import { platform } from '../../platform';
import { HttpClient } from '../../platform/http_client';
import { HttpException, MultipartForm, type HttpRequest } from '../../platform/http_request';
import { NuvriApiException } from '../common/api_exception';
import { ArgumentError, FormatException, StateError } from '../common/errors';
import {
  isJsonMap,
  plainText as textOf,
  toInt as readInteger,
  toText as readString,
  type JsonMap,
} from '../common/lenient_json';

/** Where an uploaded attachment ended up. */
export interface NuvriAttachmentUpload {
  path: string;
  thumbnail: string;
  thumbPath: string;
  size: number;
}

/**
 * A body that is already JSON text: sent byte for byte as application/json. A plain string body
 * goes out as text/plain; a caller whose JSON must keep its exact digits (an amount written as
 * 8.50) encodes it itself and wraps it in this.
 */
export class JsonText {
  constructor(readonly text: string) {
    Object.freeze(this);
  }
}

/** The request extra that carries the account check of one call from `request` to the guard. */
const SESSION_EXTRA = '_nuvriSession';

/** Items per page of the paged syncs; a shorter page is the last. */
export const SYNC_PAGE = 100;
const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 30_000;

/**
 * The one door to the JSON API. A request never leaves the API's origin, carries the current token
 * (and only it) in the header "token", and is dropped when the account changed while it was out.
 */
export class NuvriChatClient {
  readonly httpClient: HttpClient;
  uid = '';
  token = '';
  private readonly apiOrigin: URL;

  constructor(
    apiBase: string,
    readonly deviceId: string,
  ) {
    const parsed = parseApiBase(apiBase);
    if (!parsed) throw new ArgumentError(apiBase, 'baseUrl', 'Expected HTTP API URL');
    this.apiOrigin = parsed;
    this.httpClient = new HttpClient({
      baseUrl: `${apiBase.replace(/\/+$/, '')}/`,
      connectTimeout: CONNECT_TIMEOUT_MS,
      receiveTimeout: RECEIVE_TIMEOUT_MS,
    });
    this.httpClient.interceptors.push({ onRequest: (request) => this.guard(request) });
  }

  /**
   * Sends one call and returns the decoded body of a 2xx answer; any other answer fails with
   * `NuvriApiException`. `path` is relative to the API base or an absolute URL of its origin.
   */
  async request(
    method: string,
    path: string,
    data: unknown = null,
    query: Record<string, unknown> | null = null,
  ): Promise<unknown> {
    const uid = this.uid;
    const token = this.token;
    const target = new URL(path, this.apiOrigin);
    if (target.origin !== this.apiOrigin.origin) throw new NuvriApiException(0, 'Cross-origin API request blocked');
    const stillCurrent = (): boolean => this.uid === uid && this.token === token;

    let response;
    try {
      const jsonText = data instanceof JsonText;
      response = await this.httpClient.request({
        method,
        url: path,
        data: jsonText ? data.text : data,
        ...(jsonText ? { headers: { 'content-type': 'application/json; charset=utf-8' } } : {}),
        query,
        validateStatus: () => true,
        extra: { [SESSION_EXTRA]: stillCurrent },
      });
    } catch (error) {
      if (!(error instanceof HttpException)) throw error;
      const answer = error.response;
      throw new NuvriApiException(answer?.status ?? 0, error.message || 'Network error', answer ? answer.data : null);
    }
    if (!stillCurrent()) throw new StateError('Account changed while API request was in flight');
    if (response.status >= 200 && response.status < 300) return response.data;
    throw new NuvriApiException(response.status, failureMessage(response.data), response.data);
  }

  /** Uploads a chat attachment: a ticket names the address, then the file goes there with its MD5. */
  async uploadAttachmentInfo(path: string, channelId: string, channelType: number): Promise<NuvriAttachmentUpload> {
    const md5 = await platform().fileDigest.md5Hex(path);
    const filename = lastSegment(path);
    const storagePath = `/${channelType}/${channelId}/${md5}${extensionOf(filename)}`;
    const ticket = await this.request('GET', 'file/upload', null, { type: 'chat', path: storagePath });
    if (!isJsonMap(ticket)) throw new TypeError('Upload ticket is not a JSON object');

    const base = new URL(this.httpClient.options.baseUrl);
    const endpoint = new URL(textOf(ticket.url), base);
    if (endpoint.origin !== base.origin) throw new FormatException('Upload endpoint must use the business API origin');

    const form = new MultipartForm().file('file', path, filename).field('contenttype', 'application/octet-stream');
    const answer = await this.request('POST', endpoint.href, form);
    if (!isJsonMap(answer)) throw new TypeError('Upload answer is not a JSON object');
    const storedPath = readString(answer.path);
    if (storedPath === '') throw new FormatException('Upload response is missing path');
    return {
      path: storedPath,
      thumbnail: readString(answer.thumbnail),
      thumbPath: readString(answer.thumb_path),
      size: readInteger(typeof answer.size === 'number' ? answer.size : 0),
    };
  }

  /** The same upload, returning only the stored path. */
  async uploadAttachment(path: string, channelId: string, channelType: number): Promise<string> {
    return (await this.uploadAttachmentInfo(path, channelId, channelType)).path;
  }

  /** The gateway address of the signed-in user ("tcp_addr"). */
  async route(): Promise<JsonMap> {
    return asMap(await this.request('GET', `users/${segment(this.uid)}/im`));
  }

  async syncConversations(lastMsgSeqs: string, msgCount: number, version: number): Promise<JsonMap> {
    return asMap(
      await this.request('POST', 'conversation/sync', {
        version,
        last_msg_seqs: lastMsgSeqs,
        msg_count: msgCount,
        device_uuid: this.deviceId,
      }),
    );
  }

  async acknowledgeConversations(cmdVersion: number): Promise<void> {
    await this.request('POST', 'conversation/syncack', { cmd_version: cmdVersion, device_uuid: this.deviceId });
  }

  async syncMessages(
    channelId: string,
    channelType: number,
    startMessageSeq: number,
    endMessageSeq: number,
    limit: number,
    pullMode: number,
  ): Promise<JsonMap> {
    return asMap(
      await this.request('POST', 'message/channel/sync', {
        channel_id: channelId,
        channel_type: channelType,
        device_uuid: this.deviceId,
        start_message_seq: startMessageSeq,
        end_message_seq: endMessageSeq,
        limit,
        pull_mode: pullMode,
      }),
    );
  }

  /** At most one page of message extras after the version; paging is the caller's. */
  async syncExtras(channelId: string, channelType: number, extraVersion: number): Promise<unknown[]> {
    return asList(
      await this.request('POST', 'message/extra/sync', {
        channel_id: channelId,
        channel_type: channelType,
        extra_version: extraVersion,
        source: this.deviceId,
        limit: SYNC_PAGE,
      }),
    );
  }

  async syncReactions(channelId: string, channelType: number, seq: number): Promise<unknown[]> {
    return asList(
      await this.request('POST', 'reaction/sync', {
        channel_id: channelId,
        channel_type: channelType,
        seq,
        limit: SYNC_PAGE,
      }),
    );
  }

  async syncReminders(version: number): Promise<unknown[]> {
    return asList(await this.request('POST', 'message/reminder/sync', { version, limit: SYNC_PAGE }));
  }

  async markRead(channelId: string, channelType: number, messageIds: string[]): Promise<void> {
    await this.request('POST', 'message/readed', {
      channel_id: channelId,
      channel_type: channelType,
      message_ids: messageIds,
    });
  }

  async clearUnread(channelId: string, channelType: number, messageSeq: number): Promise<void> {
    // The server's path is spelled this way.
    await this.request('PUT', 'coversation/clearUnread', {
      channel_id: channelId,
      channel_type: channelType,
      unread: 0,
      message_seq: messageSeq,
    });
  }

  async deleteMessage(channelId: string, channelType: number, messageId: string, messageSeq: number): Promise<void> {
    await this.request('DELETE', 'message', [
      { channel_id: channelId, channel_type: channelType, message_id: messageId, message_seq: messageSeq },
    ]);
  }

  async revoke(channelId: string, channelType: number, clientMsgNo: string, messageId: string): Promise<void> {
    await this.request('POST', 'message/revoke', null, {
      channel_id: channelId,
      channel_type: channelType,
      client_msg_no: clientMsgNo,
      message_id: messageId,
    });
  }

  /** The edited content travels as one JSON text, not as a nested object. */
  async editMessage(
    channelId: string,
    channelType: number,
    messageId: string,
    messageSeq: number,
    content: JsonMap,
  ): Promise<void> {
    await this.request('POST', 'message/edit', {
      channel_id: channelId,
      channel_type: channelType,
      message_id: messageId,
      message_seq: messageSeq,
      content_edit: JSON.stringify(content),
    });
  }

  async react(channelId: string, channelType: number, messageId: string, emoji: string): Promise<void> {
    await this.request('POST', 'reactions', {
      channel_id: channelId,
      channel_type: channelType,
      message_id: messageId,
      emoji,
    });
  }

  async createGroup(name: string, memberUids: string[]): Promise<JsonMap> {
    if (memberUids.length === 0) throw new ArgumentError(memberUids, 'memberUids', 'Group members cannot be empty');
    return asMap(await this.request('POST', 'group/create', { name, members: memberUids }));
  }

  // First interceptor of the HTTP client: every request, also one not made by `request`, passes it.
  private guard(request: HttpRequest): HttpRequest {
    const check = request.extra[SESSION_EXTRA];
    delete request.extra[SESSION_EXTRA];
    if (typeof check === 'function' && !check()) {
      throw new HttpException({
        type: 'unknown',
        request,
        error: new StateError('Account changed before API dispatch'),
      });
    }
    if (request.uri().origin !== this.apiOrigin.origin) {
      throw new HttpException({
        type: 'unknown',
        request,
        error: new FormatException('Cross-origin API request blocked'),
      });
    }
    request.followRedirects = false;
    for (const name of Object.keys(request.headers)) if (name.toLowerCase() === 'token') delete request.headers[name];
    if (this.token !== '') request.headers.token = this.token;
    return request;
  }
}

function parseApiBase(apiBase: string): URL | null {
  // An authority is required in the text itself: URL parsing would quietly turn "http:/x" into a host.
  if (!/^https?:\/\/[^/?#]/i.test(apiBase)) return null;
  try {
    const url = new URL(apiBase);
    return url.hostname === '' ? null : url;
  } catch {
    return null;
  }
}

function failureMessage(body: unknown): string {
  if (isJsonMap(body)) {
    const reason = body.msg ?? body.message;
    return reason === null || reason === undefined ? 'Request failed' : textOf(reason);
  }
  return textOf(body);
}

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

/** The last extension with its dot, in lower case; empty for a name without one. */
function extensionOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot <= 0 ? '' : filename.slice(dot).toLowerCase();
}

/**
 * An id inside a path: one segment, everything but letters, digits and -_.!~*'() percent-encoded.
 * Ids come from the server and from peers; "", "." and ".." would survive the encoding and move the
 * call to another path once the URL is resolved, so they fail before any request.
 */
export function segment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new FormatException('参数无效');
  return encodeURIComponent(id);
}

function asMap(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError('Expected a JSON object in the API answer');
  return value;
}

function asList(value: unknown): unknown[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError('Expected a JSON array in the API answer');
  return value;
}
