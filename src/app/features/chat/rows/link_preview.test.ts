import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../../../host/node/http_transport';
import type { HttpTransport, TransportRequest } from '../../../../platform/http';
import { firstLink, LinkPreviews, parseLinkPreview, PREVIEW_MAX_BYTES, PREVIEW_TIMEOUT_MS } from './link_preview';

describe('firstLink', () => {
  it.each([
    ['看看 https://example.com/a?b=1。', 'https://example.com/a?b=1'],
    ['(http://example.com/x).', 'http://example.com/x'],
    ['没有链接', null],
    ['ftp://example.com/file', null],
  ])('%s gives %s', (text, link) => {
    expect(firstLink(text)).toBe(link);
  });
});

describe('parseLinkPreview', () => {
  const page = 'https://example.com/posts/1';
  it.each([
    [
      'the page meta tags first',
      '<title>旧标题</title><meta property="og:title" content="周末去哪儿"><meta name="description" content="十条&amp;路线"><meta property="og:image" content="/cover.png">',
      { title: '周末去哪儿', description: '十条&路线', image: 'https://example.com/cover.png' },
    ],
    [
      'the title tag without meta tags',
      '<head><title>\n  标题 &#x4E00;\n</title></head>',
      { title: '标题 一', description: '', image: '' },
    ],
    [
      'no picture from another scheme',
      "<meta content='说明' property='og:description'><meta property='og:image' content='javascript:alert(1)'>",
      { title: '', description: '说明', image: '' },
    ],
  ])('reads %s', (_case, html, expected) => {
    expect(parseLinkPreview(html, page)).toEqual({ url: page, ...expected });
  });

  it('gives no preview for a page without title and description', () => {
    expect(parseLinkPreview('<html><body>hi</body></html>', page)).toBeNull();
  });
});

describe('LinkPreviews over loopback HTTP', () => {
  let server: http.Server;
  let origin = '';
  const seen: http.IncomingHttpHeaders[] = [];
  const transports: HttpTransport[] = [];
  const previews = () =>
    new LinkPreviews(
      () => {
        const transport = new NodeHttpTransport();
        transports.push(transport);
        return transport;
      },
      () => [origin],
    );

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      seen.push(request.headers);
      const html = (body: string) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(body);
      };
      switch (request.url) {
        case '/page':
          return html('<title>一页</title><meta property="og:image" content="http://10.0.0.1/x.png">');
        case '/big':
          // The title comes only after the first 512 KiB: never read.
          return html(`${' '.repeat(PREVIEW_MAX_BYTES)}<title>太远了</title>`);
        case '/json':
          response.writeHead(200, { 'content-type': 'application/json' });
          return response.end('{"title":"x"}');
        case '/moved':
          response.writeHead(302, { location: '/page' });
          return response.end();
        default:
          response.writeHead(404, { 'content-type': 'text/html' });
          return response.end('<title>没有</title>');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    for (const transport of transports.splice(0)) transport.close(true);
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reads a page without credentials and drops a picture on an inner address', async () => {
    seen.length = 0;
    await expect(previews().get(`${origin}/page`)).resolves.toEqual({
      url: `${origin}/page`,
      title: '一页',
      description: '',
      image: '',
    });
    expect(seen).toHaveLength(1);
    expect(Object.keys(seen[0]).filter((name) => ['token', 'cookie', 'authorization'].includes(name))).toEqual([]);
  });

  it('fetches one address once for every row that shows it', async () => {
    seen.length = 0;
    const shared = previews();
    await Promise.all([shared.get(`${origin}/page`), shared.get(`${origin}/page`)]);
    expect(seen).toHaveLength(1);
  });

  it('never reaches a listener on this machine through a name that resolves to it', async () => {
    seen.length = 0;
    const byName = `http://${os.hostname()}:${(server.address() as AddressInfo).port}/page`;
    await expect(previews().get(byName)).resolves.toBeNull();
    expect(seen).toEqual([]);
  });

  it.each([
    ['past the first 512 KiB', '/big'],
    ['not HTML', '/json'],
    ['a redirect, which is not followed', '/moved'],
    ['a 404', '/gone'],
  ])('gives no preview for %s', async (_case, route) => {
    await expect(previews().get(`${origin}${route}`)).resolves.toBeNull();
  });
});

describe('LinkPreviews without a fetch', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    'http://127.0.0.1:9/',
    'http://localhost/',
    'http://10.1.2.3/',
    'http://192.168.1.1/',
    'http://172.16.0.1/',
    'http://169.254.169.254/latest',
    'http://[::1]/',
    'http://[fe80::1]/',
    'http://100.64.1.1/',
    'http://[fd00::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://0x7f.1/',
    'http://user:secret@example.com/',
    'ftp://example.com/',
  ])('never asks %s', async (url) => {
    const fetch = vi.fn();
    await expect(new LinkPreviews(() => ({ fetch, close: () => undefined })).get(url)).resolves.toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('gives up after 5 s on a page that never answers', async () => {
    vi.useFakeTimers();
    let asked: TransportRequest | null = null;
    const transport: HttpTransport = {
      fetch: (request, signal) => {
        asked = request;
        return new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(new Error('cancelled'))),
        );
      },
      close: () => undefined,
    };
    const pending = new LinkPreviews(() => transport).get('https://example.com/slow');
    await vi.advanceTimersByTimeAsync(PREVIEW_TIMEOUT_MS);
    await expect(pending).resolves.toBeNull();
    expect(asked).toMatchObject({
      followRedirects: false,
      connectTimeout: PREVIEW_TIMEOUT_MS,
      headers: { accept: 'text/html' },
    });
  });
});
