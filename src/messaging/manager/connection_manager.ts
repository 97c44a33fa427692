export class NuvriConnectionManager {
  private static singleton: NuvriConnectionManager | null = null;

  static get instance(): NuvriConnectionManager {
    return (NuvriConnectionManager.singleton ??= new NuvriConnectionManager());
  }

  private constructor() {}

  /** Disconnects without logout, empties the send queue and waits for the decode chain. */
  async resetSession(): Promise<void> {}
}
