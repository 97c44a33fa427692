import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../messaging';
import { AppBuild, AppRelease, packageAddress, ReleaseVersion } from './app_update_models';

const SHA256 = 'ab'.repeat(32);
const SHA512 = 'cd'.repeat(64);
const release = (fields: Record<string, unknown>) =>
  AppRelease.fromJson({ app_version: '1.0.3', sha256: SHA256, ...fields });
const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  throw new Error('expected a failure');
};

describe('versions', () => {
  it('labels the installed build with its number', () => {
    expect(new AppBuild('1.0.3', 12).label).toBe('1.0.3+12');
  });

  it.each([
    ['1.2.3', undefined, '1.2.3', '1.2.3'],
    ['1.2.3+45', undefined, '1.2.3', '1.2.3+45'],
    ['1.2.3+45', 7, '1.2.3', '1.2.3+7'],
    [' 1.0.4 ', undefined, '1.0.4', '1.0.4'],
  ])('%j with build %s is named %s and labelled %s', (text, build, name, label) => {
    const version = new ReleaseVersion(text, build);
    expect([version.name, version.label]).toEqual([name, label]);
  });

  it.each(['1.0', '1.0.3.4', 'v1.0.3', '1.0.3+', '1.0.3-beta', '', '1. 0.3'])('%j is no version', (text) => {
    expect(failure(() => new ReleaseVersion(text))).toBe('更新版本号格式不正确');
  });

  it.each([
    ['1.0.3', 13, '1.0.3', 12, 1],
    ['1.0.3', null, '1.0.3', 12, 0],
    ['1.0.3', 12, '1.0.3', null, 0],
    ['1.0.3', 12, '1.0.3', 12, 0],
    ['1.0.4', 1, '1.0.3', 99, 1],
    ['1.0.3', 99, '1.0.4', 1, -1],
    ['2.0.0', null, '1.9.9', 5, 1],
    ['1.10.0', null, '1.9.0', null, 1],
  ])('%s+%s against %s+%s compares %i', (a, aBuild, b, bBuild, expected) => {
    expect(new ReleaseVersion(a, aBuild).compareTo(new ReleaseVersion(b, bBuild))).toBe(expected);
  });
});

describe('a release from the version service', () => {
  it('reads every field', () => {
    const read = AppRelease.fromJson({
      app_version: '0.1.1',
      build_number: '2',
      update_desc: '修复已知问题',
      download_url: 'https://updates.example/p.apk',
      sha256: SHA256.toUpperCase(),
      sha512: SHA512,
      is_force: 1,
    });
    expect(read).toMatchObject({
      label: '0.1.1+2',
      description: '修复已知问题',
      downloadUrl: 'https://updates.example/p.apk',
      sha256: SHA256,
      sha512: SHA512,
      isForce: true,
    });
  });

  it.each([
    [{ build_number: 13 }, '1.0.3+13'],
    [{ build_number: '13' }, '1.0.3+13'],
    [{ build_number: 'x13' }, '1.0.3'],
    [{ build_number: '13.5' }, '1.0.3'],
    [{ build_number: null }, '1.0.3'],
    [{ app_version: '1.0.3+8' }, '1.0.3+8'],
    [{ app_version: '1.0.3+8', build_number: 9 }, '1.0.3+9'],
  ])('%j is labelled %s', (fields, label) => {
    expect(release(fields).label).toBe(label);
  });

  it.each([
    [1, true],
    ['1', true],
    [true, false],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('"is_force" %j forces: %s', (value, forced) => {
    expect(release({ is_force: value }).isForce).toBe(forced);
  });

  it('leaves absent texts empty', () => {
    expect(release({})).toMatchObject({ description: '', downloadUrl: '', sha512: '' });
  });

  it.each([
    ['a sha256 of 63 characters', { sha256: SHA256.slice(1) }],
    ['a sha256 with a non-hex character', { sha256: `${SHA256.slice(1)}g` }],
    ['a sha512 of 127 characters', { sha512: SHA512.slice(1) }],
    ['neither digest', { sha256: undefined }],
    ['two empty digests', { sha256: '', sha512: '' }],
    ['a bad sha512 beside a bad version', { sha512: 'x', app_version: '1.0' }],
  ])('refuses %s', (_name, fields) => {
    expect(failure(() => release(fields))).toBe('更新包校验信息不正确');
  });

  it('accepts a release with only a sha512', () => {
    expect(release({ sha256: undefined, sha512: SHA512 }).sha512).toBe(SHA512);
  });

  it.each([{ app_version: '1.0' }, { app_version: undefined }])('refuses the version of %j', (fields) => {
    expect(failure(() => release(fields))).toBe('更新版本号格式不正确');
  });
});

describe('package addresses', () => {
  const base = 'https://api.example/v1/';
  it.each([
    ['https://cdn.example/p.apk', 'https://cdn.example/p.apk'],
    ['packages/p.apk', 'https://api.example/v1/packages/p.apk'],
    ['/p.apk?x=1', 'https://api.example/p.apk?x=1'],
    ['//cdn.example:8443/p.apk', 'https://cdn.example:8443/p.apk'],
  ])('%j is fetched from %s', (url, expected) => {
    expect(packageAddress(url, base).href).toBe(expected);
  });

  it.each([
    ['an http address', 'http://cdn.example/p.apk', base],
    ['a relative address under an http API', 'p.apk', 'http://127.0.0.1:8090/v1/'],
    ['user information', 'https://user:secret@cdn.example/p.apk', base],
    ['a user name alone', 'https://user@cdn.example/p.apk', base],
    ['an empty address', '', base],
    ['blanks', '   ', base],
    ['another scheme', 'ftp://cdn.example/p.apk', base],
    ['an unparsable address', 'https://[oops/p.apk', base],
  ])('refuses %s', (_name, url, apiBase) => {
    expect(failure(() => packageAddress(url, apiBase))).toBe('更新包需要有效的 HTTPS 下载地址');
  });

  it('moves the address onto the current line before judging it', () => {
    const alias = (url: string) => url.replace('https://old.example/', 'https://new.example/');
    expect(packageAddress('https://old.example/p.apk', base, alias).href).toBe('https://new.example/p.apk');
    expect(failure(() => packageAddress('p.apk', base, () => 'http://new.example/p.apk'))).toBe(
      '更新包需要有效的 HTTPS 下载地址',
    );
  });
});
