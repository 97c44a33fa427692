// @peculiar/x509 resolves its providers through a container that insists on the metadata calls of
// the Reflect API. These three are all it makes; metadata lives per object and property key.
const store = new WeakMap<object, Map<string, Map<unknown, unknown>>>();

function own(target: object, property: unknown, create: boolean): Map<unknown, unknown> | undefined {
  let byProperty = store.get(target);
  if (!byProperty && create) store.set(target, (byProperty = new Map()));
  let values = byProperty?.get(String(property));
  if (!values && create && byProperty) byProperty.set(String(property), (values = new Map()));
  return values;
}

type Metadata = typeof Reflect & {
  getMetadata?: unknown;
  getOwnMetadata?: unknown;
  defineMetadata?: unknown;
};
const reflect = Reflect as Metadata;
if (typeof reflect.getMetadata !== 'function') {
  Object.assign(reflect, {
    defineMetadata(key: unknown, value: unknown, target: object, property?: unknown) {
      own(target, property, true)!.set(key, value);
    },
    getOwnMetadata(key: unknown, target: object, property?: unknown) {
      return own(target, property, false)?.get(key);
    },
    getMetadata(key: unknown, target: object, property?: unknown) {
      for (let at: object | null = target; at; at = Object.getPrototypeOf(at) as object | null) {
        const values = own(at, property, false);
        if (values?.has(key)) return values.get(key);
      }
      return undefined;
    },
  });
}

export {};
