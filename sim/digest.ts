// Server side of HTTP Digest authentication, written from RFC 7616 with
// node:crypto so that it never shares code (or mistakes) with the app's client.
import { createHash, randomBytes } from 'node:crypto';

export type DigestAlgorithm = 'MD5' | 'SHA-256';
export type QopOffer = 'auth' | 'auth-int' | 'auth,auth-int' | 'none';

export const hashHex = (algorithm: DigestAlgorithm, data: string | Uint8Array): string =>
  createHash(algorithm === 'SHA-256' ? 'sha256' : 'md5')
    .update(data)
    .digest('hex');

export interface DigestInput {
  algorithm: DigestAlgorithm;
  username: string;
  realm: string;
  password: string;
  method: string;
  uri: string;
  nonce: string;
  /** Absent: the RFC 2069 form without nc and cnonce. */
  qop?: 'auth' | 'auth-int';
  nc?: string;
  cnonce?: string;
  /** Entity body, hashed into HA2 for auth-int. */
  body?: Uint8Array;
}

export function digestResponse(input: DigestInput): string {
  const h = (text: string | Uint8Array) => hashHex(input.algorithm, text);
  const ha1 = h(`${input.username}:${input.realm}:${input.password}`);
  const ha2 =
    input.qop === 'auth-int'
      ? h(`${input.method}:${input.uri}:${h(input.body ?? new Uint8Array())}`)
      : h(`${input.method}:${input.uri}`);
  if (input.qop === undefined) return h(`${ha1}:${input.nonce}:${ha2}`);
  return h(`${ha1}:${input.nonce}:${input.nc ?? ''}:${input.cnonce ?? ''}:${input.qop}:${ha2}`);
}

/**
 * Parameters of an "Authorization: Digest ..." header, names lower-cased.
 * Null when the scheme is not Digest.
 */
export function parseDigestAuthorization(header: string): Record<string, string> | null {
  const match = /^\s*digest\s+/i.exec(header);
  if (!match) return null;
  const params: Record<string, string> = {};
  const rest = header.slice(match[0].length);
  const pattern = /([A-Za-z0-9_*-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]*))/g;
  for (const m of rest.matchAll(pattern)) {
    const name = (m[1] ?? '').toLowerCase();
    const value = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : (m[3] ?? '');
    params[name] = value;
  }
  return params;
}

export const newNonce = (): string => randomBytes(24).toString('base64');
export const newOpaque = (): string => randomBytes(16).toString('hex');

export interface ChallengeInput {
  realm: string;
  nonce: string;
  algorithm: DigestAlgorithm;
  qop: QopOffer;
  opaque?: string;
  stale?: boolean;
}

export function challengeHeader(c: ChallengeInput): string {
  const parts = [`realm="${c.realm}"`];
  if (c.qop !== 'none') parts.push(`qop="${c.qop}"`);
  parts.push(`nonce="${c.nonce}"`);
  if (c.opaque !== undefined) parts.push(`opaque="${c.opaque}"`);
  parts.push(`algorithm=${c.algorithm}`);
  if (c.stale) parts.push('stale=TRUE');
  return `Digest ${parts.join(', ')}`;
}
