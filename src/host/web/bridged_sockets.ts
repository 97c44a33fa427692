import { StateError } from '../../platform/errors';
import { Logs } from '../../platform/logs';
import type { SocketFactory, SocketHandlers, TcpSocket } from '../../platform/socket';
import type { BridgeCaller } from './bridge_client';
import { errorOf, type BridgeFailure } from './bridge_protocol';

/** TCP sockets of the host, over the bridge; each open socket is a handle whose events the host pushes. */
export class BridgedSocketFactory implements SocketFactory {
  constructor(private readonly bridge: BridgeCaller) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const handle = await this.bridge.call<number>('sockets', 'connect', [host, port, timeoutMs]);
    return new BridgedTcpSocket(this.bridge, handle);
  }
}

class BridgedTcpSocket implements TcpSocket {
  private handlers: SocketHandlers | null = null;
  private closed = false;
  private destroyed = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly bridge: BridgeCaller,
    private readonly handle: number,
  ) {
    this.stopListening = bridge.listen(handle, (event, data) => this.event(event, data));
  }

  listen(handlers: SocketHandlers): void {
    if (this.destroyed || this.handlers) return;
    this.handlers = handlers;
    // The host holds what arrives until this call reaches it, so nothing is pushed before anyone listens.
    this.send('listen');
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.closed || this.destroyed) return Promise.reject(new Error('Socket is closed'));
    return this.bridge.call<void>('sockets', 'write', [this.handle, bytes]).then(() => undefined);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.handlers = null;
    this.stopListening();
    if (!this.closed) this.send('destroy');
  }

  /** A call nobody waits for; once the socket is gone (the bridge lost, say) its failure says nothing new. */
  private send(method: 'listen' | 'destroy'): void {
    this.bridge.call('sockets', method, [this.handle]).catch((error: unknown) => {
      if (!this.closed) Logs.error(error, 'BRIDGE');
    });
  }

  private event(event: string, data: unknown): void {
    const handlers = this.handlers;
    switch (event) {
      case 'data':
        if (data instanceof Uint8Array) handlers?.onData(data);
        break;
      case 'error':
        handlers?.onError(errorOf(data as BridgeFailure));
        break;
      case 'lost':
        // The host closed the socket with the bridge connection.
        this.closed = true;
        handlers?.onError(new StateError('Bridge connection lost'));
        handlers?.onClose();
        break;
      case 'close':
        this.closed = true;
        this.stopListening();
        handlers?.onClose();
        break;
      default:
        break;
    }
  }
}
