import type { Platform } from '../src/platform';
import { forwardedServices, type ForwardedServiceName } from '../src/host/web/bridge_services';
import type { BridgeService, BridgeServices } from './bridge_host';
import type { PathGuard } from './path_guard';

/**
 * Every service the host answers over the bridge, executed with its Node platform. A forwarded
 * service needs only its line in `forwardedServices`; a service with handles or paths gets its own
 * file under `services/` and one line here.
 */
export function hostServices(platform: Platform, _guard: PathGuard): BridgeServices {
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
    service[method] = (_context, args) => fn.apply(target, [...args]);
  }
  return service;
}
