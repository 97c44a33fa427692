import { StateError } from '../common/errors';
import { SerialQueue } from '../common/serial_queue';
import type { TcpSocket } from '../../platform/socket';

/** One opened TCP socket of the connection manager, with its write chain. */
export class NuvriSocket {
  private rawSocket: TcpSocket | null;
  private listening = false;
  private readonly writeChain = new SerialQueue();

  private constructor(raw: TcpSocket) {
    this.rawSocket = raw;
  }

  static newSocket(raw: TcpSocket): NuvriSocket {
    return new NuvriSocket(raw);
  }

  /** Subscribes once; an error and the end of the stream both end in one call of `onClosed`. */
  listen(onData: (bytes: Uint8Array) => void, onClosed: () => void): void {
    if (this.listening || this.rawSocket === null) return;
    this.listening = true;
    let done = false;
    const closed = () => {
      if (done) return;
      done = true;
      onClosed();
    };
    this.rawSocket.listen({ onData, onError: closed, onClose: closed });
  }

  /** Writes leave in call order; one failed write does not hold back the next. */
  send(bytes: Uint8Array): Promise<void> {
    return this.writeChain.run(async () => {
      const raw = this.rawSocket;
      if (raw === null) throw new StateError('IM socket is closed');
      await raw.write(bytes);
    });
  }

  close(): void {
    this.listening = false;
    const raw = this.rawSocket;
    this.rawSocket = null;
    raw?.destroy();
  }
}
