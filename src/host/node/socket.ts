/*
 * Opens TCP connections with a time limit and wraps each connected `net.Socket` so that events
 * arriving before `listen` are not lost. `connect` owns the raw socket until it connects, then
 * hands it to `NodeTcpSocket`, whose constructor takes over the error and close events. Incoming
 * bytes wait in the paused stream until handlers are attached.
 */
import net from 'node:net';
import type { SocketFactory, SocketHandlers, TcpSocket } from '../../platform/socket';

export class SocketTimeoutError extends Error {
  override readonly name = 'SocketTimeoutError';
}

/** A `node:net` socket behind the platform interface. */
class NodeTcpSocket implements TcpSocket {
  private handlers: SocketHandlers | null = null;
  private closed = false;
  private earlyError: unknown = null;

  constructor(private readonly socket: net.Socket) {
    socket.setNoDelay(true);
    // Until someone listens, an error is kept rather than thrown as an unhandled event.
    socket.on('error', (error) => {
      if (this.handlers) this.handlers.onError(error);
      else this.earlyError ??= error;
    });
    socket.on('close', () => {
      this.closed = true;
      this.handlers?.onClose();
    });
  }

  listen(handlers: SocketHandlers): void {
    // The first handlers stay; a second call would otherwise add another data listener and deliver
    // each chunk twice.
    if (this.handlers) return;
    this.handlers = handlers;
    // Replays what happened before anyone listened, the error ahead of the close.
    if (this.earlyError !== null) handlers.onError(this.earlyError);
    if (this.closed) {
      handlers.onClose();
      return;
    }
    // Attaching this listener starts the stream flowing, so it must come after the handlers are
    // set. The array is a view on the chunk's memory, not a copy.
    this.socket.on('data', (chunk: Buffer) =>
      handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
    );
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed || this.socket.destroyed || !this.socket.writable) {
        reject(new Error('Socket is closed'));
        return;
      }
      this.socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  destroy(): void {
    // Dropped first, so the close event that follows is not reported to the caller.
    this.handlers = null;
    this.socket.destroy();
  }
}

export const nodeSockets: SocketFactory = {
  connect(host, port, timeoutMs) {
    return new Promise<TcpSocket>((resolve, reject) => {
      const socket = net.connect({ host, port });
      // The global timer, so that a test's fake clock governs the connect time limit too.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new SocketTimeoutError(`TCP connect timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      const onError = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        // The wrapper adds its own error listener in this same tick, so no error can fall between
        // the two.
        socket.off('error', onError);
        resolve(new NodeTcpSocket(socket));
      });
    });
  },
};
