/*
 * Checks how openEarlySocket passes a socket to takeEarlySocket, with a recording class in place
 * of WebSocket and a parsed document in place of the page. Both functions share one module-level
 * slot, so a test stubs the global first, then opens, then takes, and the cleanup empties the slot
 * for the next test.
 */
import '../../../test/support/dom_page';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openEarlySocket, takeEarlySocket } from './early_socket';

/** Records the sockets the page opens, none of which connects anywhere. */
class RecordingSocket {
  /**
   * takeEarlySocket compares readyState with the constants of the global WebSocket, which is this
   * class during a test.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  static opened: RecordingSocket[] = [];
  readyState = 0;
  readonly protocol = '';
  constructor(
    readonly url: string,
    readonly requested: string,
  ) {
    RecordingSocket.opened.push(this);
  }
  close(): void {
    this.readyState = 3;
  }
}

/** The page as its host serves it: at 127.0.0.1:5173, with the bridge token unless `token` is null. */
function pageWithToken(token: string | null): Document {
  const head = token === null ? '' : `<meta name="nuvri-bridge-token" content="${token}">`;
  const doc = new DOMParser().parseFromString(`<html><head>${head}</head></html>`, 'text/html');
  // A parsed document has no location of its own, and bridgeAddress reads the protocol and host
  // from it.
  return new Proxy(doc, {
    get: (target, key) =>
      key === 'location' ? { protocol: 'http:', host: '127.0.0.1:5173' } : Reflect.get(target, key, target),
  });
}

describe('the socket opened while the start loads', () => {
  afterEach(() => {
    // Taking empties the slot even when the address does not match; a socket left there would make
    // the next openEarlySocket return without opening one.
    takeEarlySocket('', '');
    RecordingSocket.opened = [];
    vi.unstubAllGlobals();
  });

  it('is opened with the page token and handed to the bridge once', () => {
    vi.stubGlobal('WebSocket', RecordingSocket);
    openEarlySocket(pageWithToken('tok'));
    expect(RecordingSocket.opened.map((socket) => [socket.url, socket.requested])).toEqual([
      ['ws://127.0.0.1:5173/bridge', 'nuvri-bridge.tok'],
    ]);
    const taken = takeEarlySocket('ws://127.0.0.1:5173/bridge', 'nuvri-bridge.tok');
    expect(taken).toBe(RecordingSocket.opened[0]);
    expect(takeEarlySocket('ws://127.0.0.1:5173/bridge', 'nuvri-bridge.tok')).toBeNull();
  });

  it.each([
    ['a page its host did not serve', null, 'ws://127.0.0.1:5173/bridge', () => undefined],
    ['another address', 'tok', 'ws://127.0.0.1:5174/bridge', () => undefined],
    [
      'a socket the host already closed',
      'tok',
      'ws://127.0.0.1:5173/bridge',
      (socket: RecordingSocket) => socket.close(),
    ],
  ])('is not handed over for %s', (_name, token, url, before) => {
    vi.stubGlobal('WebSocket', RecordingSocket);
    openEarlySocket(pageWithToken(token));
    // With a null token nothing was opened, so the loop runs zero times.
    for (const socket of RecordingSocket.opened) before(socket);
    expect(takeEarlySocket(url, 'nuvri-bridge.tok')).toBeNull();
  });
});
