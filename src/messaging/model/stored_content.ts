import { contentRegistry } from './content_registry';
import type { NuvriMessageContent } from './message_content';
import { NuvriUnknownContent } from './unknown_content';
import { NuvriContentType } from './content_type';

/**
 * The content of a stored message row: none for an empty text, the unknown content for a text that
 * is no JSON, no payload or does not decode. A bad row never fails a read.
 */
export function decodeStoredContent(contentType: number, text: string): NuvriMessageContent | null {
  if (text === '') return null;
  try {
    const json: unknown = JSON.parse(text);
    if (json === null || json === '') return new NuvriUnknownContent();
    return contentRegistry.decode(contentType, json);
  } catch {
    return new NuvriUnknownContent();
  }
}

/** A stored edit, always read as a text content; none when empty or unreadable. */
export function decodeStoredEdit(text: string): NuvriMessageContent | null {
  if (text === '') return null;
  try {
    const json: unknown = JSON.parse(text);
    if (json === null || json === '') return null;
    return contentRegistry.decode(NuvriContentType.text, json);
  } catch {
    return null;
  }
}
