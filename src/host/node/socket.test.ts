/*
 * Exercises the TCP socket against a throwaway server on the loopback interface, and the
 * connectivity check against the machine's real interfaces. A test that needs a peer starts it
 * through `echoServer`, which leaves it in the shared `server` variable for `afterEach` to close.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeSockets } from './socket';
import { nodeConnectivity } from './connectivity';

let server: net.Server | null = null;

afterEach(async () => {
  if (server) await new Promise((resolve) => server!.close(resolve));
  server = null;
});

function echoServer(greeting: string): Promise<number> {
  server = net.createServer((socket) => {
    socket.write(greeting);
    // Echoes the first chunk and ends the connection, so the client sees its own bytes followed by
    // a close.
    socket.on('data', (chunk) => socket.end(chunk));
  });
  return new Promise((resolve) =>
    server!.listen(0, '127.0.0.1', () => resolve((server!.address() as net.AddressInfo).port)),
  );
}

describe('Node TCP socket', () => {
  it('holds bytes until listened to, writes, and reports the close once', async () => {
    const port = await echoServer('hi');
    const socket = await nodeSockets.connect('127.0.0.1', port, 5000);
    // Gives the greeting time to arrive while nobody listens; without the pause the holding of
    // bytes would go untested.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const seen: string[] = [];
    let closes = 0;
    const closed = new Promise<void>((resolve) =>
      socket.listen({
        onData: (bytes) => seen.push(Buffer.from(bytes).toString()),
        onError: () => seen.push('error'),
        onClose: () => {
          closes += 1;
          resolve();
        },
      }),
    );
    await socket.write(new TextEncoder().encode('back'));
    await closed;
    // An error would have added its own entry, so this also shows that none was reported.
    expect(seen.join('')).toBe('hiback');
    expect(closes).toBe(1);
    await expect(socket.write(Uint8Array.of(1))).rejects.toThrow();
  });

  it('fails to connect to a closed port', async () => {
    const port = await echoServer('');
    await new Promise((resolve) => server!.close(resolve));
    // Already closed here, so `afterEach` must not close it again.
    server = null;
    await expect(nodeSockets.connect('127.0.0.1', port, 5000)).rejects.toThrow();
  });
});

describe('connectivity', () => {
  it('reports at least one kind from the host interfaces', async () => {
    expect((await nodeConnectivity.check()).length).toBeGreaterThan(0);
  });
});
