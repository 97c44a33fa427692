/**
 * The host's store for secrets (the session record, the wallet's safeguards). Values never reach
 * the disk in the clear; every call is asynchronous because the host may sit behind a bridge.
 */
export interface SecureStore {
  /** The value stored under the key, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /**
   * Stores the value only when the key holds none, as one step of the host: of pages sharing one
   * host, exactly one wins. True when this call stored it.
   */
  create(key: string, value: string): Promise<boolean>;
  /** Removes the key; removing a key that is not there is not an error. */
  delete(key: string): Promise<void>;
}
