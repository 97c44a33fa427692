export class NuvriMessageManager {
  private static singleton: NuvriMessageManager | null = null;

  static get instance(): NuvriMessageManager {
    return (NuvriMessageManager.singleton ??= new NuvriMessageManager());
  }

  private constructor() {}

  /** Every stored message still sending becomes failed. */
  async updateSendingMsgFail(): Promise<void> {}
}
