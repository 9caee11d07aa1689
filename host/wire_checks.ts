// Bridge payloads come from outside the process: each is checked field by
// field before the platform sees it.
import type { HttpRequest, TlsRule } from '../src/platform/types';
import type {
  WirePreferencesCall,
  WireSecureCall,
  WireTcpRequest,
  WireUdpCommand,
} from '../src/platform/bridge_wire';

export class BadCall extends Error {}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function object(v: unknown, what: string): Json {
  if (!isObject(v)) throw new BadCall(`${what} must be an object`);
  return v;
}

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

function count(o: Json, key: string, max = Number.MAX_SAFE_INTEGER): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) {
    throw new BadCall(`${key} must be an integer from 0 to ${max}`);
  }
  return v;
}

const port = (o: Json, key: string): number => count(o, key, 65535);

function base64(o: Json, key: string): Uint8Array {
  const v = text(o, key);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(v) || v.length % 4 !== 0) throw new BadCall(`${key} must be base64`);
  return new Uint8Array(Buffer.from(v, 'base64'));
}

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

/** No answer the host reads for the page is larger, whatever bound the page asked for. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export function httpRequest(v: unknown): HttpRequest {
  const o = object(v, 'request');
  const req: HttpRequest = {
    method: text(o, 'method'),
    url: text(o, 'url'),
    connectTimeoutMs: count(o, 'connectTimeoutMs'),
    headTimeoutMs: count(o, 'headTimeoutMs'),
    bodyTimeoutMs: count(o, 'bodyTimeoutMs'),
    maxBodyBytes: o.maxBodyBytes === undefined ? MAX_ANSWER_BYTES : Math.min(count(o, 'maxBodyBytes'), MAX_ANSWER_BYTES),
  };
  if (o.headers !== undefined) {
    const entries = Object.entries(object(o.headers, 'headers'));
    for (const [name, value] of entries) {
      if (typeof value !== 'string') throw new BadCall(`header ${name} must be a string`);
    }
    // fromEntries defines own properties, so a header named __proto__ stays a header.
    req.headers = Object.fromEntries(entries) as Record<string, string>;
  }
  if (o.body !== undefined) req.body = base64(o, 'body');
  if (o.tls !== undefined) req.tls = tlsRule(o.tls);
  return req;
}

export function tcpRequest(v: unknown): WireTcpRequest {
  const o = object(v, 'request');
  return { host: text(o, 'host'), port: port(o, 'port'), timeoutMs: count(o, 'timeoutMs') };
}

export function preferencesCall(v: unknown): WirePreferencesCall {
  const o = object(v, 'call');
  const key = text(o, 'key');
  switch (o.op) {
    case 'getString':
    case 'getBool':
    case 'getInt':
    case 'getStringList':
    case 'remove':
      return { op: o.op, key };
    case 'setString':
      return { op: 'setString', key, value: text(o, 'value') };
    case 'setBool':
      return { op: 'setBool', key, value: bool(o, 'value') };
    default:
      throw new BadCall('unknown preferences operation');
  }
}

export function secureCall(v: unknown): WireSecureCall {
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

export type UdpCommand = Exclude<WireUdpCommand, { op: 'send' }> | { op: 'send'; id: number; bytes: Uint8Array; port: number; address: string };

export function udpCommand(v: unknown): UdpCommand {
  const o = object(v, 'command');
  const id = count(o, 'id');
  switch (o.op) {
    case 'bind':
      return { op: 'bind', id, address: text(o, 'address'), port: port(o, 'port'), reuseAddress: bool(o, 'reuseAddress') };
    case 'setBroadcast':
      return { op: 'setBroadcast', id, on: bool(o, 'on') };
    case 'setMulticastTtl':
      return { op: 'setMulticastTtl', id, ttl: count(o, 'ttl', 255) };
    case 'addMembership':
      return { op: 'addMembership', id, group: text(o, 'group') };
    case 'send':
      return { op: 'send', id, bytes: base64(o, 'bytes'), port: port(o, 'port'), address: text(o, 'address') };
    case 'close':
      return { op: 'close', id };
    default:
      throw new BadCall('unknown UDP operation');
  }
}

/** The id of a command that failed its checks, so its reply can still reach the caller. */
export function commandId(v: unknown): number | null {
  return isObject(v) && typeof v.id === 'number' && Number.isInteger(v.id) ? v.id : null;
}
