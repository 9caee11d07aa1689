// What every route handler gets: the request as read, the terminal's state and
// settings, and helpers to read JSON bodies and to refuse in the route's form.
import type { CaptureHub } from '../captures.ts';
import type { SimClock } from '../clock.ts';
import type { SimState } from '../state.ts';
import { jsonRefusal, xmlStatus, type Refusal, type SimAnswer } from '../answers.ts';

export interface SimRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  url: string;
  contentType: string;
  body: Buffer;
  bodyText: string;
}

export interface SimIdentity {
  deviceName: string;
  model: string;
  serial: string;
  mac: string;
  firmware: string;
  firmwareReleasedDate: string;
  hardwareVersion: string;
  deviceType: string;
  deviceId: string;
}

/** Ways real terminals differ, switched on by tests that need them. */
export interface SimQuirks {
  /** Largest page the terminal hands out, whatever maxResults asks; default 30. */
  pageSize?: number;
  /** Leave "totalMatches" out of people, card and event search answers. */
  omitTotalMatches?: boolean;
  /** Refuse event searches with major type 0 (clients must ask for major 5). */
  refuseEventMajor0?: boolean;
  /** Say "MORE" on every event page, even the last and empty ones. */
  eventsAlwaysMore?: boolean;
  /** Ignore "employeeNoString" in event searches. */
  ignoreEventEmployeeFilter?: boolean;
  /** A card search with nothing to return: a "no match" refusal (default) or an empty answer. */
  cardNoMatch?: 'refuse' | 'empty';
  /** Methods the card capture accepts; others get 405. Default GET only. */
  cardCaptureMethods?: string[];
  /** Write the captured card number as XML (default) or as JSON. */
  cardCaptureAnswer?: 'xml' | 'json';
  /** Put the template in "FingerPrintList" (default) or directly in "FingerPrintInfo". */
  fingerprintAnswer?: 'list' | 'flat';
  /** The terminal's own time-outs of a capture; defaults card 30 s, finger 60 s. */
  captureTimeoutMs?: { card?: number; finger?: number };
  /** Paths answered with a "notSupport" refusal. */
  unsupported?: string[];
}

export interface RouteContext {
  state: SimState;
  clock: SimClock;
  identity: SimIdentity;
  quirks: SimQuirks;
  captures: CaptureHub;
  /** The address the terminal writes into face URLs. */
  faceUrlBase: string;
}

export type Handler = (req: SimRequest, ctx: RouteContext) => SimAnswer | Promise<SimAnswer>;

export type JsonObject = Record<string, unknown>;

export const asObject = (value: unknown): JsonObject | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;

export const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The body as a JSON object, or null when it is not one. */
export function jsonBody(req: SimRequest): JsonObject | null {
  try {
    return asObject(JSON.parse(req.bodyText));
  } catch {
    return null;
  }
}

export const text = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;

export const integer = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.trunc(value)
    : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)
      ? Number(value)
      : null;

export const refuseJson = (req: SimRequest, r: Refusal): SimAnswer => jsonRefusal(r, req.path);
export const refuseXml = (req: SimRequest, r: Refusal): SimAnswer => xmlStatus(req.path, r);

export const pageSize = (ctx: RouteContext, asked: unknown): number => {
  const cap = ctx.quirks.pageSize ?? 30;
  const n = integer(asked);
  return n === null || n <= 0 ? cap : Math.min(n, cap);
};

/** responseStatusStrg of a page: "NO MATCH", "MORE" or "OK". */
export const pageStatus = (total: number, end: number): string => (total === 0 ? 'NO MATCH' : end < total ? 'MORE' : 'OK');
