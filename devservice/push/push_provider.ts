// The loopback push provider: holders (a host standing in for a phone) connect over TCP and speak
// one JSON object per line. A holder says "hello" with its installation id and gets that
// installation's token; the service pushes to a token; a holder's "delete" makes it forget the token.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { lineReader, writeLine, type ProviderPush } from '../../src/host/node/push_lines';

export type { ProviderPush } from '../../src/host/node/push_lines';

export class PushProvider {
  /** While set, every hello is answered "refused" and its channel closed. */
  refusing = false;
  /** Every answer and push waits this long (a slow provider). */
  delayMs = 0;
  /** Every push the provider accepted, by token, in order (a forgotten token takes none). */
  readonly delivered: Array<{ token: string; push: ProviderPush }> = [];
  private readonly tokens = new Map<string, string>();
  private readonly holders = new Map<string, net.Socket>();
  /** Pushes for an installation whose channel is down, handed over at its next hello. */
  private readonly waiting = new Map<string, ProviderPush[]>();

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {
    server.on('connection', (socket) => this.accept(socket));
  }

  static async start(port = 0): Promise<PushProvider> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return new PushProvider(server, (server.address() as net.AddressInfo).port);
  }

  get address(): { host: string; port: number } {
    return { host: '127.0.0.1', port: this.port };
  }

  /** The token the provider holds for the installation, if any. */
  tokenOf(installation: string): string | null {
    return this.tokens.get(installation) ?? null;
  }

  /** Whether the installation's holder has its channel open. */
  holding(installation: string): boolean {
    return this.holders.has(installation);
  }

  knows(token: string): boolean {
    return [...this.tokens.values()].includes(token);
  }

  /** Pushes to the holder of a token; false when the provider does not know the token. */
  push(token: string, push: ProviderPush): boolean {
    const installation = [...this.tokens].find(([, value]) => value === token)?.[0];
    if (installation === undefined) return false;
    this.delivered.push({ token, push });
    const socket = this.holders.get(installation);
    if (socket) this.later(() => writeLine(socket, { op: 'push', ...push }));
    else this.waiting.set(installation, [...(this.waiting.get(installation) ?? []), push]);
    return true;
  }

  /** Issues a new token for the installation and tells its holder, as a provider does now and then. */
  rotate(installation: string): string {
    const token = this.issue(installation);
    const socket = this.holders.get(installation);
    if (socket) this.later(() => writeLine(socket, { op: 'token', token }));
    return token;
  }

  /** Closes every holder's channel (the provider restarting, a network cut). */
  dropChannels(): void {
    for (const socket of this.holders.values()) socket.destroy();
    this.holders.clear();
  }

  async stop(): Promise<void> {
    this.dropChannels();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private issue(installation: string): string {
    const token = randomBytes(16).toString('hex');
    this.tokens.set(installation, token);
    return token;
  }

  private later(task: () => void): void {
    if (this.delayMs > 0) setTimeout(task, this.delayMs);
    else task();
  }

  private accept(socket: net.Socket): void {
    let installation: string | null = null;
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (installation !== null && this.holders.get(installation) === socket) this.holders.delete(installation);
    });
    socket.on(
      'data',
      lineReader((line) => {
        if (line.op === 'hello' && typeof line.installation === 'string' && line.installation !== '') {
          if (this.refusing) {
            this.later(() => {
              writeLine(socket, { op: 'refused' });
              socket.end();
            });
            return;
          }
          installation = line.installation;
          // A holder asking again on its own channel keeps it; another channel replaces it.
          const previous = this.holders.get(installation);
          if (previous !== socket) previous?.destroy();
          this.holders.set(installation, socket);
          const token = this.tokenOf(installation) ?? this.issue(installation);
          const waiting = this.waiting.get(installation) ?? [];
          this.waiting.delete(installation);
          this.later(() => {
            writeLine(socket, { op: 'token', token });
            for (const push of waiting) writeLine(socket, { op: 'push', ...push });
          });
        } else if (line.op === 'delete' && installation !== null) {
          this.tokens.delete(installation);
          this.later(() => writeLine(socket, { op: 'deleted' }));
        }
      }),
    );
  }
}
