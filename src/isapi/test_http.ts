// A scripted HttpClient for unit tests: records every request and answers
// with what the test's handler returns.
import type { HttpClient, HttpRequest, HttpResponse, Platform } from '../platform/types';

export type Answer = Partial<Omit<HttpResponse, 'body'>> & { body?: string | Uint8Array };
export type Handler = (req: HttpRequest, index: number) => Answer | Promise<Answer>;

export interface RecordingHttp extends HttpClient {
  readonly requests: HttpRequest[];
  /** The most requests that were in flight at once. */
  readonly maxInFlight: number;
}

export function recordingHttp(handler: Handler): RecordingHttp {
  const requests: HttpRequest[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  return {
    requests,
    get maxInFlight() {
      return maxInFlight;
    },
    async request(req) {
      requests.push(req);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        const a = await handler(req, requests.length - 1);
        const body = typeof a.body === 'string' ? new TextEncoder().encode(a.body) : (a.body ?? new Uint8Array());
        return { status: a.status ?? 200, headers: a.headers ?? {}, body, certificateSha256: a.certificateSha256 };
      } finally {
        inFlight -= 1;
      }
    },
    close() {},
  };
}

/** The parameters of a Digest Authorization header, unquoted and unescaped. */
export function digestParams(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header?.startsWith('Digest ')) return out;
  for (const m of header.slice(7).matchAll(/(\w+)=(?:"((?:[^"\\]|\\.)*)"|([^,\s]+))/g)) {
    out[m[1] ?? ''] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : (m[3] ?? '');
  }
  return out;
}

export const authOf = (req: HttpRequest | undefined): string | undefined => req?.headers?.['Authorization'];

/** A platform whose HTTP clients are `http` and whose preferences live in `prefs`. */
export function fakePlatform(http: HttpClient, prefs: Map<string, unknown> = new Map()): Platform {
  const get = <T>(key: string, ok: (v: unknown) => v is T): Promise<T | null> => {
    const v = prefs.get(key);
    return Promise.resolve(ok(v) ? v : null);
  };
  const set = (key: string, v: unknown): Promise<void> => {
    prefs.set(key, v);
    return Promise.resolve();
  };
  const unused = () => Promise.reject(new Error('not provided'));
  return {
    name: 'fake',
    createHttpClient: () => http,
    tcpConnect: unused,
    createUdpSocket: unused,
    networkInterfaces: unused,
    preferences: {
      getString: (k) => get(k, (v): v is string => typeof v === 'string'),
      setString: set,
      getBool: (k) => get(k, (v): v is boolean => typeof v === 'boolean'),
      setBool: set,
      getInt: (k) => get(k, (v): v is number => Number.isInteger(v)),
      getStringList: (k) => get(k, (v): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string')),
      remove: (k) => {
        prefs.delete(k);
        return Promise.resolve();
      },
    },
    secureStorage: { read: () => Promise.resolve(null), write: () => Promise.resolve(), delete: () => Promise.resolve() },
  };
}
