import type { ApiLineSettings } from '../../app/core/api_lines';
import type { BuildConstants } from '../../app/core/build_constants';

/** The meta tag through which the host hands the page the built-in API lines it should use. */
export const API_LINES_META = 'nuvri-api-lines';

/** The lines the host wrote into this page; none when it wrote none (the build's defaults apply). */
export function pageApiLines(doc: Document = document): ApiLineSettings {
  const content = doc.querySelector(`meta[name="${API_LINES_META}"]`)?.getAttribute('content');
  if (!content) return {};
  try {
    const parsed = JSON.parse(content) as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return { mainApiBase: text(parsed.mainApiBase), backupApiBase: text(parsed.backupApiBase), backupKeyPin: text(parsed.backupKeyPin) };
  } catch {
    return {};
  }
}

/** The meta tag through which the host hands the page the build it reports itself as. */
export const BUILD_META = 'nuvri-build';

/** The build constants the host wrote into this page; null without them or with malformed ones (the defaults apply). */
export function pageBuildConstants(doc: Document = document): BuildConstants | null {
  const content = doc.querySelector(`meta[name="${BUILD_META}"]`)?.getAttribute('content');
  if (!content) return null;
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return null;
  }
  const { version, buildNumber, updateChannel } = (value ?? {}) as Record<string, unknown>;
  if (typeof version !== 'string' || typeof updateChannel !== 'string' || updateChannel === '') return null;
  if (typeof buildNumber !== 'number' || !Number.isSafeInteger(buildNumber) || buildNumber < 0) return null;
  return { version, buildNumber, updateChannel };
}
