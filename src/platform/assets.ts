/** Text assets that the host ships beside the app, read by key (for example the database migrations). */
export interface AssetStore {
  /** The asset's text; fails when the host has no asset under the key. */
  loadText(key: string): Promise<string>;
}
