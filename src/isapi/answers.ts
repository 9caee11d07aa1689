// Reading a terminal's answers: refusals become DeviceException with the text
// the user sees; an answer that reads as neither a refusal nor a success fails
// as unreadable, so it is never taken for an empty success.
import { FieldTypeError } from '../models';
import type { HttpResponse } from '../platform/types';
import { DeviceException, UnreadableAnswer } from './errors';
import { tag } from './xml';

export type Json = Record<string, unknown>;

const decoder = new TextDecoder('utf-8');

/** UTF-8 with malformed bytes replaced. */
export const decodeBody = (res: HttpResponse): string => decoder.decode(res.body);

export const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

const ok2xx = (status: number): boolean => status >= 200 && status <= 299;

const httpText = (status: number): string => `The device returned HTTP ${status}.`;

const joinDistinct = (parts: readonly string[]): string =>
  parts.filter((p, i) => p !== '' && parts.indexOf(p) === i).join(' - ');

/** The user text of a refused JSON answer. */
export function describeRefusal(obj: Json | undefined, res: HttpResponse): string {
  if (obj) {
    const textOf = (key: string): string | undefined => {
      const v = obj[key];
      return v === undefined || v === null ? undefined : String(v);
    };
    const sub = textOf('subStatusCode') ?? '';
    const msg = textOf('errorMsg') ?? textOf('statusString') ?? '';
    const joined = joinDistinct([sub, msg].filter((p) => p !== 'ok'));
    if (joined.includes('employeeNoAlreadyExist')) return 'That Employee ID already exists on the device.';
    if (joined.includes('cardNoAlreadyExist')) {
      return 'That card is already registered on the device (to this person or someone else).';
    }
    if (joined.includes('cardNoInvalid') || joined.includes('cardNoError')) return 'The device did not accept that card number.';
    if (joined !== '') return joined;
  }
  return httpText(res.status);
}

/**
 * The object of a JSON answer. A refusal fails with DeviceException; a 2xx
 * body that is not a JSON object fails as unreadable.
 */
export function parseJson(res: HttpResponse): Json {
  let obj: Json | undefined;
  try {
    const parsed: unknown = JSON.parse(decodeBody(res));
    if (isObject(parsed)) obj = parsed;
  } catch {
    obj = undefined;
  }
  const refused =
    !ok2xx(res.status) || (obj !== undefined && obj['statusCode'] !== undefined && obj['statusCode'] !== null && obj['statusCode'] !== 1);
  if (refused) throw new DeviceException(describeRefusal(obj, res), res.status);
  if (obj === undefined) throw new UnreadableAnswer(undefined, res.status);
  return obj;
}

const isOkText = (v: unknown): boolean => typeof v === 'string' && v.toLowerCase() === 'ok';

/**
 * The answer to a write: it counts as done only when it says so, with status
 * code 1 or, without a code, the status text "OK". A JSON status whose fields
 * are of the wrong kind, or one that says nothing, is unreadable.
 */
export function parseWritten(res: HttpResponse): Json {
  const obj = parseJson(res);
  for (const key of ['statusString', 'subStatusCode', 'errorMsg']) {
    const v = obj[key];
    if (v !== undefined && v !== null && typeof v !== 'string') throw new UnreadableAnswer(`"${key}" is not a text`, res.status);
  }
  const code = obj['statusCode'];
  if (code === 1 || ((code === undefined || code === null) && isOkText(obj['statusString']))) return obj;
  throw new UnreadableAnswer('no success status', res.status);
}

/** The test of an XML answer: a refusal fails with DeviceException. */
export function checkXml(res: HttpResponse): void {
  const xml = decodeBody(res);
  const code = tag(xml, 'statusCode');
  if (ok2xx(res.status) && (code === '' || code === '1')) return;
  const joined = joinDistinct([tag(xml, 'subStatusCode'), tag(xml, 'statusString')]);
  throw new DeviceException(joined === '' ? httpText(res.status) : joined, res.status);
}

/** The XML answer to a write: not refused, and saying status code 1 or, without a code, "OK". */
export function checkXmlWritten(res: HttpResponse): void {
  checkXml(res);
  const xml = decodeBody(res);
  const code = tag(xml, 'statusCode');
  if (code === '1' || (code === '' && isOkText(tag(xml, 'statusString')))) return;
  throw new UnreadableAnswer('no success status', res.status);
}

/** A record read from one item of an answer; a field of the wrong kind fails as unreadable, naming it. */
export function recordOf<T>(read: (item: Json) => T, item: Json): T {
  try {
    return read(item);
  } catch (e) {
    if (e instanceof FieldTypeError) throw new UnreadableAnswer(`"${e.field}" is not a number`);
    throw e;
  }
}

const INT_TEXT = /^\s*[+-]?\d+\s*$/;

/** A depth-first search for the first count under any of `keys`. */
export function firstInt(value: unknown, keys: readonly string[]): number | undefined {
  if (Array.isArray(value)) {
    for (const item of value) {
      const hit = firstInt(item, keys);
      if (hit !== undefined) return hit;
    }
    return undefined;
  }
  if (!isObject(value)) return undefined;
  for (const key of keys) {
    const v = value[key];
    if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
    if (typeof v === 'string' && INT_TEXT.test(v)) return Number.parseInt(v, 10);
  }
  for (const v of Object.values(value)) {
    const hit = firstInt(v, keys);
    if (hit !== undefined) return hit;
  }
  return undefined;
}
