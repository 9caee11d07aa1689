// How a write sets a person's validity: the draft says what changes, the
// "Valid" the terminal holds gives the rest. One rule for the user form and
// the restore alike.
import type { ValidityDraft, ValidityEnd } from '../models';
import type { Json } from './answers';
import { dayAt } from './time_text';

/** A held time the rule can build on: a wall-clock date and time, whatever may follow. */
const HELD_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/;

const heldTime = (held: Json | undefined, key: 'beginTime' | 'endTime'): string | undefined => {
  const t = held?.[key];
  return typeof t === 'string' && HELD_TIME.test(t) ? t : undefined;
};

function endText(end: ValidityEnd, held: string | undefined, dayTime: '00:00:00' | '23:59:59'): string {
  if ('wallClock' in end) return end.wallClock;
  if (held === undefined) return dayAt(end.day, dayTime);
  if (end.asHeld) return held;
  // Another day at the held time of day, with whatever the terminal wrote after it.
  return dayAt(end.day, dayTime).slice(0, 10) + held.slice(10);
}

/**
 * The "Valid" a write sends, from the draft and the "Valid" the terminal
 * holds for the person (none for a new one). An end left as held goes back
 * exactly; a changed day keeps the held time of day and time type; only a
 * person who holds none starts at 00:00:00 and ends at 23:59:59, local.
 */
export function validToWrite(draft: ValidityDraft, held: Json | undefined): Json {
  const enable = draft.enable ?? (typeof held?.['enable'] === 'boolean' ? held['enable'] : true);
  const timeType = draft.timeType ?? (typeof held?.['timeType'] === 'string' ? held['timeType'] : 'local');
  return {
    enable,
    beginTime: endText(draft.begin, heldTime(held, 'beginTime'), '00:00:00'),
    endTime: endText(draft.end, heldTime(held, 'endTime'), '23:59:59'),
    timeType,
  };
}
