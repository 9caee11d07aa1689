// The answer forms a terminal writes: JSON with statusCode/subStatusCode/errorMsg
// and XML ResponseStatus, plus the small XML helpers the routes need.

export const ISAPI_XMLNS = 'http://www.isapi.org/ver20/XMLSchema';

export interface SimAnswer {
  status: number;
  contentType: string;
  body: Buffer;
  headers?: Record<string, string | string[]>;
}

/**
 * Serialises the value at once, so later changes to it don't reach the answer. The other JSON
 * builders below go through here.
 */
export const jsonAnswer = (value: unknown, status = 200): SimAnswer => ({
  status,
  contentType: 'application/json; charset="UTF-8"',
  body: Buffer.from(JSON.stringify(value), 'utf8'),
});

export const xmlAnswer = (xml: string, status = 200): SimAnswer => ({
  status,
  contentType: 'application/xml; charset="UTF-8"',
  body: Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n${xml}`, 'utf8'),
});

/**
 * Passes the buffer on as it is, without copying, so the caller must not change it before the
 * answer is sent.
 */
export const bytesAnswer = (bytes: Buffer, contentType: string, status = 200): SimAnswer => ({
  status,
  contentType,
  body: bytes,
});

/**
 * Replaces in a single pass, so the ampersand of a new entity is not escaped again: a<b&c becomes
 * a&lt;b&amp;c.
 */
export const escapeXml = (text: string): string =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);

/** `<Name version="2.0" xmlns="...">` with children given as [name, value] pairs (or raw XML). */
export function xmlElement(name: string, children: ReadonlyArray<readonly [string, string | number | boolean]> | string): string {
  // A string goes in untouched, so its caller must have escaped it already. In pairs the values
  // are escaped but the names are not.
  const inner =
    typeof children === 'string'
      ? children
      : children.map(([k, v]) => `<${k}>${escapeXml(String(v))}</${k}>`).join('\n');
  return `<${name} version="2.0" xmlns="${ISAPI_XMLNS}">\n${inner}\n</${name}>`;
}

/** Text of the first element of that name (namespace prefixes allowed), or null. */
export function xmlText(xml: string, name: string): string | null {
  // The text may hold no "<", so an element with children never matches, nor does a self-closing
  // one. An empty pair of tags gives an empty string, not null. The name goes into the pattern
  // unescaped and must be a plain element name.
  const m = new RegExp(`<(?:[A-Za-z0-9_]+:)?${name}(?:\\s[^>]*)?>([^<]*)</(?:[A-Za-z0-9_]+:)?${name}>`).exec(xml);
  if (!m) return null;
  // The ampersand is decoded last; otherwise &amp;lt; would turn into "<" instead of the text
  // &lt;.
  return (m[1] ?? '')
    .trim()
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** A terminal's refusal: the same content in the JSON or the XML form. */
export interface Refusal {
  httpStatus: number;
  statusCode: number;
  statusString: string;
  subStatusCode: string;
  errorMsg?: string;
}

export const refusals = {
  notSupport: (): Refusal => ({ httpStatus: 403, statusCode: 4, statusString: 'Invalid Operation', subStatusCode: 'notSupport' }),
  // Differs from notSupport in the HTTP status alone; the body is the same.
  notFound: (): Refusal => ({ httpStatus: 404, statusCode: 4, statusString: 'Invalid Operation', subStatusCode: 'notSupport' }),
  methodNotAllowed: (): Refusal => ({ httpStatus: 405, statusCode: 4, statusString: 'Invalid Operation', subStatusCode: 'methodNotAllowed' }),
  badJson: (): Refusal => ({ httpStatus: 400, statusCode: 6, statusString: 'Invalid Content', subStatusCode: 'badJsonContent', errorMsg: 'badJsonContent' }),
  badXml: (): Refusal => ({ httpStatus: 400, statusCode: 6, statusString: 'Invalid Content', subStatusCode: 'badXmlContent' }),
  badParameters: (field: string): Refusal => ({ httpStatus: 400, statusCode: 6, statusString: 'Invalid Content', subStatusCode: 'badParameters', errorMsg: field }),
  // Refuses under HTTP 200, so a client sees the failure only by reading statusCode in the body.
  content: (subStatusCode: string, errorMsg = subStatusCode): Refusal => ({ httpStatus: 200, statusCode: 6, statusString: 'Invalid Content', subStatusCode, errorMsg }),
};

/**
 * The error code follows from the status code: 4 gives 0x60000401 and 6 gives 0x60000601. Without
 * an errorMsg the subStatusCode is repeated in its place.
 */
export function jsonRefusal(r: Refusal, requestURL: string): SimAnswer {
  return jsonAnswer(
    {
      requestURL,
      statusCode: r.statusCode,
      statusString: r.statusString,
      subStatusCode: r.subStatusCode,
      errorCode: 0x60000000 + r.statusCode * 0x100 + 1,
      errorMsg: r.errorMsg ?? r.subStatusCode,
    },
    r.httpStatus,
  );
}

/**
 * Without a refusal this is the success answer: code 1, OK, HTTP 200. A refusal's errorMsg is not
 * written in this form.
 */
export function xmlStatus(requestURL: string, r?: Refusal): SimAnswer {
  const fields: Array<[string, string | number]> = [
    ['requestURL', requestURL],
    ['statusCode', r?.statusCode ?? 1],
    ['statusString', r?.statusString ?? 'OK'],
    ['subStatusCode', r?.subStatusCode ?? 'ok'],
  ];
  return xmlAnswer(xmlElement('ResponseStatus', fields), r?.httpStatus ?? 200);
}

/**
 * The extra fields are spread last, so one with the same name replaces the standard field.
 */
export const jsonOk = (requestURL: string, extra: Record<string, unknown> = {}): SimAnswer =>
  jsonAnswer({ requestURL, statusCode: 1, statusString: 'OK', subStatusCode: 'ok', ...extra });
