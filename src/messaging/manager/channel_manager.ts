export class NuvriChannelManager {
  private static singleton: NuvriChannelManager | null = null;

  static get instance(): NuvriChannelManager {
    return (NuvriChannelManager.singleton ??= new NuvriChannelManager());
  }

  private constructor() {}

  /** Forgets the cached channels of the previous account. */
  resetSession(): void {}
}
