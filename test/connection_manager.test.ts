/*
 * Runs the connection manager against a gateway in the same process, over real local sockets but
 * with fake timers. Delays are therefore advanced by hand, while anything that crosses a socket is
 * awaited. The manager is a singleton, so every test starts with a new gateway and listener and
 * ends by disconnecting and removing that listener. The status list records what the manager
 * reports, and the gateway's own records show what reached the other side; many tests compare
 * both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGateway, type GatewayHandle } from '../devservice/gateway/gateway';
import { SettableConnectivity } from '../src/host/node/connectivity';
import { nodeSockets } from '../src/host/node/socket';
import { type AddressCallback, Options } from '../src/messaging/proto/options';
import { NuvriConnectionManager } from '../src/messaging/manager/connection_manager';
import { NuvriConnectStatus as S } from '../src/messaging/manager/connection_status';
import { NuvriIM } from '../src/messaging/nuvri_im';
import { setPlatform, type SocketFactory } from '../src/platform';
import { advance, realSleep, until, useLibraryFakeTimers } from './support/fake_time';
import { useTempNodeHost } from './support/node_host';

const host = useTempNodeHost();
const manager = NuvriConnectionManager.instance;

let gateway: GatewayHandle;
let connectivity: SettableConnectivity;
let statuses: [number, number | null][];
/** What the client's sockets saw, counted after the manager handled it. */
let seen: { pongs: number; closes: number };

/** The Node sockets, watched, so a test can wait for the client to have handled an event. */
const watchedSockets: SocketFactory = {
  async connect(host, port, timeoutMs) {
    const socket = await nodeSockets.connect(host, port, timeoutMs);
    return {
      write: (bytes) => socket.write(bytes),
      destroy: () => socket.destroy(),
      listen: (handlers) =>
        socket.listen({
          onData: (bytes) => {
            handlers.onData(bytes);
            // Counts a pong only when it is the whole chunk; one arriving together with other
            // bytes is missed.
            if (bytes.length === 1 && bytes[0] === 0x80) seen.pongs += 1;
          },
          onError: (error) => handlers.onError(error),
          onClose: () => {
            handlers.onClose();
            seen.closes += 1;
          },
        }),
    };
  },
};

/**
 * Can be called again within a test to exchange the sockets alone. It passes on the current
 * connectivity object, which must therefore be created first.
 */
function install(sockets: SocketFactory = watchedSockets): void {
  setPlatform({ ...host.platform, connectivity, sockets });
}

beforeEach(async () => {
  connectivity = new SettableConnectivity(['wifi']);
  install();
  gateway = await startGateway();
  useLibraryFakeTimers();
  statuses = [];
  seen = { pongs: 0, closes: 0 };
  manager.addOnConnectionStatus((status, reasoncode) => statuses.push([status, reasoncode]));
});

afterEach(async () => {
  // Comes before the gateway stops, so that the client does not take the stop for a lost
  // connection and try again.
  manager.disconnect(false);
  manager.removeOnConnectionStatus();
  vi.useRealTimers();
  await gateway.stop();
});

const gatewayAddress = () => `127.0.0.1:${gateway.port}`;
const count = (status: number) => statuses.filter(([s]) => s === status).length;

async function setUp(uid = 'u1', hook?: (done: AddressCallback) => void, token = `token-${uid}`): Promise<Options> {
  const options = Options.newDefault(uid, token);
  // The options must be complete before setup() receives them, as the connects that follow rely on
  // this address hook.
  options.deviceId = 'device-1';
  options.addressHook = hook ?? ((done) => done(gatewayAddress()));
  await NuvriIM.instance.setup(options);
  // A new account's set-up disconnects first; what matters is what follows.
  statuses.length = 0;
  return options;
}

/** Signs in and waits for the synchronised connection. */
async function connected(uid = 'u1'): Promise<Options> {
  const options = await setUp(uid);
  manager.connect();
  await until(() => count(S.syncCompleted) >= 1, 'sync finished');
  return options;
}

/** Ends the gateway side of the connection and gives the client time to notice. */
async function dropAndWait(how: 'drop' | 'reset'): Promise<void> {
  // Read before the drop: waiting for a fixed total would be met at once by an earlier close.
  const closes = seen.closes;
  gateway[how]('u1');
  await until(() => seen.closes > closes, 'the client to see the socket close');
}

