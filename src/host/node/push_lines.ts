// The lines a push holder and its provider exchange: one JSON object per line.
import type net from 'node:net';

/** What the provider delivers to a holder: the data map and the texts a phone would show. */
export interface ProviderPush {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** One line between holder and provider. */
export type ProviderLine =
  | { op: 'hello'; installation: string }
  | { op: 'delete' }
  | { op: 'token'; token: string }
  | { op: 'refused' }
  | { op: 'deleted' }
  | ({ op: 'push' } & ProviderPush);

/** Cuts a stream into lines of JSON; a line that does not parse is dropped. */
export function lineReader(onLine: (line: ProviderLine) => void): (chunk: Buffer) => void {
  let pending = '';
  return (chunk) => {
    pending += chunk.toString('utf8');
    let end = pending.indexOf('\n');
    while (end >= 0) {
      const text = pending.slice(0, end);
      pending = pending.slice(end + 1);
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value === 'object' && value !== null && typeof (value as { op?: unknown }).op === 'string')
          onLine(value as ProviderLine);
      } catch {
        // A broken line says nothing.
      }
      end = pending.indexOf('\n');
    }
  };
}

export const writeLine = (socket: net.Socket, line: ProviderLine): void => {
  if (!socket.destroyed) socket.write(`${JSON.stringify(line)}\n`);
};
