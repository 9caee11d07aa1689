// How the client writes times to a terminal: its own wall-clock form, with the
// terminal's UTC offset appended where a search needs one.

const two = (n: number): string => String(n).padStart(2, '0');

const dateText = (d: Date): string => `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** "yyyy-MM-dd'T'HH:mm:ss" in local time. */
export function wallClock(d: Date): string {
  return `${dateText(d)}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The local calendar day of `d` with the time of day written as given. Written
 * out rather than set on a Date, since a day whose midnight the local zone
 * skips would otherwise start at 01:00.
 */
export function dayAt(d: Date, time: '00:00:00' | '23:59:59'): string {
  return `${dateText(d)}T${time}`;
}

/** This machine's UTC offset at `now`, as "+05:30" or "-03:00". */
export function phoneOffset(now: Date = new Date()): string {
  const east = -now.getTimezoneOffset();
  const abs = Math.abs(east);
  return `${east < 0 ? '-' : '+'}${two(Math.trunc(abs / 60))}:${two(abs % 60)}`;
}

const OFFSET_END = /[+-]\d{2}:\d{2}$/;

/** The UTC offset at the end of a terminal's clock text, or undefined when it names none. */
export function offsetOf(clock: string): string | undefined {
  const m = OFFSET_END.exec(clock);
  if (m) return m[0];
  return clock.endsWith('Z') ? '+00:00' : undefined;
}

let lastSearchId = 0;

/**
 * A new search identifier: the current time in milliseconds, moved on by one
 * when a search in the same millisecond already took it, so that a search made
 * again at once is never mistaken by the terminal for the one before.
 */
export function newSearchId(now: number = Date.now()): string {
  lastSearchId = Math.max(Math.trunc(now), lastSearchId + 1);
  return String(lastSearchId);
}