/** Waits for the n-th accepted CONNACK (status 1) of the test. */
const signedInTimes = (n: number) => until(() => count(S.success) >= n, `sign-in #${n}`);

describe('signing in', () => {
  it('reports connecting, connected, syncing and synced', async () => {
    await connected();
    // In these traces a connect() reports a fail without a reason first, before any connecting.
    expect(statuses).toEqual([
      [S.fail, null],
      [S.connecting, null],
      [S.success, 1],
      [S.syncing, null],
      [S.syncCompleted, null],
    ]);
    expect(gateway.connects).toEqual([
      expect.objectContaining({ uid: 'u1', deviceID: 'device-1', version: 5, deviceFlag: 0, tokenValid: true }),
    ]);
  });

  it.each([
    ['an encrypting gateway', true, 5, true, 5],
    ['a gateway in clear', false, 5, false, 5],
    ['an older gateway', true, 3, true, 3],
    ['a gateway without a version byte', true, null, true, 5],
  ])('settles encryption and version with %s', async (_, encrypt, serverVersion, isEncrypt, version) => {
    // Both settings are made before the sign-in, because that is when encryption and version are
    // settled.
    gateway.setEncrypt(encrypt);
    gateway.setServerVersion(serverVersion);
    const options = await connected();
    expect(options.isEncrypt).toBe(isEncrypt);
    expect(options.protoVersion).toBe(version);
    // The next CONNECT carries the negotiated version.
    await dropAndWait('reset');
    await advance(1500);
    await signedInTimes(2);
    // An older gateway answers 3, so the second CONNECT says 3; with no version byte the client
    // stays at 5.
    expect(gateway.connects[1].version).toBe(version);
  });

  it('stays down after a refused CONNACK and reports its reason', async () => {
    gateway.setConnectRefusal(7);
    await setUp();
    manager.connect();
    await until(() => statuses.some(([s, r]) => s === S.fail && r === 7), 'refusal');
    // The refusal appears twice: once as a fail without a reason, then as the fail with reason 7.
    expect(statuses).toEqual([
      [S.fail, null],
      [S.connecting, null],
      [S.fail, null],
      [S.fail, 7],
    ]);
    // Ten seconds are several times the 1.5 s retry delay, so a scheduled retry would have shown
    // up as a second CONNECT.
    await advance(10_000);
    expect(gateway.connects).toHaveLength(1);
  });

  it('ends the session on a kick and does not reconnect', async () => {
    await connected();
    const session = NuvriIM.instance.accountSession;
    // Emptied so that the trace below starts at the kick.
    statuses.length = 0;
    gateway.kick('u1', 0);
    await until(() => count(S.kicked) === 1, 'kick');
    expect(statuses).toEqual([
      [S.fail, null],
      [S.kicked, 0],
    ]);
    expect(NuvriIM.instance.options.uid).toBe('');
    expect(NuvriIM.instance.options.token).toBe('');
    // A kick also ends the account session: its number goes up by one, and uid and token are
    // emptied.
    expect(NuvriIM.instance.accountSession).toBe(session + 1);
    await advance(10_000);
    expect(gateway.connects).toHaveLength(1);
  });
});

