/*
 * Builds a bridge service for each name in `forwardedServices`, with one function per method
 * listed there. Only listed methods become callable; the platform object's other members stay
 * unreachable.
 */
import type { Platform } from '../../src/platform';
import { forwardedServices, type ForwardedServiceName } from '../../src/host/web/bridge_services';
import type { BridgeService } from '../bridge_host';

/** The services whose methods the host answers one to one with its own platform's. */
export function forwardedHostServices(platform: Platform): Record<string, BridgeService> {
  const services: Record<string, BridgeService> = {};
  for (const name of Object.keys(forwardedServices) as ForwardedServiceName[]) {
    services[name] = forward(platform[name], forwardedServices[name]);
  }
  return services;
}

function forward(target: object, methods: readonly string[]): BridgeService {
  const service: Record<string, BridgeService[string]> = {};
  for (const method of methods) {
    const fn = (target as Record<string, (...args: unknown[]) => unknown>)[method];
    // `apply` keeps `this` on the platform object, which a bare `fn(...)` would lose; the context
    // is not passed on.
    service[method] = (_context, args) => fn.apply(target, [...args]);
  }
  return service;
}
