/** The built-in API lines a host can hand its page; a missing one keeps the build's default. */
export interface PageApiLines {
  mainApiBase?: string;
  backupApiBase?: string;
  backupKeyPin?: string;
}

/** The meta tag through which the host hands the page the built-in API lines it should use. */
export const API_LINES_META = 'nuvri-api-lines';

/** The lines the host wrote into this page; none when it wrote none (the build's defaults apply). */
export function pageApiLines(doc: Document = document): PageApiLines {
  const content = doc.querySelector(`meta[name="${API_LINES_META}"]`)?.getAttribute('content');
  if (!content) return {};
  try {
    const parsed = JSON.parse(content) as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return {
      mainApiBase: text(parsed.mainApiBase),
      backupApiBase: text(parsed.backupApiBase),
      backupKeyPin: text(parsed.backupKeyPin),
    };
  } catch {
    return {};
  }
}

/** The meta tag through which the host hands the page the build it reports itself as. */
export const BUILD_META = 'nuvri-build';

/** The build a host can hand its page: what the page reports itself as. */
export interface PageBuild {
  version: string;
  buildNumber: number;
  updateChannel: string;
}

/** The content of the build meta tag. */
export function buildMetaContent(build: PageBuild): string {
  return JSON.stringify({ version: build.version, buildNumber: build.buildNumber, updateChannel: build.updateChannel });
}

/** The build the host wrote into this page; null without one or with a malformed one (the build's defaults apply). */
export function pageBuildConstants(doc: Document = document): PageBuild | null {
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
