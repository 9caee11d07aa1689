// The bulk reads of a backup: every person, card, fingerprint template and
// event, returned as the terminal's own records so a backup keeps every key it
// sent. Unlike the screens' reads these are bigger, report progress, and the
// event read can be stopped between pages. A page that cannot be read fails
// the read: a backup is never silently short.
import { isObject, type Json } from './answers';
import { DeviceException } from './errors';
import type { IsapiService } from './isapi_service';
import { PAGE_SIZE } from './people_ops';
import { dayAt, newSearchId } from './time_text';

export type OnCount = (collected: number, total: number | undefined) => void;

/** The most records a bulk read takes; a terminal that lists more fails the read. */
export const RECORD_LIMIT = 100_000;
/** The event read stops here and says the log was cut. */
export const EVENT_CAP = 500_000;

export interface BulkRead {
  readonly records: Json[];
  /**
   * False when the terminal never said how many there are, or the read stopped
   * at its bound: the list may then be short without the terminal having said so.
   */
  readonly complete: boolean;
}

export interface EventRead {
  readonly events: Json[];
  readonly truncated: boolean;
}

/** A terminal answer that is neither a refusal nor a readable page. */
export class UnreadablePage extends DeviceException {
  constructor(detail: string) {
    super(`The terminal's answer could not be read (${detail}).`);
    this.name = 'UnreadablePage';
  }
}

/** A count in a page: a number or numeric text; absent gives undefined, anything else is unreadable. */
function countOf(container: Json, key: string): number | undefined {
  const v = container[key];
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || n < 0) throw new UnreadablePage(`"${key}" is not a count`);
  return Math.trunc(n);
}

interface Page {
  readonly items: readonly unknown[];
  readonly total: number | undefined;
  readonly more: boolean;
}

function pageOf(answer: Json, container: string, list: string): Page {
  const c = answer[container];
  if (!isObject(c)) throw new UnreadablePage(`no "${container}"`);
  const items = c[list];
  if (items !== undefined && items !== null && !Array.isArray(items)) throw new UnreadablePage(`"${list}" is not a list`);
  const status = c['responseStatusStrg'];
  if (status !== undefined && status !== null && typeof status !== 'string') throw new UnreadablePage('"responseStatusStrg" is not a text');
  return { items: Array.isArray(items) ? (items as unknown[]) : [], total: countOf(c, 'totalMatches'), more: status === 'MORE' };
}

/**
 * Pages until the terminal's own end of its list: its total reached, or,
 * without a total, a page it does not mark "MORE". A page that comes back empty
 * before the total, or the same page twice, is a terminal that cannot be read.
 */
async function readAll(
  s: IsapiService,
  path: string,
  body: (position: number) => Json,
  container: string,
  list: string,
  onProgress: OnCount,
  endsOn?: (e: DeviceException) => boolean,
): Promise<BulkRead> {
  const records: Json[] = [];
  let position = 0;
  let previous = '';
  let totalSeen = false;
  for (;;) {
    let page: Page;
    try {
      page = pageOf(await s._json('POST', path, { body: body(position) }), container, list);
    } catch (e) {
      if (e instanceof DeviceException && !(e instanceof UnreadablePage) && endsOn?.(e)) return { records, complete: true };
      throw e;
    }
    totalSeen ||= page.total !== undefined;
    for (const item of page.items) if (isObject(item)) records.push(item);
    onProgress(records.length, page.total ?? records.length);
    const next = position + page.items.length;
    if (page.items.length === 0) {
      if (page.total !== undefined && position < page.total) throw new UnreadablePage('the list ended before its total');
      return { records, complete: totalSeen };
    }
    const text = JSON.stringify(page.items);
    if (text === previous) throw new UnreadablePage('the same page came again');
    previous = text;
    if (page.total !== undefined ? next >= page.total : !page.more) return { records, complete: totalSeen };
    if (next >= RECORD_LIMIT) throw new DeviceException(`The terminal kept listing records past the ${RECORD_LIMIT} a backup reads.`);
    position = next;
  }
}

export function backupUsers(s: IsapiService, onProgress: OnCount): Promise<BulkRead> {
  return s._guard(() => {
    const searchID = newSearchId();
    return readAll(
      s,
      '/ISAPI/AccessControl/UserInfo/Search',
      (position) => ({ UserInfoSearchCond: { searchID, searchResultPosition: position, maxResults: PAGE_SIZE } }),
      'UserInfoSearch',
      'UserInfo',
      onProgress,
    );
  });
}

const noMatch = (e: DeviceException): boolean => e.message.toLowerCase().includes('no match');

