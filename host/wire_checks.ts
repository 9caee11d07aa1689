// Bridge messages come from outside the process: each is checked field by
// field before the platform sees it.
import type { HttpRequest, PreferenceRead, TlsRule } from '../src/platform/types';
import { FRAME_HEADROOM, MAX_FRAME_BYTES, type WireCall, type WirePreferencesCall, type WireSecureCall, type WireUdpCommand } from '../src/platform/bridge_wire';

/**
 * The checks below throw this for a value that does not fit, so a caller can tell a malformed
 * message from other failures with `instanceof`.
 */
export class BadCall extends Error {}

type Json = Record<string, unknown>;

/**
 * `typeof` says "object" for null and for arrays too, so both are ruled out by hand. Without the
 * null test, reading a field of null would end in a TypeError instead of a `BadCall`.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function object(v: unknown, what: string): Json {
  if (!isObject(v)) throw new BadCall(`${what} must be an object`);
  return v;
}

/**
 * Only the type is checked: an empty string passes, while a missing key reads as undefined and
 * throws.
 */
function text(o: Json, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new BadCall(`${key} must be a string`);
  return v;
}

function bool(o: Json, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new BadCall(`${key} must be a boolean`);
  return v;
}

/**
 * Zero and `max` itself are allowed. The default `max` is the largest integer a number holds
 * exactly, so larger values, which could have lost digits in parsing, are refused.
 */
function count(o: Json, key: string, max = Number.MAX_SAFE_INTEGER): number {
  const v = o[key];
  // `Number.isInteger` turns away NaN, the infinities and fractions: with a `max` of 65535, 65535
  // passes, while 65536, -1 and 1.5 throw.
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) {
    throw new BadCall(`${key} must be an integer from 0 to ${max}`);
  }
  return v;
}

const port = (o: Json, key: string): number => count(o, key, 65535);

/**
 * Builds a new rule from the known fields, so extra properties in the message are dropped. A
 * missing `pinSha256` leaves the property out; a null one throws, since only undefined counts as
 * missing.
 */
function tlsRule(v: unknown): TlsRule {
  const o = object(v, 'tls');
  if (o.mode === 'verify') return { mode: 'verify' };
  if (o.mode === 'acceptHost') {
    const rule: TlsRule = { mode: 'acceptHost', host: text(o, 'host') };
    if (o.pinSha256 !== undefined) rule.pinSha256 = text(o, 'pinSha256');
    return rule;
  }
  throw new BadCall('tls.mode must be "verify" or "acceptHost"');
}

/** No answer the host reads for the page is larger than one frame of the channel can carry back. */
export const MAX_ANSWER_BYTES = MAX_FRAME_BYTES;

/** The request with the bytes that came with its call, if any. */
export function httpRequest(v: unknown, body: Uint8Array | null): HttpRequest {
  const o = object(v, 'request');
  // A `maxBodyBytes` above the limit is lowered to it, not refused, and a missing one gets the
  // limit itself. `count` runs before `Math.min`, so a negative or fractional value still throws.
  const req: HttpRequest = {
    method: text(o, 'method'),
    url: text(o, 'url'),
    connectTimeoutMs: count(o, 'connectTimeoutMs'),
    headTimeoutMs: count(o, 'headTimeoutMs'),
    bodyTimeoutMs: count(o, 'bodyTimeoutMs'),
    maxBodyBytes: o.maxBodyBytes === undefined ? MAX_ANSWER_BYTES : Math.min(count(o, 'maxBodyBytes'), MAX_ANSWER_BYTES),
  };
  if (o.headers !== undefined) {
    const headers = object(o.headers, 'headers');
    for (const name of Object.keys(headers)) {
      if (typeof headers[name] !== 'string') throw new BadCall(`header ${name} must be a string`);
    }
    // Parsed JSON holds only own data properties, so a header named __proto__
    // is a header here, and the object is the call's own to pass on as it is.
    req.headers = headers as Record<string, string>;
  }
  // The body comes only from the separate argument; a `body` field inside the request object is
  // ignored.
  if (body !== null) req.body = body;
  if (o.tls !== undefined) req.tls = tlsRule(o.tls);
  // Set by the host for each request, so a headroom named in the message has no effect.
  req.bodyHeadroom = FRAME_HEADROOM;
  return req;
}

/**
 * Gives null for an operation that is not a read and leaves the meaning to the caller:
 * `preferencesCall` goes on to the writes, `preferencesReads` refuses the batch. The key is
 * checked first, so a missing key throws even when the operation is unknown.
 */
function preferencesRead(o: Json): PreferenceRead | null {
  const key = text(o, 'key');
  switch (o.op) {
    case 'getString':
    case 'getBool':
    case 'getInt':
    case 'getStringList':
      return { op: o.op, key };
    default:
      return null;
  }
}

