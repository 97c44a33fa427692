import { describe, expect, it } from 'vitest';
import { ScriptedAppUpdate } from '../../../host/node/app_update';
import { PlatformException } from '../../../platform/app_update';
import { AppRelease } from './app_update_models';
import { NativeAppUpdatePlatform } from './app_update_platform';

const release = (fields: Record<string, unknown> = {}) =>
  AppRelease.fromJson({ app_version: '1.2.3', build_number: 45, sha256: 'a'.repeat(64), ...fields });

function platformWith(host = new ScriptedAppUpdate()) {
  return { host, platform: new NativeAppUpdatePlatform(() => host) };
}

describe('the installed build', () => {
  it.each([
    ['12', 12, '1.0.3+12'],
    ['x12', 0, '1.0.3+0'],
    ['', 0, '1.0.3+0'],
    ['12.5', 0, '1.0.3+0'],
    [' 12', 0, '1.0.3+0'],
  ])('build number %j reads as %i', async (buildNumber, number, label) => {
    const build = await platformWith(new ScriptedAppUpdate({ version: '1.0.3', buildNumber })).platform.current();
    expect([build.buildNumber, build.label]).toEqual([number, label]);
  });

  it('passes a failure to read it on', async () => {
    const { host, platform } = platformWith();
    host.installed = new Error('no package information');
    await expect(platform.current()).rejects.toThrow('no package information');
  });
});

describe('the installer calls', () => {
  it('carry the path, the release name and its build number or null', async () => {
    const { host, platform } = platformWith();
    await platform.verify('/u/a.apk', release());
    await platform.install('/u/a.apk', release({ build_number: undefined }));
    await platform.requestPermission();
    expect(host.calls).toEqual([
      { method: 'verify', update: { path: '/u/a.apk', version: '1.2.3', build: 45 } },
      { method: 'install', update: { path: '/u/a.apk', version: '1.2.3', build: null } },
      { method: 'permission' },
    ]);
  });

  it('pass a refusal on with or without its message', async () => {
    const { host, platform } = platformWith();
    host.failNext('verify', new PlatformException('invalid', '签名不符'), new PlatformException('invalid'));
    await expect(platform.verify('/u/a.apk', release())).rejects.toMatchObject({
      name: 'PlatformException',
      message: '签名不符',
    });
    await expect(platform.verify('/u/a.apk', release())).rejects.toMatchObject({
      name: 'PlatformException',
      message: '',
    });
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
  ])('"canInstall" answering %s allows installing: %s', async (answer, allowed) => {
    const { host, platform } = platformWith();
    host.allowed = answer as boolean;
    expect(await platform.canInstall()).toBe(allowed);
  });
});
