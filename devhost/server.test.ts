/*
 * Runs a whole dev host over a throwaway page folder and talks to it from outside: plain HTTP for
 * the page, WebSocket upgrades and BridgeClient calls for the bridge. One host and one `trace`
 * array serve all the tests, so a check on the trace also sees the lines of the tests before it.
 * The helpers read `host` when called, which works only after `beforeAll` has finished.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../src/host/web/bridge_client';
import { BRIDGE_PROTOCOL_PREFIX, BRIDGE_TOKEN_META } from '../src/host/web/bridge_protocol';
import { forwarded } from '../src/host/web/forwarded';
import { runDevHost, type DevHost } from '.';

describe('devhost', () => {
  let dir: string;
  let host: DevHost;
  const trace: string[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-devhost-'));
    const pageDir = path.join(dir, 'page');
    mkdirSync(pageDir);
    writeFileSync(
      path.join(pageDir, 'index.html'),
      '<!doctype html><html><head><title>t</title></head><body></body></html>',
    );
    // Lies beside the page folder rather than in it, so a request that climbed out would find a
    // real file.
    writeFileSync(path.join(dir, 'not-served.txt'), 'private');
    host = await runDevHost({ dataDir: path.join(dir, 'data'), pageDir, trace: (line) => trace.push(line) });
  });
  afterAll(async () => {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const origin = () => `http://127.0.0.1:${host.port}`;
  const bridgeUrl = () => `ws://127.0.0.1:${host.port}/bridge`;

  // The ws client sends no Origin of its own accord, and the host refuses an upgrade without one,
  // so it is set here.
  function nodeSocket(
    headers: Record<string, string> = { Origin: origin() },
  ): (url: string, protocol: string) => BridgeSocket {
    return (url, protocol) => new WebSocket(url, protocol, { headers }) as unknown as BridgeSocket;
  }

  function get(
    pathname: string,
    hostHeader = `127.0.0.1:${host.port}`,
  ): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
    return new Promise((resolve, reject) => {
      const request = http.get(
        { host: '127.0.0.1', port: host.port, path: pathname, headers: { Host: hostHeader } },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
        },
      );
      request.on('error', reject);
    });
  }

  /** Resolves with the HTTP status of a refused upgrade, or 101 when it was accepted. */
  function upgradeStatus(headers: Record<string, string>, protocol?: string): Promise<number> {
    return new Promise((resolve) => {
      // An empty list leaves the protocol header out altogether, which is how the upgrade without
      // a token is made.
      const ws = new WebSocket(bridgeUrl(), protocol === undefined ? [] : [protocol], { headers });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // With this listener present, ws hands over the refused answer instead of raising an error,
      // so -1 stands for a failure without an HTTP status.
      ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
  }

  it('serves the page with its token, only under its own name', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="${BRIDGE_TOKEN_META}" content="${host.token}">`);
    expect(page.headers['cache-control']).toBe('no-cache');
    // Each directive becomes a name with its list of sources, so the order of directives is free,
    // but one extra source, such as an inline allowance in `script-src`, fails the comparison.
    const policy = new Map(
      String(page.headers['content-security-policy'])
        .split(';')
        .map((directive) => {
          const [name, ...values] = directive.trim().split(/\s+/);
          return [name, values] as const;
        }),
    );
    expect(
      Object.fromEntries(
        ['script-src', 'object-src', 'base-uri', 'frame-ancestors', 'img-src', 'connect-src'].map((name) => [
          name,
          policy.get(name),
        ]),
      ),
    ).toEqual({
      'script-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
      'img-src': ["'self'", 'blob:', 'data:'],
      'connect-src': ["'self'", `ws://127.0.0.1:${host.port}`, 'http://127.0.0.1:8090', 'https://127.0.0.1:8443'],
    });
    // The port is right and the name alone is wrong; that must be enough, as the page would carry
    // the token.
    expect((await get('/', `evil.example:${host.port}`)).status).toBe(403);
    // The URL parser reads `%2e%2e` as a parent step and stops at the top, so the lookup is for
    // `not-served.txt` inside the page folder, where there is none.
    expect((await get('/%2e%2e/not-served.txt')).status).toBe(404);
  });

  it('answers bridged calls of the page it served', async () => {
    const bridge = new BridgeClient(bridgeUrl(), host.token, nodeSocket());
    const preferences = forwarded(bridge, 'preferences');
    const secure = forwarded(bridge, 'secureStore');
    await Promise.all([preferences.setString('theme', 'dark'), secure.write('nuvri.session', 'token-abc-secret')]);
    expect(await preferences.getString('theme')).toBe('dark');
    expect(await secure.read('nuvri.session')).toBe('token-abc-secret');
    bridge.close();
    expect(trace.join('\n')).toContain('BRIDGE preferences.setString id=');
    // Both values crossed the bridge twice, as an argument and as a result; the trace may name the
    // method but must show neither.
    expect(trace.join('\n')).not.toMatch(/token-abc-secret|dark/);
  });

  it('fails an unknown method with the same kind of error as the host', async () => {
    const bridge = new BridgeClient(bridgeUrl(), host.token, nodeSocket());
    // Plain objects inherit `constructor`, and `__proto__` is reachable on them too, so a bare
    // property lookup would find something to call; both must count as unknown.
    await expect(bridge.call('preferences', 'constructor')).rejects.toMatchObject({ name: 'UnsupportedError' });
    await expect(bridge.call('__proto__', 'toString')).rejects.toMatchObject({ name: 'UnsupportedError' });
    await expect(bridge.call('preferences', 'secret-looking-name')).rejects.toMatchObject({ name: 'UnsupportedError' });
    // An unknown name is text the page chose, so it is kept out of the trace like an argument.
    expect(trace.join('\n')).not.toContain('secret-looking-name');
    bridge.close();
  });

  // Each row spoils one part of an otherwise valid upgrade. The wrong token has the full 64
  // characters of 32 bytes in hex; the ten-character prefix shows that a shorter one is refused in
  // the same way.
  it.each([
    ['another origin', () => ({ Origin: 'http://evil.example' }), () => BRIDGE_PROTOCOL_PREFIX + host.token],
    ['no origin', () => ({}), () => BRIDGE_PROTOCOL_PREFIX + host.token],
    [
      'the origin under another port',
      () => ({ Origin: 'http://127.0.0.1:1' }),
      () => BRIDGE_PROTOCOL_PREFIX + host.token,
    ],
    ['no token', () => ({ Origin: origin() }), () => undefined],
    ['a wrong token', () => ({ Origin: origin() }), () => BRIDGE_PROTOCOL_PREFIX + 'f'.repeat(64)],
    ['a token prefix', () => ({ Origin: origin() }), () => BRIDGE_PROTOCOL_PREFIX + host.token.slice(0, 10)],
  ])('refuses a WebSocket with %s', async (_, headers, protocol) => {
    expect(await upgradeStatus(headers(), protocol())).toBe(403);
  });

  it('accepts the WebSocket of its own origin with the token', async () => {
    expect(await upgradeStatus({ Origin: origin() }, BRIDGE_PROTOCOL_PREFIX + host.token)).toBe(101);
    expect(await upgradeStatus({ Origin: `http://localhost:${host.port}` }, BRIDGE_PROTOCOL_PREFIX + host.token)).toBe(
      101,
    );
  });

  it('fails the calls of a refused page instead of hanging', async () => {
    // The Origin is valid, so the token alone causes the 403. No socket ever opens, and the
    // waiting call has to be rejected by the client.
    const bridge = new BridgeClient(bridgeUrl(), 'wrong', nodeSocket());
    await expect(bridge.call('preferences', 'getString', ['theme'])).rejects.toThrow('Bridge connection refused');
  });
});
