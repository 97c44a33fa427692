import dns from 'node:dns';
import net from 'node:net';
import { TransportError } from '../../platform/http';
import { isPrivateAddress } from '../../platform/private_address';

const REFUSED = 'Media address not allowed';

/** What a media address from a message must never reach, judged on the address itself (`isPrivateAddress`). */
export function isPrivateHostAddress(address: string): boolean {
  return isPrivateAddress(address);
}

/** Refuses an address literal that is private; host names are checked once resolved (`guardedLookup`). */
export function checkHostLiteral(hostname: string): void {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) !== 0 && isPrivateHostAddress(host)) throw new TransportError('connection', REFUSED);
}

/** A DNS lookup that fails when any address of the name is private, so no connection is opened to it. */
export const guardedLookup = ((
  hostname: string,
  options: dns.LookupOptions,
  callback: (...args: unknown[]) => void,
) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error);
    const list = addresses as dns.LookupAddress[];
    if (list.length === 0 || list.some((entry) => isPrivateHostAddress(entry.address)))
      return callback(new TransportError('connection', REFUSED));
    if (options.all) return callback(null, list);
    callback(null, list[0].address, list[0].family);
  });
}) as unknown as net.LookupFunction;
