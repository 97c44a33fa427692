/** What a TCP socket tells its owner. Data arrives in order; `onClose` comes once, last. */
export interface SocketHandlers {
  onData(bytes: Uint8Array): void;
  onError(error: unknown): void;
  onClose(): void;
}

/** One open TCP connection of the host. */
export interface TcpSocket {
  /**
   * Starts delivering events; bytes that arrived earlier are held until then. A socket that closed
   * before anyone listened reports its close at once.
   */
  listen(handlers: SocketHandlers): void;
  /** Resolves once the bytes were handed to the system; fails when the socket cannot take them. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes at once; no event follows for a socket nobody listens to. */
  destroy(): void;
}

export interface SocketFactory {
  /** Opens a TCP connection; fails when it cannot be made within `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}
