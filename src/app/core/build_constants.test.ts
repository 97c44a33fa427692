// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_META, buildConstants, buildMetaContent, defaultBuildConstants, setBuildConstants } from './build_constants';

const packageVersion = (JSON.parse(readFileSync(path.join(process.cwd(), 'package.json'), 'utf8')) as { version: string }).version;

function pageMeta(content: string | null): void {
  document.head.querySelector(`meta[name="${BUILD_META}"]`)?.remove();
  if (content === null) return;
  const meta = document.createElement('meta');
  meta.name = BUILD_META;
  meta.content = content;
  document.head.append(meta);
}

describe('build constants', () => {
  afterEach(() => {
    pageMeta(null);
    setBuildConstants(null);
  });

  it('default to the package version, build 1 and the android channel', () => {
    expect(buildConstants()).toEqual({ version: packageVersion, buildNumber: 1, updateChannel: 'android' });
  });

  it('come from the page host once, and stay when the page changes', () => {
    pageMeta(buildMetaContent({ version: '2.3.4', buildNumber: 17, updateChannel: 'android' }));
    expect(buildConstants()).toEqual({ version: '2.3.4', buildNumber: 17, updateChannel: 'android' });
    pageMeta(buildMetaContent({ version: '9.9.9', buildNumber: 1, updateChannel: 'android' }));
    expect(buildConstants().version).toBe('2.3.4');
  });

  it.each(['not json', '{"version":"1.0.0","buildNumber":"3","updateChannel":"android"}', '{"version":"1.0.0","buildNumber":-1,"updateChannel":"android"}', '{"version":"1.0.0","buildNumber":1,"updateChannel":""}', 'null'])(
    'ignore a malformed tag %s',
    (content) => {
      pageMeta(content);
      expect(buildConstants()).toEqual(defaultBuildConstants);
    },
  );

  it('take what a test sets over the page', () => {
    pageMeta(buildMetaContent({ version: '2.3.4', buildNumber: 17, updateChannel: 'android' }));
    setBuildConstants({ version: '1.0.3', buildNumber: 12, updateChannel: 'android' });
    expect(buildConstants()).toEqual({ version: '1.0.3', buildNumber: 12, updateChannel: 'android' });
  });
});
