/*
 * Checks that a TCP host and port are read with or without the scheme, IPv6 brackets dropped, and
 * that other input fails with one message.
 */
import { describe, expect, it } from 'vitest';
import { parseGatewayAddress } from './gateway_address';

describe('gateway address', () => {
  it.each([
    ['10.0.0.1:5100', { host: '10.0.0.1', port: 5100 }],
    ['tcp://im.example.test:5100', { host: 'im.example.test', port: 5100 }],
    ['tcp://[::1]:5100', { host: '::1', port: 5100 }],
  ])('reads %s', (address, expected) => {
    expect(parseGatewayAddress(address)).toEqual(expected);
  });

  it.each(['http://10.0.0.1:5100', '10.0.0.1', 'tcp://:5100', '10.0.0.1:port', ''])('refuses %j', (address) => {
    expect(() => parseGatewayAddress(address)).toThrow('Expected TCP host:port');
  });
});
