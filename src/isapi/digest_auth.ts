// The wire side of HTTP Digest authentication: reading a terminal's challenge
// and writing the Authorization header for one request. Pure functions.
import { md5Hex, sha256Hex } from '../platform/crypto';

export interface Challenge {
  readonly realm: string;
  readonly nonce: string;
  readonly sha256: boolean;
  readonly opaque: string | undefined;
  /** "auth" when the terminal offered it; other qop values are never used. */
  readonly qop: 'auth' | undefined;
}

const PARAM = /(\w+)\s*=\s*(?:"([^"]*)"|([^\s,]+))/g;

/** The digest challenge of a "www-authenticate" header, or undefined when it offers none. */
export function parseChallenge(header: string | undefined): Challenge | undefined {
  if (header === undefined) return undefined;
  const at = header.toLowerCase().indexOf('digest ');
  if (at < 0) return undefined;
  const params = new Map<string, string>();
  for (const m of header.slice(at + 'digest '.length).matchAll(PARAM)) {
    params.set((m[1] ?? '').toLowerCase(), m[2] ?? m[3] ?? '');
  }
  const realm = params.get('realm');
  const nonce = params.get('nonce');
  if (realm === undefined || nonce === undefined) return undefined;
  const qopOffer = params.get('qop');
  const qop = qopOffer !== undefined && qopOffer.split(',').some((p) => p.trim() === 'auth') ? 'auth' : undefined;
  return {
    realm,
    nonce,
    sha256: (params.get('algorithm') ?? '').toUpperCase().includes('SHA-256'),
    opaque: params.get('opaque'),
    qop,
  };
}

export const isStale = (header: string | undefined): boolean =>
  header !== undefined && /stale\s*=\s*"?true/i.test(header);

/** A quoted-string value: the terminal and the user choose these texts, so `\` and `"` are escaped. */
const quoted = (value: string): string => `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

const hashOf = (c: Challenge): ((s: string) => string) => (c.sha256 ? sha256Hex : md5Hex);

/** HA1, the same for every request under one challenge. */
export const credentialHash = (c: Challenge, username: string, password: string): string =>
  hashOf(c)(`${username}:${c.realm}:${password}`);

/** HA2, the same for every request with one method and address under one challenge's algorithm. */
export const requestHash = (c: Challenge, method: string, uri: string): string => hashOf(c)(`${method}:${uri}`);

export interface SignInput {
  readonly challenge: Challenge;
  readonly username: string;
  /** `credentialHash` of the challenge, the user name and the password. */
  readonly ha1: string;
  /** Path, plus "?" and the query when there is one. */
  readonly uri: string;
  /** `requestHash` of the challenge, the method and the uri. */
  readonly ha2: string;
  /** Eight lower-case hex digits. */
  readonly nc: string;
  /** Sixteen lower-case hex digits. */
  readonly cnonce: string;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * The user name parameter. A name outside printable ASCII cannot travel in a
 * header as it is; it goes as RFC 7616's `username*`, UTF-8 percent-encoded,
 * the same bytes the hashes are made of.
 */
const usernameParam = (username: string): string =>
  PRINTABLE_ASCII.test(username)
    ? `username=${quoted(username)}`
    : `username*=UTF-8''${encodeURIComponent(username).replace(/['()*!]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;

/** The value of the Authorization header for one request. */
export function authorization(input: SignInput): string {
  const { challenge: c, username, ha1, ha2, uri, nc, cnonce } = input;
  const h = hashOf(c);
  const response = c.qop ? h(`${ha1}:${c.nonce}:${nc}:${cnonce}:auth:${ha2}`) : h(`${ha1}:${c.nonce}:${ha2}`);
  const parts = [
    usernameParam(username),
    `realm=${quoted(c.realm)}`,
    `nonce=${quoted(c.nonce)}`,
    `uri=${quoted(uri)}`,
    `algorithm=${c.sha256 ? 'SHA-256' : 'MD5'}`,
    `response=${quoted(response)}`,
  ];
  if (c.qop) parts.push('qop=auth', `nc=${nc}`, `cnonce=${quoted(cnonce)}`);
  if (c.opaque !== undefined) parts.push(`opaque=${quoted(c.opaque)}`);
  return `Digest ${parts.join(', ')}`;
}
