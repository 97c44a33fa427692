/*
 * Drives the bridge client against a socket that the test operates by hand. The `client` helper
 * records each socket the client asks for; a test makes calls, then plays the host with `open`,
 * `reply` and `drop`. A socket exists as soon as the first `call` returns, but calls waiting for
 * the connection are sent from a promise callback, so a test must yield once after `open` before
 * it looks at `sent`. Replies reach the client through the real encoder, and sent text is read
 * back with the real decoder.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeClient, type BridgeSocket } from './bridge_client';
import { decodeMessage, encodeMessage, type BridgeCall } from './bridge_protocol';

/** A socket whose host side the test plays by hand. */
class FakeSocket implements BridgeSocket {
  /**
   * The numbers are those of a browser WebSocket: 0 connecting, 1 open, 3 closed. The client sends
   * at once only at 1; otherwise the call waits on the connection promise.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: BridgeCall[] = [];
  constructor(readonly protocol: string) {}
  send(data: string): void {
    this.sent.push(decodeMessage(data) as BridgeCall);
  }
  /**
   * Runs the close handler before returning, where a browser socket reports its close in a later
   * event.
   */
  close(): void {
    this.drop();
  }
  open(): void {
    // The state changes before the handler runs, as in a browser, so code reached from the handler
    // already sees an open socket.
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  reply(message: Parameters<typeof encodeMessage>[0]): void {
    this.onmessage?.({ data: encodeMessage(message) });
  }
}

function client(hostToken: (() => Promise<string | null>) | null = null) {
  const sockets: FakeSocket[] = [];
  const bridge = new BridgeClient(
    'ws://host/bridge',
    'tok',
    (_url, protocol) => {
      const socket = new FakeSocket(protocol);
      sockets.push(socket);
      return socket;
    },
    hostToken,
  );
  return { bridge, sockets };
}

describe('BridgeClient', () => {
  it('sends calls made while connecting in call order, with the token as subprotocol', async () => {
    const { bridge, sockets } = client();
    const first = bridge.call('preferences', 'setString', ['a', '1']);
    const second = bridge.call('preferences', 'getString', ['a']);
    expect(sockets).toHaveLength(1);
    sockets[0].open();
    await Promise.resolve();
    expect(sockets[0].protocol).toBe('nuvri-bridge.tok');
    expect(sockets[0].sent.map((call) => [call.id, call.method])).toEqual([
      [1, 'setString'],
      [2, 'getString'],
    ]);
    // Answered in reverse order: the client matches replies by id, so the second call gets '1' and
    // the first gets null.
    sockets[0].reply({ kind: 'result', id: 2, value: '1' });
    sockets[0].reply({ kind: 'result', id: 1, value: null });
    await expect(second).resolves.toBe('1');
    await expect(first).resolves.toBeNull();
  });

  it('uses a socket that opened before the bridge took it', async () => {
    const early = new FakeSocket('nuvri-bridge.tok');
    // `open` is never called here, so `onopen` never fires. Only the client's own look at
    // `readyState` after taking the socket can release the waiting call.
    early.readyState = 1;
    const bridge = new BridgeClient('ws://host/bridge', 'tok', () => early);
    const answer = bridge.call('preferences', 'getString', ['a']);
    await Promise.resolve();
    expect(early.sent.map((call) => call.method)).toEqual(['getString']);
    early.reply({ kind: 'result', id: 1, value: 'x' });
    await expect(answer).resolves.toBe('x');
  });

  it('fails the calls in flight when the connection is lost, tells handle listeners, and connects again', async () => {
    const { bridge, sockets } = client();
    const pending = bridge.call('socket', 'write', [1, new Uint8Array([1])]);
    sockets[0].open();
    const events: string[] = [];
    bridge.listen(1, (event) => events.push(event));
    sockets[0].reply({ kind: 'event', handle: 1, event: 'data', data: new Uint8Array([2]) });
    // Nothing is awaited between `open` and `drop`, so the queued send has not run yet. The drop
    // rejects the call and forgets its id; the send then finds no pending id and writes nothing to
    // the closed socket.
    sockets[0].drop();
    await expect(pending).rejects.toThrow('Bridge connection lost');
    expect(events).toEqual(['data', 'lost']);

    const again = bridge.call('preferences', 'getString', ['a']);
    // Losing the first socket also cleared the stored connection promise, so this call makes a
    // second socket instead of waiting on the old one.
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    await Promise.resolve();
    // Ids keep counting across connections: the lost write took 1, so this call carries 2. Reading
    // the id from `sent` keeps the reply matched without relying on that.
    sockets[1].reply({ kind: 'error', id: sockets[1].sent[0].id, error: { name: 'StateError', message: 'x' } });
    await expect(again).rejects.toMatchObject({ name: 'StateError', message: 'x' });
  });

  it('refuses calls once closed', async () => {
    const { bridge } = client();
    bridge.close();
    await expect(bridge.call('preferences', 'getString', ['a'])).rejects.toThrow('Bridge is closed');
  });

  describe('a refused connection', () => {
    // Each row gives the token the probe reports and whether that counts as a restart. Only a
    // non-null token other than 'tok' does.
    it.each<[string, string | null, boolean]>([
      ['a host serving another token restarted', 'new-token', true],
      ['a host serving this token is only busy', 'tok', false],
      ['a host that does not answer may come back', null, false],
    ])('%s', async (_case, served, restarted) => {
      const probe = vi.fn(async () => served);
      const { bridge, sockets } = client(probe);
      const told = vi.fn();
      bridge.onHostRestarted = told;
      // The second round shows what is remembered: after a restart the probe is not asked again
      // and its count stays at 1, while in the other cases each refusal asks once more, giving 2.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const call = bridge.call('preferences', 'getString', ['a']);
        sockets[attempt].drop();
        await expect(call).rejects.toThrow('Bridge connection refused');
        await vi.waitFor(() => expect(probe).toHaveBeenCalledTimes(restarted ? 1 : attempt + 1));
      }
      expect([bridge.hostRestarted, told.mock.calls.length]).toEqual([restarted, restarted ? 1 : 0]);
    });

    it('is not asked about after a connection that was open drops', async () => {
      const probe = vi.fn(async () => 'new-token');
      const { bridge, sockets } = client(probe);
      const call = bridge.call('preferences', 'getString', ['a']);
      sockets[0].open();
      sockets[0].drop();
      await expect(call).rejects.toThrow('Bridge connection lost');
      expect(probe).not.toHaveBeenCalled();
    });
  });
});
