export class NuvriReminderManager {
  private static singleton: NuvriReminderManager | null = null;

  static get instance(): NuvriReminderManager {
    return (NuvriReminderManager.singleton ??= new NuvriReminderManager());
  }

  private constructor() {}
}
