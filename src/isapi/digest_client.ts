// The HTTP layer under one terminal client: one exchange at a time, signed with
// HTTP Digest from a challenge remembered between requests.
import { platform } from '../platform';
import { bytesToHex } from '@noble/hashes/utils.js';
import { randomBytes } from '../platform/crypto';
import { answerTooLarge, isNetworkFailure } from '../platform/errors';
import type { HttpClient, HttpResponse, TlsRule } from '../platform/types';
import { authorization, credentialHash, isStale, parseChallenge, requestHash, type Challenge } from './digest_auth';
import { AuthFailedException, DeviceException } from './errors';

export const DEFAULT_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 8_000;
/** The largest JSON or XML answer taken from a terminal; a bigger one fails rather than filling memory. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * What the client does with a terminal's TLS certificate. `expected` names the
 * SHA-256 the next exchange must meet (undefined: any); `seen` hears of the
 * certificate of every exchange that completed.
 */
export interface CertificatePolicy {
  expected(): Promise<string | undefined>;
  seen(sha256: string): Promise<void>;
}

/**
 * What clients of the same terminal and login share: whether the login was
 * refused, and a queue for the exchanges of clients that have not yet been
 * accepted, so that several new clients together still cost a terminal that
 * refuses the login only one signed attempt.
 */
export interface SharedLogin {
  rejected(): boolean;
  reject(): void;
  untried<T>(work: () => Promise<T>): Promise<T>;
}

export interface DigestClientOptions {
  readonly host: string;
  readonly https: boolean;
  readonly username: string;
  readonly password: string;
  readonly certificates?: CertificatePolicy;
  readonly login?: SharedLogin;
}

export interface SendOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly timeoutMs?: number;
  /** The largest answer body taken; default MAX_ANSWER_BYTES. */
  readonly maxBodyBytes?: number | undefined;
}

const LINE_BREAK = /[\r\n]/;

