// Reading a terminal's lists page by page. Only the terminal's own end of the
// list ends a read: its total reached, a last page it marks as such, or its
// "nothing here" refusal. A page that cannot be read, one that comes back
// empty or repeated before the total, and a list that runs past what the
// terminal can hold all fail the read, so a list is never silently short.
import { isObject, type Json } from './answers';
import { DeviceException, UnreadableAnswer } from './errors';
import type { IsapiService } from './isapi_service';

export const PAGE_SIZE = 30;

/** The most records a paged read takes when the terminal reports no capacity of its own. */
export const DEFAULT_RECORD_LIMIT = 100_000;

export interface PagedSearch {
  readonly path: string;
  /** The request body of the page at `position`. */
  body(position: number): Json;
  /** The answer's object that holds a page ("UserInfoSearch"), and its list in there ("UserInfo"). */
  readonly container: string;
  readonly list: string;
  /** A refusal that is the terminal's way of saying there is nothing (more) to list. */
  readonly endsOn?: (e: DeviceException) => boolean;
}

export interface Page {
  readonly position: number;
  /** Every element of the page's list; those that are not objects still count towards the position. */
  readonly items: readonly unknown[];
  /** The elements that are objects. */
  readonly records: readonly Json[];
  /** "totalMatches" of this page, when it gave one. */
  readonly total: number | undefined;
  /** "responseStatusStrg" said "MORE". */
  readonly more: boolean;
}

/** A count in an answer: a number, or a number written as text; anything else is unreadable. */
export function countIn(obj: Json, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || n < 0) throw new UnreadableAnswer(`"${key}" is not a count`);
  return Math.trunc(n);
}

/** The page at `position`, or undefined when the terminal answered with its "nothing here" refusal. */
export async function readPage(s: IsapiService, search: PagedSearch, position: number): Promise<Page | undefined> {
  let answer: Json;
  try {
    answer = await s._json('POST', search.path, { body: search.body(position) });
  } catch (e) {
    if (e instanceof DeviceException && !(e instanceof UnreadableAnswer) && search.endsOn?.(e)) return undefined;
    throw e;
  }
  const container = answer[search.container];
  if (!isObject(container)) throw new UnreadableAnswer(`no "${search.container}"`);
  const list = container[search.list];
  if (list !== undefined && list !== null && !Array.isArray(list)) throw new UnreadableAnswer(`"${search.list}" is not a list`);
  const status = container['responseStatusStrg'];
  if (status !== undefined && status !== null && typeof status !== 'string') {
    throw new UnreadableAnswer('"responseStatusStrg" is not a text');
  }
  const items: unknown[] = Array.isArray(list) ? list : [];
  return { position, items, records: items.filter(isObject), total: countIn(container, 'totalMatches'), more: status === 'MORE' };
}

export interface ReadOptions {
  /** The first position asked; default 0. */
  readonly start?: number;
  /** The most records the read may pass; a terminal that lists more fails the read. */
  readonly limit: number;
  /**
   * Asked once when the read reaches `limit`: the bound as the terminal states
   * it now, since what it holds or can hold may have changed since `limit` was learnt.
   */
  readonly limitAgain?: () => Promise<number>;
  /** Hears every page with the terminal's total so far; false ends the read there (the caller has what it needs). */
  onPage(page: Page, total: number | undefined): boolean | void;
  /** Once aborted, no further page is asked for; the read fails with the signal's reason. */
  readonly signal?: AbortSignal;
}

export interface ReadEnd {
  /** The position after the last page read. */
  readonly position: number;
  /** The terminal's total, when it gave one. */
  readonly total: number | undefined;
}

export const tooManyRecords = (limit: number): DeviceException =>
  new DeviceException(`The terminal kept listing records past the ${limit} it can hold.`);

/** The end of a read at `position`, which must have reached the terminal's total when it gave one. */
function ended(position: number, total: number | undefined): ReadEnd {
  if (total !== undefined && position < total) throw new UnreadableAnswer('the list ended before its total');
  return { position, total };
}

const samePage = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && sameJson(a[0], b[0]) && sameJson(a.at(-1), b.at(-1));

/** Whether two parsed JSON values are the same, keys in the same order. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (let i = 0; i < keysA.length; i++) {
    const key = keysA[i]!;
    if (key !== keysB[i] || !sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** Reads pages from `start` until the terminal's own end of the list. */
export async function readPages(s: IsapiService, search: PagedSearch, options: ReadOptions): Promise<ReadEnd> {
  let position = options.start ?? 0;
  let total: number | undefined;
  let previous: readonly unknown[] | undefined;
  let read = 0;
  let limit = options.limit;
  let askedAgain = false;
  for (;;) {
    options.signal?.throwIfAborted();
    const page = await readPage(s, search, position);
    total = page?.total ?? total;
    if (page === undefined) return ended(position, total);
    if (options.onPage(page, total) === false) return { position: position + page.items.length, total };
    if (page.items.length === 0) return ended(position, total);
    // A terminal that ignores the position hands back the same page forever.
    // Its length and its first and last records tell it; two different pages
    // mostly differ in their first field, so the walk stops there.
    if (previous !== undefined && samePage(previous, page.items)) throw new UnreadableAnswer('the same page came again');
    previous = page.items;
    const next = position + page.items.length;
    if (total !== undefined ? next >= total : !page.more) return { position: next, total };
    read += page.items.length;
    if (read >= limit && options.limitAgain !== undefined && !askedAgain) {
      askedAgain = true;
      limit = await options.limitAgain();
    }
    if (read >= limit) throw tooManyRecords(limit);
    position = next;
  }
}
