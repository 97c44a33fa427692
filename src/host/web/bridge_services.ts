import type { AssetStore } from '../../platform/assets';
import type { Connectivity } from '../../platform/connectivity';
import type { PreferenceStore } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure_store';

/**
 * The services whose every method is an asynchronous call with plain arguments, by bridge service
 * name. The page forwards each listed method over the bridge; the host answers it with the same
 * method of its own platform. Both sides read this one table, so a method cannot be forgotten on
 * one side. Services that hand out resources (sockets, databases) or take paths are written out
 * by hand on both sides instead.
 */
export const forwardedServices = {
  preferences: methods<PreferenceStore>()([
    'getString',
    'getInt',
    'getDouble',
    'getBool',
    'setString',
    'setInt',
    'setDouble',
    'setBool',
    'remove',
  ]),
  secureStore: methods<SecureStore>()(['read', 'write', 'create', 'delete']),
  assets: methods<AssetStore>()(['loadText']),
  connectivity: methods<Connectivity>()(['check']),
} as const;

export type ForwardedServiceName = keyof typeof forwardedServices;

/** The platform interface each forwarded service implements. */
export interface ForwardedServiceTypes {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  assets: AssetStore;
  connectivity: Connectivity;
}

type AsyncMethodNames<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/** Lists the methods of `T`; the compiler rejects a list that misses one or names a stranger. */
function methods<T>() {
  return <const L extends readonly AsyncMethodNames<T>[]>(
    list: L &
      (Exclude<AsyncMethodNames<T>, L[number]> extends never
        ? unknown
        : { missing: Exclude<AsyncMethodNames<T>, L[number]> }),
  ): L => list;
}
