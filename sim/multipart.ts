// A strict multipart/form-data reader: each part is "--boundary" CRLF, a
// Content-Disposition and a Content-Type line, a blank line, the content and
// CRLF; the body ends with "--boundary--" CRLF. Anything else is refused.

export interface MultipartPart {
  name: string;
  /**
   * Null when the attribute is absent; filename="" gives an empty string instead.
   */
  filename: string | null;
  contentType: string;
  content: Buffer;
}

/**
 * Bad input is reported as a value with a reason, so callers check ok before touching parts.
 */
export type MultipartResult = { ok: true; parts: MultipartPart[] } | { ok: false; error: string };

/**
 * Accepts the boundary, quoted or bare, as the sole parameter; a further one such as charset makes
 * the result null.
 */
export function boundaryOf(contentType: string): string | null {
  const m = /^\s*multipart\/form-data\s*;\s*boundary=(?:"([^"]+)"|([^\s;]+))\s*$/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

const CRLF = Buffer.from('\r\n');

export function parseMultipart(body: Buffer, boundary: string): MultipartResult {
  const delimiter = Buffer.from(`--${boundary}`);
  // The CRLF before a boundary belongs to the separator, so it is not counted as content. Even an
  // empty part needs that CRLF after its blank line.
  const separator = Buffer.concat([CRLF, delimiter]);
  if (!body.subarray(0, delimiter.length).equals(delimiter)) return { ok: false, error: 'body does not start with the boundary' };
  const parts: MultipartPart[] = [];
  let at = delimiter.length;
  // At the top of each pass, at points just past a boundary: "--" ends the body and CRLF opens
  // another part. With boundary "b" the first pass starts at offset 3.
  for (;;) {
    const tail = body.subarray(at, at + 2).toString('latin1');
    if (tail === '--') {
      // Exactly one CRLF must follow; a missing one is refused just like extra bytes.
      if (!body.subarray(at + 2).equals(CRLF)) return { ok: false, error: 'bytes after the closing boundary' };
      break;
    }
    if (tail !== '\r\n') return { ok: false, error: 'boundary not followed by CRLF' };
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at, 'latin1');
    if (headEnd < 0) return { ok: false, error: 'part without a blank line after its headers' };
    const head = readHeaders(body.subarray(at, headEnd).toString('utf8'));
    if (typeof head === 'string') return { ok: false, error: head };
    const contentStart = headEnd + 4;
    const next = body.indexOf(separator, contentStart);
    if (next < 0) return { ok: false, error: 'part not closed by a boundary' };
    // Buffer.from copies the slice, so a part does not share memory with the request body.
    parts.push({ ...head, content: Buffer.from(body.subarray(contentStart, next)) });
    at = next + separator.length;
  }
  if (parts.length === 0) return { ok: false, error: 'no parts' };
  return { ok: true, parts };
}

/**
 * Returns the fields, or a string holding the error, which the caller tells apart by type. A
 * repeated header overwrites the earlier one.
 */
function readHeaders(text: string): Omit<MultipartPart, 'content'> | string {
  let name: string | null = null;
  let filename: string | null = null;
  let contentType: string | null = null;
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    // Covers both a missing colon (-1) and an empty header name (0).
    if (colon <= 0) return `bad part header: ${JSON.stringify(line)}`;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') {
      const m = /^form-data\s*;\s*name="([^"]*)"(?:\s*;\s*filename="([^"]*)")?$/.exec(value);
      if (!m) return `bad Content-Disposition: ${JSON.stringify(value)}`;
      name = m[1] ?? '';
      filename = m[2] ?? null;
    } else if (key === 'content-type') {
      contentType = value;
    } else {
      return `unexpected part header: ${key}`;
    }
  }
  if (name === null) return 'part without Content-Disposition';
  if (contentType === null) return 'part without Content-Type';
  return { name, filename, contentType };
}
