export class NuvriConversationManager {
  private static singleton: NuvriConversationManager | null = null;

  static get instance(): NuvriConversationManager {
    return (NuvriConversationManager.singleton ??= new NuvriConversationManager());
  }

  private constructor() {}
}
