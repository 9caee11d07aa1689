// The event log search, oldest first as terminals hand it out.
import { jsonAnswer, refusals } from '../answers.ts';
import type { SimEvent } from '../state.ts';
import { asObject, integer, jsonBody, pageSize, pageStatus, refuseJson, text, type Handler, type RouteContext } from './context.ts';

/**
 * Searches the event log and turns each stored event into the record a client receives. A search
 * validates its condition, filters the events in state, cuts out one page and converts only that
 * page through eventRecord. Empty card, name and employee fields are left out of a record instead
 * of being sent empty. The user type is looked up at the time of the search, so an event whose
 * person is no longer stored reports 'normal'.
 */
export function eventRecord(e: SimEvent, ctx: RouteContext): Record<string, unknown> {
  const person = e.employeeNo !== '' ? ctx.state.people.get(e.employeeNo) : undefined;
  return {
    major: e.major,
    minor: e.minor,
    time: ctx.clock.text(e.at),
    ...(e.cardNo !== '' ? { cardNo: e.cardNo, cardType: 1 } : {}),
    ...(e.name !== '' ? { name: e.name } : {}),
    cardReaderNo: 1,
    doorNo: 1,
    ...(e.employeeNo !== '' ? { employeeNoString: e.employeeNo, userType: person?.userType ?? 'normal' } : {}),
    serialNo: e.serialNo,
    currentVerifyMode: 'cardOrFaceOrFp',
    mask: 'no',
  };
}

export const eventSearch: Handler = (req, ctx) => {
  const cond = asObject(jsonBody(req)?.['AcsEventCond']);
  if (!cond) return refuseJson(req, refusals.badJson());
  const searchID = text(cond['searchID']);
  const position = integer(cond['searchResultPosition']);
  const major = integer(cond['major']);
  const minor = integer(cond['minor']);
  if (searchID === null) return refuseJson(req, refusals.badParameters('searchID'));
  if (position === null || position < 0) return refuseJson(req, refusals.badParameters('searchResultPosition'));
  if (major === null || minor === null) return refuseJson(req, refusals.badParameters('major'));
  // With this quirk the wildcard major 0 is refused, so a client has to ask for each major
  // separately.
  if (major === 0 && ctx.quirks.refuseEventMajor0) return refuseJson(req, refusals.badParameters('major'));
  // An absent time leaves that side open through an infinite bound. A time that is present but
  // unreadable gives null and is refused below, so it cannot silently widen the search.
  const start = 'startTime' in cond ? ctx.clock.parse(cond['startTime']) : -Infinity;
  const end = 'endTime' in cond ? ctx.clock.parse(cond['endTime']) : Infinity;
  if (start === null) return refuseJson(req, refusals.badParameters('startTime'));
  if (end === null) return refuseJson(req, refusals.badParameters('endTime'));
  // Null switches the employee filter off, which is also how the quirk makes the search ignore it.
  const employeeNo = ctx.quirks.ignoreEventEmployeeFilter ? null : text(cond['employeeNoString']);
  const matches = ctx.state.events.filter(
    (e) =>
      e.at >= start &&
      e.at <= end &&
      (major === 0 || e.major === major) &&
      (minor === 0 || e.minor === minor) &&
      (employeeNo === null || employeeNo === '' || e.employeeNo === employeeNo),
  );
  const page = matches.slice(position, position + pageSize(ctx, cond['maxResults']));
  const total = matches.length;
  // The quirk reports 'MORE' even for an empty page, so a client that relies on the status alone
  // would keep asking.
  const status = ctx.quirks.eventsAlwaysMore ? 'MORE' : pageStatus(total, position + page.length);
  return jsonAnswer({
    AcsEvent: {
      searchID,
      responseStatusStrg: status,
      numOfMatches: page.length,
      ...(ctx.quirks.omitTotalMatches ? {} : { totalMatches: total }),
      ...(page.length > 0 ? { InfoList: page.map((e) => eventRecord(e, ctx)) } : {}),
    },
  });
};
