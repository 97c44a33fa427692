// A number per live object, stable for its life and never shared by two objects at once: what
// listener keys carry so that two open views never replace each other's listeners.
const hashes = new WeakMap<object, number>();
let lastHash = 0;

export function identityHash(object: object): number {
  let hash = hashes.get(object);
  if (hash === undefined) {
    lastHash += 1;
    hash = lastHash;
    hashes.set(object, hash);
  }
  return hash;
}
