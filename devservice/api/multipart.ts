/*
 * Walks the body from one delimiter to the next and splits each part at its first blank line into
 * head and content. A part whose head has a filename, even an empty one, becomes a file; any other
 * becomes a text field, where a repeated name keeps the last value.
 */
import type { ParsedForm } from './route_types';

/** Parses a multipart/form-data body; null when the body does not follow the format. */
export function parseMultipart(body: Buffer, contentType: string): ParsedForm | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const form: ParsedForm = { fields: {}, files: [] };
  let position = body.indexOf(delimiter);
  if (position < 0) return null;
  for (;;) {
    position += delimiter.length;
    // Two dashes right after a delimiter mark the end of the form, the only way out that returns
    // it.
    if (body.subarray(position, position + 2).toString() === '--') return form;
    position += 2; // CRLF after the delimiter
    const headEnd = body.indexOf('\r\n\r\n', position);
    if (headEnd < 0) return null;
    const head = body.subarray(position, headEnd).toString('utf8');
    const next = body.indexOf(delimiter, headEnd + 4);
    if (next < 0) return null;
    const content = body.subarray(headEnd + 4, next - 2); // CRLF before the next delimiter
    const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/i.exec(head)?.[1];
    if (filename === undefined) form.fields[name] = content.toString('utf8');
    else form.files.push({ name, filename, bytes: Buffer.from(content) });
    position = next;
  }
}
