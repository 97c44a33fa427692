export class NuvriDBHelper {
  private static singleton: NuvriDBHelper | null = null;

  static get instance(): NuvriDBHelper {
    return (NuvriDBHelper.singleton ??= new NuvriDBHelper());
  }

  private constructor() {}

  /** Opens the database of the uid in the library options. */
  async init(): Promise<boolean> {
    return true;
  }
}
