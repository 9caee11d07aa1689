// The terminal's login check: issues digest challenges, verifies signed
// requests, expires nonces and locks the login after repeated failures.
import { challengeHeader, digestResponse, newNonce, newOpaque, parseDigestAuthorization, type DigestAlgorithm, type QopOffer } from './digest.ts';

export interface SimAuthOptions {
  /** "none": every request is answered without authentication. Default "digest". */
  mode?: 'digest' | 'none';
  /** Several: one challenge header per algorithm, in this order, each with its own nonce. */
  algorithm?: DigestAlgorithm | readonly DigestAlgorithm[];
  /** What the challenge offers; default "auth". */
  qop?: QopOffer;
  /** Send an opaque value (true: a random one; a text: that value); default true. */
  opaque?: boolean | string;
  /** Default: the model name, as terminals do. */
  realm?: string;
  /** A nonce expires after this long or this many signed requests; with stale=true (default) the 401 says so. */
  nonceExpiry?: { afterMs?: number; afterUses?: number; stale?: boolean };
  /** Paths answered without authentication. */
  openPaths?: string[];
  /** Refuse signatures without qop even when qop was offered; default false (RFC 2069 form accepted). */
  requireQop?: boolean;
  /** Failed logins in a row that lock the login; default never. */
  lockoutAfter?: number;
  /** How long a lock lasts; default until unlock(). */
  lockoutMs?: number;
  /**
   * What a locked terminal answers: a 401 that still carries a challenge (default,
   * so signed retries keep failing) or a bare 401 without one.
   */
  lockoutAnswer?: 'challenge' | 'bare';
}

export type AuthVerdict =
  | { kind: 'open' }
  | { kind: 'ok'; params: Record<string, string> }
  | { kind: 'locked'; header: string | string[] | null; params: Record<string, string> | null }
  | { kind: 'challenge'; header: string | string[]; params: Record<string, string> | null; failed: boolean };

interface NonceRecord {
  algorithm: DigestAlgorithm;
  issuedAt: number;
  uses: number;
  lastNc: number;
}

export interface AuthRequest {
  method: string;
  path: string;
  url: string;
  authorization: string | undefined;
  body: Buffer;
}

const MAX_NONCES = 500;

export class SimAuth {
  username: string;
  password: string;
  readonly realm: string;
  failedLogins = 0;
  private lockedUntil: number | null = null;
  private readonly nonces = new Map<string, NonceRecord>();
  private readonly opaque: string | undefined;

  constructor(
    private readonly options: SimAuthOptions,
    login: { username: string; password: string },
    defaultRealm: string,
  ) {
    this.username = login.username;
    this.password = login.password;
    this.realm = options.realm ?? defaultRealm;
    this.opaque = options.opaque === false ? undefined : typeof options.opaque === 'string' ? options.opaque : newOpaque();
  }

  get algorithms(): readonly DigestAlgorithm[] {
    const a = this.options.algorithm ?? 'MD5';
    return typeof a === 'string' ? [a] : a;
  }

  get lockedOut(): boolean {
    if (this.lockedUntil === null) return false;
    if (Date.now() >= this.lockedUntil) {
      this.unlock();
      return false;
    }
    return true;
  }

  unlock(): void {
    this.lockedUntil = null;
    this.failedLogins = 0;
  }

  /** A new challenge (one header per algorithm); each nonce stays valid until it expires. */
  challenge(stale = false): string | string[] {
    const headers = this.algorithms.map((algorithm) => {
      const nonce = newNonce();
      this.nonces.set(nonce, { algorithm, issuedAt: Date.now(), uses: 0, lastNc: 0 });
      // Every unsigned request earns a challenge; keep the newest few hundred.
      if (this.nonces.size > MAX_NONCES) {
        const oldest = this.nonces.keys().next().value;
        if (oldest !== undefined) this.nonces.delete(oldest);
      }
      return challengeHeader({
        realm: this.realm,
        nonce,
        algorithm,
        qop: this.options.qop ?? 'auth',
        ...(this.opaque !== undefined ? { opaque: this.opaque } : {}),
        stale,
      });
    });
    return headers.length === 1 ? (headers[0] as string) : headers;
  }

  /** Retires every nonce, as a terminal does when it renews them. */
  expireNonces(): void {
    this.nonces.clear();
  }

