// The period presets of the attendance screens, by calendar days: a week that
// crosses a daylight-saving change is still seven dates long.
import { addDays, localDate } from './local_date';

/** Two local dates at midnight, both included. */
export interface Period {
  readonly start: Date;
  readonly end: Date;
}

/** Today, yesterday, the last 7 days (today included), this month and last month. */
export const periodOf = {
  today: (now: Date): Period => ({ start: localDate(now), end: localDate(now) }),
  yesterday: (now: Date): Period => ({ start: addDays(now, -1), end: addDays(now, -1) }),
  lastDays: (now: Date, days: number): Period => ({ start: addDays(now, 1 - days), end: localDate(now) }),
  thisMonth: (now: Date): Period => ({ start: new Date(now.getFullYear(), now.getMonth(), 1), end: localDate(now) }),
  lastMonth: (now: Date): Period => ({
    start: new Date(now.getFullYear(), now.getMonth() - 1, 1),
    end: new Date(now.getFullYear(), now.getMonth(), 0),
  }),
};

/** The local midnight that starts the day after `end`: times before it lie in a period ending on `end`. */
export const endOfPeriod = (end: Date): Date => addDays(end, 1);

/** Whether a time lies within the period; a time that could not be read (before the start, or not a time) never does. */
export function inPeriod(time: Date, period: Period): boolean {
  const t = time.getTime();
  return t >= period.start.getTime() && t < endOfPeriod(period.end).getTime();
}

export const samePeriod = (a: Period, b: Period): boolean =>
  a.start.getTime() === b.start.getTime() && a.end.getTime() === b.end.getTime();