describe('reconnecting', () => {
  it.each([['closes', 'drop'] as const, ['resets', 'reset'] as const])(
    'reconnects 1.5 s after the gateway %s the socket',
    async (_, how) => {
      await connected();
      await dropAndWait(how);
      // One millisecond short of the delay there is still just the first connection; the next
      // millisecond starts the second.
      await advance(1499);
      expect(gateway.accepted).toBe(1);
      await advance(1);
      await signedInTimes(2);
      expect(gateway.connects).toHaveLength(2);
    },
  );

  it.each([false, true])('fires no pending reconnect after a disconnect (logout %s)', async (logout) => {
    await connected();
    // The close leaves a reconnect waiting, and disconnect() has to cancel it with or without a
    // logout.
    await dropAndWait('drop');
    manager.disconnect(logout);
    await advance(10_000);
    expect(gateway.connects).toHaveLength(1);
  });

  it.each([
    ['answers', false, 1],
    ['stays silent on', true, 2],
  ])('a gateway that %s pings keeps or loses the connection', async (_, silent, connects) => {
    await connected();
    gateway.setSilentPing(silent);
    await advance(60_000);
    await until(() => gateway.pings.length === 1, 'first ping');
    // The pong crosses a real socket, so it must be handled before the clock moves on, or the
    // second minute would find the ping unanswered.
    if (!silent) await until(() => seen.pongs === 1, 'the pong');
    await advance(60_000);
    // A ping left unanswered for a minute costs the connection and brings a second sign-in; an
    // answered one is followed by the next ping.
    if (connects === 2) await signedInTimes(2);
    else await until(() => gateway.pings.length === 2, 'second ping');
    expect(gateway.connects).toHaveLength(connects);
  });

  it('fails a TCP connect after 5 s and retries 1.5 s later', async () => {
    const limits: number[] = [];
    install({
      connect: (_host, _port, timeoutMs) => {
        limits.push(timeoutMs);
        // Fails exactly when the limit it was given runs out, so the recorded limit and the
        // reported failure can be checked together.
        return new Promise((_, reject) => setTimeout(() => reject(new Error('timed out')), timeoutMs));
      },
    });
    await setUp();
    manager.connect();
    await advance(4999);
    expect(statuses).toEqual([
      [S.fail, null],
      [S.connecting, null],
    ]);
    await advance(1);
    expect(statuses.at(-1)).toEqual([S.fail, null]);
    await advance(1500);
    // Two entries: the first attempt and the retry, both with the same 5 s limit.
    expect(limits).toEqual([5000, 5000]);
  });

  it('gives up on a gateway that never answers the sign-in after 5 s and retries 1.5 s later', async () => {
    gateway.setConnackWithheld(true);
    await setUp();
    manager.connect();
    // The TCP connection itself succeeds here; the 5 s that follow are spent waiting for the
    // answer to the CONNECT.
    await until(() => gateway.connects.length === 1, 'the CONNECT');
    await advance(4999);
    expect(statuses.at(-1)).toEqual([S.connecting, null]);
    await advance(1);
    expect(statuses.at(-1)).toEqual([S.fail, null]);
    gateway.setConnackWithheld(false);
    await advance(1500);
    await signedInTimes(1);
    expect(gateway.connects).toHaveLength(2);
  });

  it('retries an empty address after 1.5 s, and only logs an unusable one', async () => {
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Used in order: the first brings a retry, the second ends the attempts, and the third, a
    // usable address, must never be asked for.
    const answers = ['', 'http://127.0.0.1:1', gatewayAddress()];
    let asked = 0;
    await setUp('u1', (done) => done(answers[asked++]));
    manager.connect();
    // The hook answers within connect(), so both fails are there at once, and no connecting comes
    // between them.
    expect(statuses).toEqual([
      [S.fail, null],
      [S.fail, null],
    ]);
    await advance(1500);
    expect(asked).toBe(2);
    expect(print).toHaveBeenCalledWith('NUVRI_ERROR context=im_connect type=FormatException');
    expect(count(S.connecting)).toBe(0);
    await advance(10_000);
    expect(asked).toBe(2);
    print.mockRestore();
  });
});

describe('broken input', () => {
  // In the first case four bytes with the high bit set carry the length on into a fifth. In the
  // second, two bad packets go out together, and still a single reconnect may follow.
  it.each([
    ['a remaining length of five bytes', [0x50, 0x80, 0x80, 0x80, 0x80, 0x01], 'im_frame'],
    ['two packets of a type the server never sends', [0x30, 0x00, 0x30, 0x00], 'im_packet'],
  ])('answers %s with a log line and one new connection', async (_, bytes, context) => {
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await connected();
    await gateway.sendRaw('u1', Uint8Array.from(bytes));
    await until(() => print.mock.calls.some(([line]) => String(line).includes(`context=${context}`)), 'log line');
    await advance(1500);
    await signedInTimes(2);
    // Five more seconds would reveal a second reconnect, for instance one for each bad packet.
    await advance(5000);
    expect(gateway.connects).toHaveLength(2);
    print.mockRestore();
  });
});

