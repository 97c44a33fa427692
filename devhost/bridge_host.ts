import { StateError, UnsupportedError } from '../src/messaging';
import {
  decodeMessage,
  encodeMessage,
  failureOf,
  type BridgeCall,
  type BridgeFailure,
} from '../src/host/web/bridge_protocol';

/** A resource the host handed to a page; it is closed when the page lets go or the page's connection ends. */
export interface HostResource {
  close(): unknown;
}

// One count for the whole process: a page that reconnects may still hold handles of its old
// connection, and those must not name a resource of the new one (another user's database, say).
let nextHandle = 1;

/** The numbered resources of one bridge connection, each tagged with its kind so a socket handle cannot be used as a database. */
export class HandleTable {
  private readonly entries = new Map<number, { kind: string; resource: HostResource }>();
  private closed = false;

  add<T extends HostResource>(kind: string, resource: T): number {
    if (this.closed) {
      // The page went away while the resource was being made (a slow connect): nobody could close it later.
      void Promise.resolve()
        .then(() => resource.close())
        .catch(() => undefined);
      throw new StateError('Bridge connection closed');
    }
    const handle = nextHandle++;
    this.entries.set(handle, { kind, resource });
    return handle;
  }

  get<T extends HostResource>(kind: string, handle: unknown): T {
    const entry = typeof handle === 'number' ? this.entries.get(handle) : undefined;
    if (!entry || entry.kind !== kind) throw new StateError(`Unknown ${kind} handle`);
    return entry.resource as T;
  }

  /** Forgets the handle and returns its resource; the caller closes it. */
  release<T extends HostResource>(kind: string, handle: unknown): T {
    const resource = this.get<T>(kind, handle);
    this.entries.delete(handle as number);
    return resource;
  }

  /** Forgets the handle when it is still known (a resource that closed itself, a second close) and returns its resource. */
  forget<T extends HostResource>(kind: string, handle: unknown): T | undefined {
    const entry = typeof handle === 'number' ? this.entries.get(handle) : undefined;
    if (!entry || entry.kind !== kind) return undefined;
    this.entries.delete(handle as number);
    return entry.resource as T;
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    const resources = [...this.entries.values()].map((entry) => entry.resource);
    this.entries.clear();
    await Promise.allSettled(resources.map(async (resource) => resource.close()));
  }
}

/**
 * The failure as the page gets it, with no path of the host in its text: a system error names the
 * file it failed on ("ENOENT: no such file or directory, open '/…'"), and texts may reach logs.
 * The code ("ENOENT") stays, and with it everything a caller decides on.
 */
export function withoutPaths(error: unknown): BridgeFailure {
  const failure = failureOf(error);
  let message = failure.message;
  const { path, dest } = (error ?? {}) as { path?: unknown; dest?: unknown };
  for (const named of [dest, path]) {
    if (typeof named === 'string' && named !== '')
      message = message.split(` -> '${named}'`).join('').split(` '${named}'`).join('').split(named).join('');
  }
  // Whatever absolute path is left in quotes (a text that quotes one of its own).
  message = message.replace(/ ?(?:-> )?'\/[^']*'/g, '');
  return { ...failure, message };
}

/** What a bridged method gets besides its arguments. */
export interface BridgeContext {
  readonly handles: HandleTable;
  /** Pushes an event of one handle to the page. */
  emit(handle: number, event: string, data?: unknown): void;
}

/**
 * One bridged method. It must begin its work before its first `await`: the host starts calls in
 * arrival order, and that is how two writes to one socket keep their order.
 */
export type BridgeMethod = (context: BridgeContext, args: readonly unknown[]) => unknown;
export type BridgeService = Readonly<Record<string, BridgeMethod>>;
export type BridgeServices = Readonly<Record<string, BridgeService>>;

/** Gets one trace line per call: service, method, id, outcome and duration, never a value. */
export type BridgeTrace = (line: string) => void;

/** The host's end of one page's bridge connection. */
export class BridgeConnection implements BridgeContext {
  readonly handles = new HandleTable();
  private closed = false;

  constructor(
    private readonly services: BridgeServices,
    private readonly send: (text: string) => void,
    private readonly trace?: BridgeTrace,
  ) {}

  receive(text: string): void {
    let call: BridgeCall;
    try {
      const message = decodeMessage(text);
      if (message.kind !== 'call') throw new UnsupportedError('The host only answers calls');
      call = message;
    } catch (error) {
      this.trace?.(`BRIDGE malformed type=${failureOf(error).name}`);
      return;
    }
    const started = Date.now();
    const method = this.method(call);
    // Only names the host knows reach the trace: whatever else the page sent stays out of it.
    const name = method ? `${call.service}.${call.method}` : 'unknown';
    const done = (outcome: string) =>
      this.trace?.(`BRIDGE ${name} id=${call.id} ${outcome} ms=${Date.now() - started}`);
    let result: unknown;
    try {
      if (!method) throw new UnsupportedError('No such bridged method');
      result = method(this, call.args);
    } catch (error) {
      this.fail(call.id, error);
      done(`error type=${failureOf(error).name}`);
      return;
    }
    Promise.resolve(result).then(
      (value) => {
        this.reply(encodeMessage({ kind: 'result', id: call.id, value: value ?? null }));
        done('ok');
      },
      (error: unknown) => {
        this.fail(call.id, error);
        done(`error type=${failureOf(error).name}`);
      },
    );
  }

  emit(handle: number, event: string, data: unknown = null): void {
    this.reply(encodeMessage({ kind: 'event', handle, event, data }));
  }

  /** The page went away: every resource it held is closed. */
  async close(): Promise<void> {
    this.closed = true;
    await this.handles.closeAll();
  }

  private method(call: BridgeCall): BridgeMethod | null {
    // Own properties only: a name like "constructor" or "__proto__" must not reach the prototype.
    const service = Object.hasOwn(this.services, call.service) ? this.services[call.service] : undefined;
    const method = service && Object.hasOwn(service, call.method) ? service[call.method] : undefined;
    return typeof method === 'function' ? method : null;
  }

  private fail(id: number, error: unknown): void {
    this.reply(encodeMessage({ kind: 'error', id, error: withoutPaths(error) }));
  }

  private reply(text: string): void {
    if (!this.closed) this.send(text);
  }
}
