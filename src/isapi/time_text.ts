// How the client writes times to a terminal: its own wall-clock form, with the
// terminal's UTC offset appended where a search needs one.

const two = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd'T'HH:mm:ss" in local time. */
export function wallClock(d: Date): string {
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The day of `d` at the given local time of day. */
export function atTime(d: Date, h: number, m: number, s: number): Date {
  const r = new Date(d.getTime());
  r.setHours(h, m, s, 0);
  return r;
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
