import { routeApiAlias } from './api_lines';

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** The scheme of an address, lower-cased; empty for a relative one. Null when the text is no address. */
export function addressScheme(text: string): string | null {
  try {
    new URL(text, 'http://relative.invalid/');
  } catch {
    return null;
  }
  return SCHEME.exec(text)?.[1].toLowerCase() ?? '';
}

export const isWebScheme = (scheme: string | null): boolean => scheme === 'http' || scheme === 'https';

/**
 * Where a media path or address loads from: a relative path under the API base, an absolute web
 * address as it is, moved onto the line in use when it points at another line of this service.
 * Empty for empty text, text that is no address and any other scheme.
 */
export function resolveMediaUrl(input: string, apiBase: string): string {
  if (input === '') return '';
  const scheme = addressScheme(input);
  if (scheme === null || (scheme !== '' && !isWebScheme(scheme))) return '';
  let resolved: URL;
  try {
    resolved = new URL(input, apiBase);
  } catch {
    return '';
  }
  if (!isWebScheme(resolved.protocol.slice(0, -1))) return '';
  return routeApiAlias(resolved.href, apiBase);
}
