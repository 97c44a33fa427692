import type { HttpPlatform, HttpTransport, MultipartPart, TransportBody, TransportRequest } from '../../src/platform/http';
import type { BridgeContext, BridgeService } from '../bridge_host';
import type { PathGuard } from '../path_guard';
import { integer } from './arguments';

const TRANSPORT = 'http';
const STREAM = 'http-stream';

interface OpenTransport {
  transport: HttpTransport;
  requests: Map<number, AbortController>;
  close(): void;
}

interface OpenStream {
  iterator: AsyncIterator<Uint8Array>;
  close(): unknown;
}

/** HTTP for the page: transports and streamed bodies are handles; uploaded files must lie in the host's folders. */
export function httpService(http: HttpPlatform, guard: PathGuard): BridgeService {
  const transport = (context: BridgeContext, handle: unknown) => context.handles.get<OpenTransport>(TRANSPORT, handle);
  return {
    createTransport: (context) => {
      const created = http.createTransport();
      return context.handles.add(TRANSPORT, { transport: created, requests: new Map(), close: () => created.close(true) });
    },
    fetch: async (context, [handle, key, request]) => {
      const open = transport(context, handle);
      const id = integer(key);
      // Registered before the first await, so an abort sent right after the fetch finds it.
      const controller = new AbortController();
      open.requests.set(id, controller);
      try {
        const response = await open.transport.fetch(await checkedRequest(request, guard), controller.signal);
        if (response.body instanceof Uint8Array) return response;
        const iterator = response.body[Symbol.asyncIterator]();
        const stream = context.handles.add(STREAM, { iterator, close: () => iterator.return?.() });
        return { ...response, body: null, stream };
      } finally {
        open.requests.delete(id);
      }
    },
    abort: (context, [handle, key]) => {
      transport(context, handle).requests.get(integer(key))?.abort();
    },
    read: async (context, [handle]) => {
      const result = await context.handles.get<OpenStream>(STREAM, handle).iterator.next();
      if (!result.done) return result.value;
      context.handles.forget(STREAM, handle);
      return null;
    },
    cancelStream: (context, [handle]) => context.handles.forget<OpenStream>(STREAM, handle)?.close(),
    close: (context, [handle, force]) => {
      const open = context.handles.forget<OpenTransport>(TRANSPORT, handle);
      open?.transport.close(force === true);
    },
  };
}

async function checkedRequest(value: unknown, guard: PathGuard): Promise<TransportRequest> {
  const request = value as TransportRequest;
  if (request === null || typeof request !== 'object' || typeof request.url !== 'string' || typeof request.method !== 'string') {
    throw new TypeError('Bridge argument has the wrong type');
  }
  return { ...request, body: await checkedBody(request.body, guard) };
}

async function checkedBody(body: TransportBody | null, guard: PathGuard): Promise<TransportBody | null> {
  if (body === null || body === undefined) return null;
  if (body.kind !== 'multipart') return body;
  const parts: MultipartPart[] = [];
  for (const part of body.parts) parts.push(part.kind === 'file' ? { ...part, path: await guard.resolve(part.path) } : part);
  return { kind: 'multipart', parts };
}
