// A bare digest-signing client for the simulator's own tests: node:http only,
// one challenge remembered per client, so tests drive the terminal directly.
import * as http from 'node:http';
import * as https from 'node:https';
import { randomBytes } from 'node:crypto';
import { digestResponse, type DigestAlgorithm } from './digest.ts';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Resolves with whatever status the server gives, 401 and 500 included; the promise rejects only
 * on a connection or stream error. `req.path` is resolved against `base`, so a path starting with
 * "/" replaces any path part of `base`.
 */
export function rawRequest(base: string, req: RawRequest): Promise<RawResponse> {
  const url = new URL(req.path, base);
  const lib = url.protocol === 'https:' ? https : http;
  const body = typeof req.body === 'string' ? Buffer.from(req.body) : req.body;
  return new Promise((resolve, reject) => {
    // Content-Length is spread last, so it wins over the same key in `req.headers`. An empty
    // string body still becomes a Buffer and sends a length of 0; only a missing body leaves the
    // header out.
    const r = lib.request(
      url,
      {
        method: req.method ?? 'GET',
        headers: { ...req.headers, ...(body ? { 'Content-Length': String(body.length) } : {}) },
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        // Decoding waits for the joined buffer, because a multi-byte UTF-8 character may be split
        // between two chunks.
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text: all.toString('utf8') });
        });
      },
    );
    r.on('error', reject);
    r.end(body);
  });
}

export function challengeParams(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // A quoted value may hold commas, so qop="auth,auth-int" stays one value. The scheme word has no
  // "=" after it and is passed over; a repeated name keeps its last value.
  for (const m of (header ?? '').matchAll(/(\w+)\s*=\s*(?:"([^"]*)"|([^\s,]+))/g)) out[(m[1] ?? '').toLowerCase()] = m[2] ?? m[3] ?? '';
  return out;
}

export class TestDigestClient {
  private challenge: Record<string, string> | null = null;
  /**
   * Signatures made under the current challenge; it restarts whenever `challenge` is replaced.
   */
  private nc = 0;

  constructor(
    private readonly base: string,
    private readonly username: string,
    private readonly password: string,
  ) {}

  sign(method: string, uri: string): string | undefined {
    const c = this.challenge;
    if (!c) return undefined;
    const algorithm: DigestAlgorithm = (c['algorithm'] ?? '').toUpperCase().includes('SHA-256') ? 'SHA-256' : 'MD5';
    const qop = (c['qop'] ?? '').split(',').map((s) => s.trim()).includes('auth') ? 'auth' : undefined;
    this.nc += 1;
    // Eight hex digits: the tenth signature goes out as 0000000a.
    const nc = this.nc.toString(16).padStart(8, '0');
    const cnonce = randomBytes(8).toString('hex');
    const realm = c['realm'] ?? '';
    const nonce = c['nonce'] ?? '';
    // The hash takes the same nc and cnonce that go in the header; without an "auth" qop both
    // places leave them out.
    const response = digestResponse({ algorithm, username: this.username, realm, password: this.password, method, uri, nonce, ...(qop ? { qop, nc, cnonce } : {}) });
    const parts = [`username="${this.username}"`, `realm="${realm}"`, `nonce="${nonce}"`, `uri="${uri}"`, `algorithm=${algorithm}`, `response="${response}"`];
    if (qop) parts.push('qop=auth', `nc=${nc}`, `cnonce="${cnonce}"`);
    if (c['opaque'] !== undefined) parts.push(`opaque="${c['opaque']}"`);
    return `Digest ${parts.join(', ')}`;
  }

  /** Sends signed (after a challenge), retrying once on a 401 that carries a challenge. */
  async send(req: RawRequest): Promise<RawResponse> {
    const method = req.method ?? 'GET';
    // Signs anew at each run, so the retry picks up the challenge stored in between.
    const attempt = () => {
      const auth = this.sign(method, req.path);
      return rawRequest(this.base, { ...req, headers: { ...req.headers, ...(auth ? { Authorization: auth } : {}) } });
    };
    const first = await attempt();
    if (first.status !== 401 || first.headers['www-authenticate'] === undefined) return first;
    // Must precede the second attempt, which then signs with nc 00000001. Its response is returned
    // as it is, even another 401.
    this.challenge = challengeParams(first.headers['www-authenticate']);
    this.nc = 0;
    return attempt();
  }

  json(method: string, path: string, body?: unknown): Promise<RawResponse> {
    // Added before `send`, since the signature covers the path with its query.
    const withFormat = path.includes('?') ? `${path}&format=json` : `${path}?format=json`;
    return this.send({
      method,
      path: withFormat,
      ...(body !== undefined ? { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } } : {}),
    });
  }
}