export function backupCards(s: IsapiService, onProgress: OnCount): Promise<BulkRead> {
  return s._guard(() =>
    readAll(
      s,
      '/ISAPI/AccessControl/CardInfo/Search',
      (position) => ({ CardInfoSearchCond: { searchID: '1', searchResultPosition: position, maxResults: PAGE_SIZE } }),
      'CardInfoSearch',
      'CardInfo',
      onProgress,
      // A terminal without (more) cards refuses the search so.
      noMatch,
    ),
  );
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v) ?? '');

const SILENT_REFUSALS = ['nofp', 'no match', 'not exist'];

/**
 * One person's templates, by finger ID; each record is the terminal's own with
 * an integer "fingerPrintID". Stops once `expected` (above 0) IDs were found.
 */
export function backupFingerprints(s: IsapiService, employeeNo: string, expected: number, onNote: (note: string) => void): Promise<Json[]> {
  return s._guard(async () => {
    const byId = new Map<number, Json>();
    for (let id = 1; id <= 10; id += 1) {
      let info: unknown;
      try {
        const answer = await s._json('POST', '/ISAPI/AccessControl/FingerPrintUpload', {
          body: { FingerPrintCond: { searchID: '1', employeeNo, cardReaderNo: 1, fingerPrintID: id } },
        });
        info = answer['FingerPrintInfo'];
      } catch (e) {
        if (!(e instanceof DeviceException)) throw e;
        const lower = e.message.toLowerCase();
        if (!SILENT_REFUSALS.some((w) => lower.includes(w))) onNote(`slot ${id}: ${e.message}`);
        continue;
      }
      if (!isObject(info)) {
        onNote('unexpected reply (no FingerPrintInfo)');
        continue;
      }
      const status = textOf(info['status']);
      const list = info['FingerPrintList'];
      let candidates = Array.isArray(list) ? list.filter(isObject) : [];
      if (candidates.length === 0 && textOf(info['fingerData']) !== '') candidates = [info];
      let added = false;
      for (const c of candidates) {
        if (textOf(c['fingerData']) === '') continue;
        const own = c['fingerPrintID'];
        const fingerPrintID = typeof own === 'number' && Number.isFinite(own) ? Math.trunc(own) : id;
        // The spread copies every key as an own property, "__proto__" included.
        byId.set(fingerPrintID, { ...c, fingerPrintID });
        added = true;
      }
      if (!added && status !== '' && status.toLowerCase() !== 'nofp') onNote(`slot ${id} status "${status}"`);
      if (expected > 0 && byId.size >= expected) break;
    }
    return [...byId.values()];
  });
}

/**
 * The event log between two local dates, in the terminal's order. Terminals
 * that refuse "all event types" are asked again for access events alone.
 */
export function backupEvents(s: IsapiService, from: Date, to: Date, isCancelled: () => boolean, onProgress: OnCount): Promise<EventRead> {
  return s._guard(async () => {
    const offset = await s._deviceOffset();
    const range = { startTime: dayAt(from, '00:00:00') + offset, endTime: dayAt(to, '23:59:59') + offset };
    try {
      return await eventPages(s, 0, range, isCancelled, onProgress);
    } catch (e) {
      if (!(e instanceof DeviceException) || e instanceof UnreadablePage) throw e;
      return eventPages(s, 5, range, isCancelled, onProgress);
    }
  });
}

async function eventPages(
  s: IsapiService,
  major: number,
  range: { startTime: string; endTime: string },
  isCancelled: () => boolean,
  onProgress: OnCount,
): Promise<EventRead> {
  const searchID = newSearchId();
  const events: Json[] = [];
  let position = 0;
  let previous = '';
  for (;;) {
    if (isCancelled()) return { events, truncated: true };
    const answer = await s._json('POST', '/ISAPI/AccessControl/AcsEvent', {
      body: { AcsEventCond: { searchID, searchResultPosition: position, maxResults: PAGE_SIZE, major, minor: 0, ...range } },
    });
    const page = pageOf(answer, 'AcsEvent', 'InfoList');
    for (const item of page.items) if (isObject(item)) events.push(item);
    onProgress(events.length, page.total);
    position += page.items.length;
    if (page.items.length === 0) {
      if (page.total !== undefined && position < page.total) throw new UnreadablePage('the list ended before its total');
      return { events, truncated: false };
    }
    const text = JSON.stringify(page.items);
    if (text === previous) throw new UnreadablePage('the same page came again');
    previous = text;
    const more = page.more || (page.total !== undefined && position < page.total);
    if (!more) return { events, truncated: false };
    if (events.length >= EVENT_CAP) return { events, truncated: true };
  }
}
