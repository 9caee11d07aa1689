// Reading a terminal's access-event log for a range of days.
import { AccessEvent, type EventResult } from '../models';
import { isObject } from './answers';
import { DeviceException } from './errors';
import type { IsapiService } from './isapi_service';
import { PAGE_SIZE } from './people_ops';
import { dayAt, newSearchId } from './time_text';

export interface EventSearchOptions {
  /** Stop once this many events were read (checked after each page). */
  readonly cap?: number;
  /** Only this person's events. */
  readonly employeeNo?: string;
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
  let result: { events: AccessEvent[]; truncated: boolean };
  try {
    result = await eventPages(s, 0, range, cap, employeeNo);
  } catch (e) {
    // Some terminals refuse "all event types"; access events alone are what attendance needs.
    if (!(e instanceof DeviceException)) throw e;
    result = await eventPages(s, 5, range, cap, employeeNo);
  }
  const events = employeeNo === undefined ? result.events : result.events.filter((ev) => ev.employeeNo === employeeNo);
  events.sort((a, b) => b.time.getTime() - a.time.getTime());
  return { events, truncated: result.truncated };
}

async function eventPages(
  s: IsapiService,
  major: number,
  range: Range,
  cap: number,
  employeeNo: string | undefined,
): Promise<{ events: AccessEvent[]; truncated: boolean }> {
  const searchID = newSearchId();
  const events: AccessEvent[] = [];
  const seen = new Set<string>();
  let position = 0;
  for (;;) {
    const cond: Record<string, unknown> = {
      searchID,
      searchResultPosition: position,
      maxResults: PAGE_SIZE,
      major,
      minor: 0,
      startTime: range.startTime,
      endTime: range.endTime,
    };
    if (employeeNo !== undefined) cond['employeeNoString'] = employeeNo;
    const answer = await s._json('POST', '/ISAPI/AccessControl/AcsEvent', { body: { AcsEventCond: cond } });
    const search = answer['AcsEvent'];
    if (!isObject(search)) return { events, truncated: false };
    const list = Array.isArray(search['InfoList']) ? (search['InfoList'] as unknown[]) : [];
    const page = list.filter(isObject);
    // The terminal's own record is the identity. A page of nothing but records
    // already read is a terminal repeating itself: it ends the search unread.
    let fresh = 0;
    for (const item of page) {
      const key = JSON.stringify(item);
      if (!seen.has(key)) fresh += 1;
      seen.add(key);
    }
    if (fresh > 0) for (const item of page) events.push(AccessEvent.fromJson(item));
    position += list.length;
    const totalMatches = search['totalMatches'];
    const more =
      search['responseStatusStrg'] === 'MORE' || (typeof totalMatches === 'number' && position < Math.trunc(totalMatches));
    if (list.length === 0 || !more || fresh === 0) return { events, truncated: false };
    if (events.length >= cap) return { events, truncated: true };
  }
}
