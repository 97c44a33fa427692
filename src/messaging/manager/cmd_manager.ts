export class NuvriCMDManager {
  private static singleton: NuvriCMDManager | null = null;

  static get instance(): NuvriCMDManager {
    return (NuvriCMDManager.singleton ??= new NuvriCMDManager());
  }

  private constructor() {}
}
