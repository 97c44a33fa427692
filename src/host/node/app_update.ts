import { version as packageVersion } from '../../../package.json';
import type { AppUpdateService, InstalledBuild, UpdatePackage } from '../../platform/app_update';

export type AppUpdateMethod = 'installedBuild' | 'verify' | 'install' | 'permission' | 'canInstall';

export interface AppUpdateCall {
  readonly method: AppUpdateMethod;
  readonly update?: UpdatePackage;
}

/**
 * The Node host's installer: Node installs nothing, so it records what the app asked for and
 * answers as a test scripts it. Unscripted, every package verifies and installing is allowed.
 */
export class ScriptedAppUpdate implements AppUpdateService {
  readonly calls: AppUpdateCall[] = [];
  /** What `installedBuild` answers; an error makes it fail. */
  installed: InstalledBuild | Error;
  /** What `canInstall` answers. */
  allowed = true;
  private readonly failures = new Map<AppUpdateMethod, Error[]>();

  constructor(installed: InstalledBuild = { version: packageVersion, buildNumber: '1' }) {
    this.installed = installed;
  }

  /** Makes the next calls of `method` fail with these errors, one each. */
  failNext(method: AppUpdateMethod, ...errors: Error[]): void {
    this.failures.set(method, [...(this.failures.get(method) ?? []), ...errors]);
  }

  callsOf(method: AppUpdateMethod): AppUpdateCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async installedBuild(): Promise<InstalledBuild> {
    this.record('installedBuild');
    if (this.installed instanceof Error) throw this.installed;
    return this.installed;
  }

  async verify(update: UpdatePackage): Promise<void> {
    this.record('verify', update);
  }

  async install(update: UpdatePackage): Promise<void> {
    this.record('install', update);
  }

  async permission(): Promise<void> {
    this.record('permission');
  }

  async canInstall(): Promise<boolean> {
    this.record('canInstall');
    return this.allowed;
  }

  private record(method: AppUpdateMethod, update?: UpdatePackage): void {
    this.calls.push(update ? { method, update: { ...update } } : { method });
    const failure = this.failures.get(method)?.shift();
    if (failure) throw failure;
  }
}
