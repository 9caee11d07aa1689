// A scripted HttpClient for unit tests: records every request and answers
// with what the test's handler returns.
import { createMemoryPreferences, createTestPlatform } from '../platform/memory';
import type { HttpClient, HttpRequest, HttpResponse, Platform, Preferences } from '../platform/types';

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

/** A test platform whose HTTP clients are `http`. */
export const fakePlatform = (http: HttpClient, preferences: Preferences = createMemoryPreferences()): Platform =>
  createTestPlatform({ createHttpClient: () => http, preferences });
