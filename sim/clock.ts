// The terminal's wall clock: an instant seen through a fixed UTC offset, written
// the way the terminal writes its times ("2026-12-21T08:02:11+05:30").

export interface SimClockOptions {
  /** "+05:30", "-03:00" or "Z"; default: this machine's offset at start. */
  utcOffset?: string;
  /** The instant the terminal believes it is; default: the real time. */
  now?: () => number;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

export function parseOffset(text: string): number | null {
  if (text === 'Z') return 0;
  const m = /^([+-])(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  return m[1] === '-' ? -minutes : minutes;
}

export class SimClock {
  readonly offsetMinutes: number;
  /** How the terminal writes its offset after a time. */
  readonly suffix: string;
  private readonly nowFn: () => number;

  constructor(options: SimClockOptions = {}) {
    this.nowFn = options.now ?? Date.now;
    const given = options.utcOffset;
    if (given !== undefined) {
      const parsed = parseOffset(given);
      if (parsed === null) throw new Error(`bad UTC offset: ${given}`);
      this.offsetMinutes = parsed;
      this.suffix = given;
    } else {
      this.offsetMinutes = -new Date(this.nowFn()).getTimezoneOffset();
      this.suffix = formatOffset(this.offsetMinutes);
    }
  }

  now(): number {
    return this.nowFn();
  }

  /** Wall-clock fields of an instant, as a UTC Date (read its getUTC* fields). */
  wall(ms: number): Date {
    return new Date(ms + this.offsetMinutes * 60_000);
  }

  /** "yyyy-MM-ddTHH:mm:ss" of the terminal's wall clock, without offset. */
  wallText(ms: number): string {
    return this.wall(ms).toISOString().slice(0, 19);
  }

  /** The terminal's way of writing an instant: wall clock and offset. */
  text(ms: number): string {
    return this.wallText(ms) + this.suffix;
  }

  /** The instant of a wall-clock time (yyyy-MM-ddTHH:mm:ss) on this terminal. */
  fromWall(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
    return Date.UTC(year, month - 1, day, hour, minute, second) - this.offsetMinutes * 60_000;
  }

  /**
   * Reads a time a client sent: with an offset or "Z" it names an instant;
   * without one it is this terminal's wall clock. Null when unreadable.
   */
  parse(text: unknown): number | null {
    if (typeof text !== 'string') return null;
    const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|[+-]\d{2}:\d{2})?$/.exec(text.trim());
    if (!m) return null;
    const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number) as [number, number, number, number, number, number];
    if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
    const utc = Date.UTC(y, mo - 1, d, h, mi, s);
    if (new Date(utc).getUTCDate() !== d) return null;
    const offset = m[7] === undefined ? this.offsetMinutes : parseOffset(m[7]);
    if (offset === null) return null;
    return utc - offset * 60_000;
  }
}
