// The bulk reads of a backup: every person, card, fingerprint template and
// event, returned as the terminal's own records so a backup keeps every key it
// sent. Unlike the screens' reads these are bigger, report progress, and the
// event read can be stopped between pages. They page through the client's
// paged reads, so a page that cannot be read fails the read: a backup is never
// silently short.
import { isObject, type Json } from './answers';
import { cardSearch } from './card_ops';
import { DeviceException, UnreadableAnswer } from './errors';
import type { IsapiService } from './isapi_service';
import { PAGE_SIZE, readPages, type PagedSearch } from './paged_search';
import { USER_SEARCH } from './people_ops';
import { dayAt, newSearchId } from './time_text';

export type OnCount = (collected: number, total: number | undefined) => void;

/** The card read stops here, and says the backup may be short. */
export const CARD_CAP = 100_000;
/** The event read stops here and says the log was cut. */
export const EVENT_CAP = 500_000;

export interface BulkRead {
  readonly records: Json[];
  /**
   * False when the terminal never said how many there are, or the read stopped
   * at its cap: the list may then be short without the terminal having said so.
   */
  readonly complete: boolean;
}

/** Where the event read hands each page, so the log never has to sit in memory whole. */
export interface EventSink {
  page(records: readonly Json[]): void;
  /** Forget every page so far: the search starts again from its first page. */
  restart(): void;
}

export interface EventRead {
  readonly count: number;
  readonly truncated: boolean;
}

/** A terminal's refusal of the request itself, not an answer that could not be read. */
export const isRefusal = (e: unknown): e is DeviceException =>
  e instanceof DeviceException && !(e instanceof UnreadableAnswer) && e.statusCode !== undefined;

export function backupUsers(s: IsapiService, onProgress: OnCount): Promise<BulkRead> {
  return s._guard(async () => {
    const records: Json[] = [];
    const end = await readPages(s, USER_SEARCH(newSearchId()), {
      ...(await s._recordBounds('users')),
      onPage: (page, total) => {
        records.push(...page.records);
        onProgress(records.length, total ?? records.length);
      },
    });
    return { records, complete: end.total !== undefined };
  });
}

export function backupCards(s: IsapiService, onProgress: OnCount): Promise<BulkRead> {
  return s._guard(async () => {
    const records: Json[] = [];
    let capped = false;
    const end = await readPages(s, cardSearch(), {
      ...(await s._recordBounds('cards')),
      onPage: (page, total) => {
        records.push(...page.records);
        onProgress(records.length, total ?? 0);
        capped = records.length >= CARD_CAP;
        return !capped;
      },
    });
    // A terminal without cards ends the search with its "no match" refusal and no total.
    return { records, complete: !capped && (end.total !== undefined || records.length === 0) };
  });
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));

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
 * The event log between two local dates, handed to `sink` page by page in the
 * terminal's order. Terminals that refuse "all event types" are asked again
 * for access events alone.
 */
export function backupEvents(
  s: IsapiService,
  from: Date,
  to: Date,
  isCancelled: () => boolean,
  onProgress: OnCount,
  sink: EventSink,
): Promise<EventRead> {
  return s._guard(async () => {
    const offset = await s._deviceOffset();
    const range = { startTime: dayAt(from, '00:00:00') + offset, endTime: dayAt(to, '23:59:59') + offset };
    try {
      return await eventPages(s, 0, range, isCancelled, onProgress, sink);
    } catch (e) {
      if (!isRefusal(e)) throw e;
      sink.restart();
      return eventPages(s, 5, range, isCancelled, onProgress, sink);
    }
  });
}

async function eventPages(
  s: IsapiService,
  major: number,
  range: { startTime: string; endTime: string },
  isCancelled: () => boolean,
  onProgress: OnCount,
  sink: EventSink,
): Promise<EventRead> {
  const searchID = newSearchId();
  const search: PagedSearch = {
    path: '/ISAPI/AccessControl/AcsEvent',
    body: (position) => ({ AcsEventCond: { searchID, searchResultPosition: position, maxResults: PAGE_SIZE, major, minor: 0, ...range } }),
    container: 'AcsEvent',
    list: 'InfoList',
  };
  let count = 0;
  let truncated = false;
  if (isCancelled()) return { count, truncated: true };
  await readPages(s, search, {
    // The cap below ends the read first; this only keeps a terminal that lists forever from running past it.
    limit: EVENT_CAP + PAGE_SIZE,
    onPage: (page, total) => {
      sink.page(page.records);
      count += page.records.length;
      onProgress(count, total);
      const more = page.more || (total !== undefined && page.position + page.items.length < total);
      truncated = more && (isCancelled() || count >= EVENT_CAP);
      return !truncated;
    },
  });
  return { count, truncated };
}
