export class NuvriChannelMemberManager {
  private static singleton: NuvriChannelMemberManager | null = null;

  static get instance(): NuvriChannelMemberManager {
    return (NuvriChannelMemberManager.singleton ??= new NuvriChannelMemberManager());
  }

  private constructor() {}
}