/** A host that can stand in an address as it is: no blanks or control characters, and one the URL parser takes whole. */
function usableHost(host: string): boolean {
  if (host === '' || /[\s\x00-\x1f\x7f/?#@\\]/.test(host)) return false;
  try {
    return new URL(`http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}/`).pathname === '/';
  } catch {
    return false;
  }
}

export class DigestClient {
  private readonly http: HttpClient;
  private challenge: Challenge | undefined;
  private ha1 = '';
  private nonceCount = 0;
  private noAuth = false;
  private accepted = false;
  private failed = false;
  private tail: Promise<unknown> = Promise.resolve();
  /** How many exchanges were queued so far; an exchange's number is its place. */
  private queued = 0;
  /** The network failure of an exchange before sign-in, and the last place queued when it came. */
  private lost: { upTo: number; error: unknown } | undefined;
  private signedUri = '';
  private signedPath = '';
  /** HA2 of the last method and address signed, under the current challenge; empty when none. */
  private signedMethod = '';
  private signedHa2 = '';
  /** The host is fixed for the client's life, so it is checked once. */
  private readonly hostUsable: boolean;

  constructor(private readonly options: DigestClientOptions) {
    this.http = platform().createHttpClient();
    this.hostUsable = usableHost(options.host);
  }

  /** Queue one exchange; every status but 401 is an ordinary answer. */
  send(method: string, uri: string, options: SendOptions = {}): Promise<HttpResponse> {
    const place = ++this.queued;
    const run = this.tail.then(
      () => this.exchange(place, method, uri, options),
      () => this.exchange(place, method, uri, options),
    );
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Forget the refusal and the challenge; the next exchange starts with a new handshake. */
  reset(): void {
    this.failed = false;
    this.challenge = undefined;
    this.noAuth = false;
    this.nonceCount = 0;
  }

  close(): void {
    this.http.close();
  }

  /** True once a request of this client went out signed under a challenge and was not refused with 401. */
  get signedAccepted(): boolean {
    return this.accepted;
  }

  private async exchange(place: number, method: string, uri: string, options: SendOptions): Promise<HttpResponse> {
    // Before this client has signed in, a terminal that cannot be reached
    // fails every exchange queued behind the first at once, instead of each
    // waiting out its own time-out in turn.
    if (this.lost !== undefined && place <= this.lost.upTo) throw this.lost.error;
    const login = this.options.login;
    try {
      if (!login || this.accepted) return await this.attempt(method, uri, options);
      return await login.untried(() => this.attempt(method, uri, options));
    } catch (e) {
      if (!this.accepted && isNetworkFailure(e)) this.lost = { upTo: this.queued, error: e };
      throw e;
    }
  }

  private async attempt(method: string, uri: string, options: SendOptions): Promise<HttpResponse> {
    if (this.failed || this.options.login?.rejected()) throw AuthFailedException.instance;
    const { username, password } = this.options;
    // A line break could never be signed for faithfully and would end the header early.
    if (LINE_BREAK.test(username) || LINE_BREAK.test(password)) {
      throw new DeviceException('The username and password must not contain line breaks.');
    }
    if (!this.hostUsable) throw new DeviceException(`"${this.options.host}" is not an IP address or host name.`);
    if (!this.challenge && !this.noAuth) await this.handshake(uri);

    const signed = this.challenge !== undefined;
    const first = await this.raw(method, uri, options, signed);
    if (first.status !== 401) {
      if (signed) this.accepted = true;
      return first;
    }

    const header = first.headers['www-authenticate'];
    const offered = parseChallenge(header);
    if (offered && (!signed || this.accepted || isStale(header))) {
      this.useChallenge(offered);
      this.noAuth = false;
      const retry = await this.raw(method, uri, options, true);
      if (retry.status !== 401) {
        this.accepted = true;
        return retry;
      }
    }
    this.failed = true;
    this.options.login?.reject();
    throw AuthFailedException.instance;
  }

  private async handshake(uri: string): Promise<void> {
    const probe = new URL('/ISAPI/System/deviceInfo', new URL(uri).origin).toString();
    const res = await this.raw('GET', probe, {}, false);
    if (res.status !== 401) {
      this.noAuth = true;
      return;
    }
    const offered = parseChallenge(res.headers['www-authenticate']);
    if (!offered) throw new DeviceException('The device did not offer Digest authentication.');
    this.useChallenge(offered);
  }

  private async raw(method: string, uri: string, options: SendOptions, signed: boolean): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...options.headers };
    if (signed) headers['Authorization'] = this.authFor(method, uri);
    const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const maxBodyBytes = options.maxBodyBytes ?? MAX_ANSWER_BYTES;
    const certificates = this.options.https ? this.options.certificates : undefined;
    const tls: TlsRule | undefined = this.options.https
      ? { mode: 'acceptHost', host: this.options.host, pinSha256: await certificates?.expected() }
      : undefined;
    const res = await this.http.request({
      method,
      url: uri,
      headers,
      body: options.body,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      headTimeoutMs: timeout,
      bodyTimeoutMs: timeout,
      maxBodyBytes,
      tls,
    });
    // The platform stops reading at the bound; a platform that cannot is held to it here.
    if (res.body.length > maxBodyBytes) throw answerTooLarge(maxBodyBytes);
    if (certificates && res.certificateSha256 !== undefined) await certificates.seen(res.certificateSha256);
    return res;
  }

  private useChallenge(challenge: Challenge): void {
    this.challenge = challenge;
    this.ha1 = credentialHash(challenge, this.options.username, this.options.password);
    this.signedHa2 = '';
    this.nonceCount = 0;
  }

  private authFor(method: string, uri: string): string {
    const challenge = this.challenge;
    if (!challenge) throw new Error('authFor without a challenge');
    this.nonceCount += 1;
    // A paged read signs the same address page after page.
    if (uri !== this.signedUri || method !== this.signedMethod || this.signedHa2 === '') {
      const url = new URL(uri);
      this.signedUri = uri;
      this.signedPath = url.pathname + url.search;
      this.signedMethod = method;
      this.signedHa2 = requestHash(challenge, method, this.signedPath);
    }
    return authorization({
      challenge,
      username: this.options.username,
      ha1: this.ha1,
      ha2: this.signedHa2,
      uri: this.signedPath,
      nc: this.nonceCount.toString(16).padStart(8, '0'),
      cnonce: nextCnonce(),
    });
  }
}

/** Secure random bytes drawn a block at a time; each client nonce takes eight of them, never used twice. */
const CNONCE_BYTES = 8;
let cnoncePool: Uint8Array = new Uint8Array(0);
let cnonceAt = 0;

function nextCnonce(): string {
  if (cnonceAt + CNONCE_BYTES > cnoncePool.length) {
    cnoncePool = randomBytes(CNONCE_BYTES * 64);
    cnonceAt = 0;
  }
  const bytes = cnoncePool.subarray(cnonceAt, cnonceAt + CNONCE_BYTES);
  cnonceAt += CNONCE_BYTES;
  return bytesToHex(bytes);
}
