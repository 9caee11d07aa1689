// Reading a terminal's access-event log for a range of days.
import { AccessEvent, type EventResult } from '../models';
import { isObject, recordOf, type Json } from './answers';
import { DeviceException, UnreadableAnswer } from './errors';
import type { IsapiService } from './isapi_service';
import { DEFAULT_RECORD_LIMIT, PAGE_SIZE, readPage, readPages, type PagedSearch } from './paged_search';
import { dayAt, newSearchId } from './time_text';

export interface EventSearchOptions {
  /** The most events kept: the newest of the range. */
  readonly cap?: number;
  /** Only this person's events. */
  readonly employeeNo?: string;
  /**
   * Ends the search before its next page once aborted: a screen that no
   * longer wants the answer stops asking the terminal, and the pages another
   * read needs are not queued behind it.
   */
  readonly signal?: AbortSignal;
}

interface Range {
  readonly startTime: string;
  readonly endTime: string;
}

export async function fetchEvents(s: IsapiService, from: Date, to: Date, options: EventSearchOptions): Promise<EventResult> {
  const offset = await s._deviceOffset();
  const range: Range = {
    startTime: dayAt(from, '00:00:00') + offset,
    endTime: dayAt(to, '23:59:59') + offset,
  };
  const cap = options.cap ?? 3000;
  const employeeNo = options.employeeNo !== undefined && options.employeeNo !== '' ? options.employeeNo : undefined;
  let result: Found;
  try {
    result = await eventPages(s, 0, range, cap, employeeNo, options.signal);
  } catch (e) {
    // Some terminals refuse "all event types"; access events alone are what attendance needs.
    if (!isRefusal(e)) throw e;
    result = await eventPages(s, 5, range, cap, employeeNo, options.signal);
  }
  const events = result.events;
  events.sort((a, b) => b.time.getTime() - a.time.getTime());
  return { events, truncated: result.truncated };
}

interface Found {
  events: AccessEvent[];
  truncated: boolean;
}

/** A terminal's refusal of the request itself, not an answer the client could not read. */
const isRefusal = (e: unknown): boolean => e instanceof DeviceException && !(e instanceof UnreadableAnswer) && e.statusCode !== undefined;

/**
 * One search, which keeps the newest `cap` events of the asked person. The
 * terminal lists its log oldest first; when its total says the range holds
 * more than the cap, the read starts at the total minus the cap, and reaches
 * further back only while the person filter left fewer than the cap. Without
 * a total the read goes to the end, keeping the newest as it goes.
 */
async function eventPages(
  s: IsapiService,
  major: number,
  range: Range,
  cap: number,
  employeeNo: string | undefined,
  signal: AbortSignal | undefined,
): Promise<Found> {
  const searchID = newSearchId();
  const search: PagedSearch = {
    path: '/ISAPI/AccessControl/AcsEvent',
    body: (position) => {
      const cond: Json = {
        searchID,
        searchResultPosition: position,
        maxResults: PAGE_SIZE,
        major,
        minor: 0,
        startTime: range.startTime,
        endTime: range.endTime,
      };
      if (employeeNo !== undefined) cond['employeeNoString'] = employeeNo;
      return { AcsEventCond: cond };
    },
    container: 'AcsEvent',
    list: 'InfoList',
  };
  const wanted = (items: readonly unknown[]): AccessEvent[] =>
    items
      .filter(isObject)
      .map((item) => recordOf(AccessEvent.fromJson, item))
      .filter((ev) => employeeNo === undefined || ev.employeeNo === employeeNo);

  const found: Found = { events: [], truncated: false };
  const take = (items: readonly unknown[]) => {
    found.events.push(...wanted(items));
    if (found.events.length > cap) {
      found.events.splice(0, found.events.length - cap);
      found.truncated = true;
    }
  };
  const limit = DEFAULT_RECORD_LIMIT;
  let start = 0;
  await readPages(s, search, {
    limit,
    signal,
    onPage: (page, total) => {
      if (page.position === 0 && total !== undefined && total - cap >= page.items.length) {
        start = total - cap;
        return false;
      }
      take(page.items);
      return true;
    },
  });
  if (start === 0) return found;

  await readPages(s, search, { start, limit, signal, onPage: (page) => void take(page.items) });
  let from = start;
  while (found.events.length < cap && from > 0) {
    signal?.throwIfAborted();
    const at = Math.max(0, from - PAGE_SIZE);
    const page = await readPage(s, search, at);
    const items = page?.items.slice(0, from - at) ?? [];
    if (items.length < from - at) throw new UnreadableAnswer('the list ended before its total');
    const older = wanted(items);
    found.events.unshift(...older.slice(Math.max(0, older.length - (cap - found.events.length))));
    from = at;
  }
  found.truncated ||= from > 0;
  return found;
}
