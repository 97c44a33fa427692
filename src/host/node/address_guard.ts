import dns from 'node:dns';
import net from 'node:net';
import { TransportError } from '../../platform/http';

const REFUSED = 'Media address not allowed';

/** Loopback, link-local and unspecified addresses: what a media address from a message must never reach. */
export function isPrivateHostAddress(address: string): boolean {
  const plain = address.replace(/^\[|\]$/g, '').toLowerCase();
  const v4 = plain.startsWith('::ffff:') ? plain.slice(7) : plain;
  if (net.isIPv4(v4)) {
    const [a, b] = v4.split('.').map(Number);
    return a === 127 || a === 0 || (a === 169 && b === 254);
  }
  return plain === '::1' || plain === '::' || /^fe[89ab]/.test(plain);
}

/** Refuses an address literal that is private; host names are checked once resolved (`guardedLookup`). */
export function checkHostLiteral(hostname: string): void {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) !== 0 && isPrivateHostAddress(host)) throw new TransportError('connection', REFUSED);
}

/** A DNS lookup that fails when any address of the name is private, so no connection is opened to it. */
export const guardedLookup = ((hostname: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error);
    const list = addresses as dns.LookupAddress[];
    if (list.length === 0 || list.some((entry) => isPrivateHostAddress(entry.address))) return callback(new TransportError('connection', REFUSED));
    if (options.all) return callback(null, list);
    callback(null, list[0].address, list[0].family);
  });
}) as unknown as net.LookupFunction;
