import type { BridgeCaller } from './bridge_client';
import { forwardedServices, type ForwardedServiceName, type ForwardedServiceTypes } from './bridge_services';

/** The page's stand-in for a host service: each method is one call over the bridge. */
export function forwarded<N extends ForwardedServiceName>(bridge: BridgeCaller, name: N): ForwardedServiceTypes[N] {
  const service: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of forwardedServices[name]) {
    service[method] = (...args: unknown[]) => bridge.call(name, method, args);
  }
  return service as unknown as ForwardedServiceTypes[N];
}