function preferencesCall(v: unknown): WirePreferencesCall {
  const o = object(v, 'call');
  const read = preferencesRead(o);
  if (read !== null) return read;
  const key = text(o, 'key');
  switch (o.op) {
    case 'remove':
      return { op: 'remove', key };
    case 'setString':
      return { op: 'setString', key, value: text(o, 'value') };
    case 'setBool':
      return { op: 'setBool', key, value: bool(o, 'value') };
    default:
      throw new BadCall('unknown preferences operation');
  }
}

/**
 * The length is tested before any entry is looked at: 64 reads pass, 65 throw, and an empty list
 * gives an empty batch. One bad entry throws for the whole batch, so no partial list comes back.
 */
function preferencesReads(v: unknown): PreferenceRead[] {
  if (!Array.isArray(v) || v.length > 64) throw new BadCall('reads must be a list of at most 64 reads');
  return v.map((item) => {
    const read = preferencesRead(object(item, 'read'));
    if (read === null) throw new BadCall('a batch holds reads only');
    return read;
  });
}

function secureCall(v: unknown): WireSecureCall {
  const o = object(v, 'call');
  const key = text(o, 'key');
  switch (o.op) {
    case 'read':
    case 'delete':
      return { op: o.op, key };
    case 'write':
      return { op: 'write', key, value: text(o, 'value') };
    default:
      throw new BadCall('unknown secure storage operation');
  }
}

/**
 * Checks the command alone; the datagram of a `send` is not part of it and is attached by
 * `hostCall`. Port 0 passes, which for a bind conventionally asks the system to pick a free port.
 */
function udpCommand(v: unknown): WireUdpCommand {
  const o = object(v, 'command');
  switch (o.op) {
    case 'bind':
      return { op: 'bind', address: text(o, 'address'), port: port(o, 'port'), reuseAddress: bool(o, 'reuseAddress') };
    case 'setBroadcast':
      return { op: 'setBroadcast', on: bool(o, 'on') };
    case 'setMulticastTtl':
      return { op: 'setMulticastTtl', ttl: count(o, 'ttl', 255) };
    case 'addMembership':
      return { op: 'addMembership', group: text(o, 'group') };
    case 'send':
      return { op: 'send', port: port(o, 'port'), address: text(o, 'address') };
    case 'close':
      return { op: 'close' };
    default:
      throw new BadCall('unknown UDP operation');
  }
}

/** A call as the host runs it: an HTTP request carries its body inside. */
export type HostCall =
  | Exclude<WireCall, { kind: 'http' } | { kind: 'udp' }>
  | { kind: 'http'; request: HttpRequest }
  /** `bytes`: the datagram of a `send`, empty for the other commands. */
  | { kind: 'udp'; socket: number; command: WireUdpCommand; bytes: Uint8Array };

/**
 * `kind` picks the checker, and the result is built from checked fields only. `body` matters to
 * two kinds: for `http`, null leaves the request without a body, while for `udp` it becomes an
 * empty array, so `bytes` is always present. The other kinds ignore it.
 */
export function hostCall(v: unknown, body: Uint8Array | null): HostCall {
  const o = object(v, 'call');
  switch (o.kind) {
    case 'http':
      return { kind: 'http', request: httpRequest(o.request, body) };
    case 'tcp':
      return { kind: 'tcp', host: text(o, 'host'), port: port(o, 'port'), timeoutMs: count(o, 'timeoutMs') };
    case 'interfaces':
      return { kind: 'interfaces' };
    case 'preferences':
      return { kind: 'preferences', call: preferencesCall(o.call) };
    case 'preferencesBatch':
      return { kind: 'preferencesBatch', reads: preferencesReads(o.reads) };
    case 'secure':
      return { kind: 'secure', call: secureCall(o.call) };
    case 'udpOpen':
      return { kind: 'udpOpen' };
    case 'udp':
      return { kind: 'udp', socket: count(o, 'socket'), command: udpCommand(o.command), bytes: body ?? new Uint8Array() };
    default:
      throw new BadCall('unknown bridge call');
  }
}

/**
 * `call` stays `unknown` so that the type system stops its fields from being used before
 * `hostCall` has checked them.
 */
export type PageMessage =
  | { op: 'call'; id: number; call: unknown }
  | { op: 'cancel'; id: number };

/** The envelope of a message after the token; the call inside is checked by `hostCall`. */
export function pageMessage(v: unknown): PageMessage {
  const o = object(v, 'message');
  // Read before the operation, as both kinds of message need it. Once this function returns, the
  // id is known to be good, so a failure in `hostCall` can still be tied to its call.
  const id = count(o, 'id');
  if (o.op === 'cancel') return { op: 'cancel', id };
  if (o.op === 'call') return { op: 'call', id, call: o.call };
  throw new BadCall('unknown bridge message');
}

/**
 * Answers null instead of throwing when the message is not a well-formed `auth`. An empty token
 * comes back as an empty string, so test the result against null, not for truthiness. Nothing here
 * compares the token with an expected one.
 */
export function authToken(v: unknown): string | null {
  return isObject(v) && v.op === 'auth' && typeof v.token === 'string' ? v.token : null;
}
