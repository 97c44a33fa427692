import { FormatException } from '../common/errors';

export interface GatewayAddress {
  host: string;
  port: number;
}

/**
 * Reads the gateway address the API hands out: "host:port", optionally with the "tcp://" scheme.
 * Anything else (another scheme, no host, no port) is refused.
 */
export function parseGatewayAddress(address: string): GatewayAddress {
  const text = address.includes('://') ? address : `tcp://${address}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatException('Expected TCP host:port');
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (url.protocol !== 'tcp:' || host === '' || url.port === '') throw new FormatException('Expected TCP host:port');
  return { host, port: Number(url.port) };
}
