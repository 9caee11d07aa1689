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
  /** Hears every page with the terminal's total so far; false ends the read there (the caller has what it needs). */
  onPage(page: Page, total: number | undefined): boolean | void;
}

export interface ReadEnd {
  /** The position after the last page read. */
  readonly position: number;
  /** The terminal's total, when it gave one. */
  readonly total: number | undefined;
}

export const tooManyRecords = (limit: number): DeviceException =>
  new DeviceException(`The terminal kept listing records past the ${limit} it can hold.`);

/** Reads pages from `start` until the terminal's own end of the list. */
export async function readPages(s: IsapiService, search: PagedSearch, options: ReadOptions): Promise<ReadEnd> {
  let position = options.start ?? 0;
  let total: number | undefined;
  let previous = '';
  let read = 0;
  for (;;) {
    const page = await readPage(s, search, position);
    total = page?.total ?? total;
    const ended = (): ReadEnd => {
      if (total !== undefined && position < total) throw new UnreadableAnswer('the list ended before its total');
      return { position, total };
    };
    if (page === undefined) return ended();
    if (options.onPage(page, total) === false) return { position: position + page.items.length, total };
    if (page.items.length === 0) return ended();
    // A terminal that ignores the position hands back the same page forever.
    // Its length and its first and last records tell it, without writing out every page again.
    const text = JSON.stringify([page.items.length, page.items[0], page.items.at(-1)]);
    if (text === previous) throw new UnreadableAnswer('the same page came again');
    previous = text;
    const next = position + page.items.length;
    if (total !== undefined ? next >= total : !page.more) return { position: next, total };
    read += page.items.length;
    if (read >= options.limit) throw tooManyRecords(options.limit);
    position = next;
  }
}
