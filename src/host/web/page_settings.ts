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
    return { mainApiBase: text(parsed.mainApiBase), backupApiBase: text(parsed.backupApiBase), backupKeyPin: text(parsed.backupKeyPin) };
  } catch {
    return {};
  }
}