describe('network watch', () => {
  it('reports no network every second and reconnects when it returns', async () => {
    await connected();
    connectivity.set('none');
    await advance(1000);
    await advance(1000);
    await advance(1000);
    // One report for each second advanced, and no attempt to connect in between.
    expect(count(S.noNetwork)).toBe(3);
    expect(gateway.connects).toHaveLength(1);
    connectivity.set('wifi');
    await advance(1000);
    await signedInTimes(2);
    expect(gateway.connects).toHaveLength(2);
  });

  it('reconnects once for each change of the network kind', async () => {
    await connected();
    // Lets the watch run once on wifi before the kind changes.
    await advance(1000);
    connectivity.set('mobile');
    await advance(1000);
    await signedInTimes(2);
    // Five more looks at an unchanged kind must not reconnect again.
    await advance(5000);
    expect(gateway.connects).toHaveLength(2);
    connectivity.set('wifi');
    await advance(1000);
    await signedInTimes(3);
    expect(gateway.connects).toHaveLength(3);
  });

  it.each([
    ['back before', true],
    ['still gone at', false],
  ])('connects a later sign-in when the network is %s it, after signing out offline', async (_, backFirst) => {
    await connected();
    connectivity.set('none');
    await advance(1000);
    expect(count(S.noNetwork)).toBe(1);
    // Signs out while the watch has the network down as lost; that memory must not hold up the
    // next sign-in.
    manager.disconnect(true);
    if (backFirst) connectivity.set('wifi');
    await setUp();
    manager.connect();
    await advance(3000);
    if (!backFirst) {
      // Still the CONNECT from before the sign-out: while offline the new sign-in sends none.
      expect(gateway.connects).toHaveLength(1);
      expect(count(S.noNetwork)).toBeGreaterThan(1);
      connectivity.set('wifi');
      await advance(1000);
    }
    // One sign-in since the second setUp(), but two CONNECTs at the gateway over the whole test.
    await signedInTimes(1);
    expect(gateway.connects).toHaveLength(2);
  });
});

describe('connection generations', () => {
  it('ignores the address answer of an attempt that a newer connect replaced', async () => {
    const pending: AddressCallback[] = [];
    // Keeps the callbacks instead of answering, so the test decides when and in which order the
    // addresses arrive.
    await setUp('u1', (done) => pending.push(done));
    manager.connect();
    manager.connect();
    // The newer attempt is answered first, then the replaced one with the same good address; a
    // second accepted connection would mean the old answer was used.
    pending[1](gatewayAddress());
    await signedInTimes(1);
    pending[0](gatewayAddress());
    await realSleep(50);
    expect(gateway.accepted).toBe(1);
    expect(gateway.connects).toHaveLength(1);
  });

  it('destroys a socket that opens after the connection was closed', async () => {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Holds the connect at a gate, so that the socket can open after disconnect() has been called.
    install({ connect: (h, p, t) => gate.then(() => nodeSockets.connect(h, p, t)) });
    await setUp();
    manager.connect();
    // Gives the attempt time to reach the gate; a disconnect before that would test a different
    // case.
    await realSleep(5);
    manager.disconnect(false);
    open();
    await until(() => gateway.accepted === 1 && gateway.connections().length === 0, 'socket closed by the client');
    await advance(5000);
    // The socket was accepted, yet it must be closed without a CONNECT ever being sent on it.
    expect(gateway.connects).toHaveLength(0);
  });

  it('does not let the closing of a replaced socket reconnect the new one', async () => {
    await connected();
    // Connects again over a live connection; the old socket closes as a result, and that close
    // must not count as a loss.
    manager.connect();
    await signedInTimes(2);
    await advance(10_000);
    expect(gateway.connects).toHaveLength(2);
    expect(gateway.connections('u1')).toHaveLength(1);
  });
});

describe('secrets', () => {
  it('never prints the token', async () => {
    const lines: string[] = [];
    // Catches all five console levels, and keeps their output off the terminal while the test
    // runs.
    const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      }),
    );
    // Both this token and the wrong one used below contain "secret-token", so one pattern finds
    // either.
    const token = 'secret-token-4711';
    gateway.state.addUser({ uid: 'u9', token, name: 'x' });
    // An unusable address, a refused token, an accepted sign-in and a kick follow one another, to
    // pass through the paths that may log.
    await setUp('u9', (done) => done('nonsense'), token);
    manager.connect();
    await setUp('u9', (done) => done(gatewayAddress()), 'wrong-secret-token');
    manager.connect();
    await until(() => gateway.connects.length === 1, 'refused connect');
    await setUp('u9', undefined, token);
    manager.connect();
    await until(() => gateway.connects.length === 2, 'accepted connect');
    gateway.kick('u9', 1);
    await until(() => count(S.kicked) === 1, 'kick');
    for (const spy of spies) spy.mockRestore();
    // Without a single logged line, the check below would pass and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toMatch(/secret-token/);
  });
});
