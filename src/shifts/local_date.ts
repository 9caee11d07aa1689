// Calendar arithmetic on local dates. Days move by year, month and day, never
// by 24-hour steps, so a day with a daylight-saving change is still one day.

/** The local calendar date of `t`, at its midnight (or the first moment of that date where midnight is skipped). */
export function localDate(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** The local date `days` calendar days after the date of `t`. */
export function addDays(t: Date, days: number): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + days);
}

/** The local date-time `minutes` after the wall-clock midnight of `t`'s date; minutes past 1439 carry into later dates. */
export function atMinute(t: Date, minutes: number): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate(), 0, minutes);
}

/** The wall-clock time of `t` read as if it were UTC: one zone lookup instead of one per field. */
function wallMs(t: Date): number {
  return t.getTime() - t.getTimezoneOffset() * 60_000;
}

/** A number that is the same for every moment of one local date and grows by 1 per calendar day (0 = 1970-01-01). */
export function dayNumber(t: Date): number {
  return Math.floor(wallMs(t) / 86_400_000);
}

/** The local date (midnight) of a day number. */
export function dateOfDayNumber(day: number): Date {
  const civil = new Date(day * 86_400_000);
  const local = new Date(0);
  local.setFullYear(civil.getUTCFullYear(), civil.getUTCMonth(), civil.getUTCDate());
  local.setHours(0, 0, 0, 0);
  return local;
}

/** 1 = Monday … 7 = Sunday, of a day number. */
export function weekdayOfDayNumber(day: number): number {
  // 1970-01-01 was a Thursday.
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

/** 1 = Monday … 7 = Sunday. */
export function isoWeekday(t: Date): number {
  const d = t.getDay();
  return d === 0 ? 7 : d;
}

/** Wall-clock minutes after midnight, 0 to 1439. */
export function minuteOfDay(t: Date): number {
  const ms = wallMs(t) % 86_400_000;
  return Math.floor((ms < 0 ? ms + 86_400_000 : ms) / 60_000);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of the local date. */
export function dateKey(t: Date): string {
  return `${String(t.getFullYear()).padStart(4, '0')}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}

/** Whole minutes of elapsed time from `a` to `b`, truncated toward zero. */
export function wholeMinutes(a: Date, b: Date): number {
  return Math.trunc((b.getTime() - a.getTime()) / 60_000) + 0;
}

const ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO-8601 date or date-time text as its local calendar date, or null when
 * it does not parse. A time with a zone is first turned into local time.
 */
export function parseIsoLocalDate(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = m[4] === undefined ? 0 : Number(m[4]);
  const mi = m[5] === undefined ? 0 : Number(m[5]);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  if (utc.getUTCMonth() !== mo - 1) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(y, mo - 1, d);
    local.setHours(0, 0, 0, 0);
    return local;
  }
  let offset = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  utc.setUTCHours(h, mi - offset, s, 0);
  return localDate(utc);
}
