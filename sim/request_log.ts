// Every exchange the simulated terminal saw, so tests can assert on what a
// client sent (and that it sent one request at a time) instead of on timing.

export interface SimLogEntry {
  /** 1-based order of arrival. */
  seq: number;
  method: string;
  path: string;
  /** The raw query text, without "?". */
  query: string;
  params: Record<string, string>;
  /** The request target as sent (path and query). */
  url: string;
  headers: Record<string, string>;
  contentType: string;
  body: Buffer;
  bodyText: string;
  /** The request carried an Authorization header. */
  authorized: boolean;
  /** That header verified (or authentication is off for this request). */
  verified: boolean;
  /** Parsed Digest parameters of the Authorization header, when any. */
  digest: Record<string, string> | null;
  status: number;
  /** What a fault did to this exchange, when one fired. */
  fault: string | null;
  startedAt: number;
  endedAt: number | null;
  /** Another exchange was in flight while this one was. */
  overlapped: boolean;
}

export class SimLog {
  readonly entries: SimLogEntry[] = [];
  /** Most exchanges in flight at once since the last clear. */
  maxConcurrent = 0;
  /** Exchanges that started while another was in flight. */
  overlaps = 0;
  private readonly inFlight = new Set<SimLogEntry>();
  private seq = 0;

  /** Oldest entries are dropped past this many (a long demo run keeps no history). */
  constructor(private readonly maxEntries = Infinity) {}

  start(entry: Omit<SimLogEntry, 'seq' | 'overlapped' | 'endedAt' | 'status' | 'fault'>): SimLogEntry {
    const full: SimLogEntry = { ...entry, seq: ++this.seq, overlapped: false, endedAt: null, status: 0, fault: null };
    if (this.inFlight.size > 0) {
      this.overlaps += 1;
      full.overlapped = true;
      for (const other of this.inFlight) other.overlapped = true;
    }
    this.inFlight.add(full);
    this.maxConcurrent = Math.max(this.maxConcurrent, this.inFlight.size);
    this.entries.push(full);
    if (this.entries.length > this.maxEntries) this.entries.shift();
    return full;
  }

  end(entry: SimLogEntry): void {
    if (entry.endedAt === null) entry.endedAt = Date.now();
    this.inFlight.delete(entry);
  }

  clear(): void {
    this.entries.length = 0;
    this.maxConcurrent = this.inFlight.size;
    this.overlaps = 0;
  }

  get length(): number {
    return this.entries.length;
  }

  /** Entries for one path (exact), optionally one method. */
  to(path: string, method?: string): SimLogEntry[] {
    return this.entries.filter((e) => e.path === path && (method === undefined || e.method === method));
  }

  /** The JSON bodies sent to a path, parsed. */
  jsonBodies(path: string): unknown[] {
    return this.to(path).map((e) => {
      try {
        return JSON.parse(e.bodyText) as unknown;
      } catch {
        return undefined;
      }
    });
  }

  /** "METHOD /path" of every entry, handy for asserting a sequence. */
  lines(): string[] {
    return this.entries.map((e) => `${e.method} ${e.path}`);
  }
}