  check(req: AuthRequest): AuthVerdict {
    if (this.options.mode === 'none' || this.options.openPaths?.includes(req.path)) return { kind: 'open' };
    const params = req.authorization !== undefined ? parseDigestAuthorization(req.authorization) : null;
    if (this.lockedOut) return this.locked(params);
    if (req.authorization === undefined) return { kind: 'challenge', header: this.challenge(), params: null, failed: false };
    if (params === null) return this.fail(null);
    const outcome = this.verify(req, params);
    if (outcome === 'ok') {
      this.failedLogins = 0;
      return { kind: 'ok', params };
    }
    if (outcome === 'stale') {
      const stale = this.options.nonceExpiry?.stale ?? true;
      return { kind: 'challenge', header: this.challenge(stale), params, failed: false };
    }
    return this.fail(params);
  }

  private locked(params: Record<string, string> | null): AuthVerdict {
    return { kind: 'locked', header: this.options.lockoutAnswer === 'bare' ? null : this.challenge(), params };
  }

  private fail(params: Record<string, string> | null): AuthVerdict {
    this.failedLogins += 1;
    const limit = this.options.lockoutAfter;
    if (limit !== undefined && this.failedLogins >= limit) {
      this.lockedUntil = this.options.lockoutMs !== undefined ? Date.now() + this.options.lockoutMs : Infinity;
      return this.locked(params);
    }
    return { kind: 'challenge', header: this.challenge(), params, failed: true };
  }

  private verify(req: AuthRequest, p: Record<string, string>): 'ok' | 'stale' | 'failed' {
    const { realm, nonce, uri, response } = p;
    const username = p['username'] ?? extendedValue(p['username*']);
    if (username !== this.username || realm !== this.realm || nonce === undefined || uri === undefined || response === undefined) return 'failed';
    if (uri !== req.url) return 'failed';
    const record = this.nonces.get(nonce);
    const sent = p['algorithm']?.toUpperCase();
    const algorithm = record?.algorithm ?? this.algorithms.find((a) => a === sent) ?? 'MD5';
    if (sent !== undefined && sent !== algorithm) return 'failed';
    if (this.opaque !== undefined && p['opaque'] !== this.opaque) return 'failed';
    const offered = (this.options.qop ?? 'auth').split(',');
    const qop = p['qop'];
    let nc: number | null = null;
    if (qop !== undefined) {
      if ((qop !== 'auth' && qop !== 'auth-int') || !offered.includes(qop)) return 'failed';
      if (p['cnonce'] === undefined || p['cnonce'] === '' || p['nc'] === undefined || !/^[0-9a-fA-F]{8}$/.test(p['nc'])) return 'failed';
      nc = parseInt(p['nc'], 16);
    } else if (this.options.requireQop && this.options.qop !== 'none') {
      return 'failed';
    }
    const expected = digestResponse({
      algorithm,
      username: this.username,
      realm: this.realm,
      password: this.password,
      method: req.method,
      uri,
      nonce,
      ...(qop === 'auth' || qop === 'auth-int' ? { qop, nc: p['nc'] ?? '', cnonce: p['cnonce'] ?? '' } : {}),
      body: req.body,
    });
    if (expected !== response.toLowerCase()) return 'failed';
    if (!record || this.expired(record)) {
      this.nonces.delete(nonce);
      return 'stale';
    }
    if (nc !== null) {
      if (nc <= record.lastNc) return 'failed';
      record.lastNc = nc;
    }
    record.uses += 1;
    return 'ok';
  }

  private expired(record: NonceRecord): boolean {
    const expiry = this.options.nonceExpiry;
    if (!expiry) return false;
    if (expiry.afterMs !== undefined && Date.now() - record.issuedAt >= expiry.afterMs) return true;
    return expiry.afterUses !== undefined && record.uses >= expiry.afterUses;
  }
}

/** An RFC 8187 extended value ("UTF-8''%E6%9D%8E"), as RFC 7616 sends a user name outside ASCII. */
function extendedValue(value: string | undefined): string | undefined {
  const m = value === undefined ? null : /^UTF-8''(.*)$/i.exec(value);
  if (!m) return undefined;
  try {
    return decodeURIComponent(m[1] ?? '');
  } catch {
    return undefined;
  }
}
