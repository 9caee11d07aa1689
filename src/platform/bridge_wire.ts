// What the page and the local host say to each other. Bytes travel as base64
// inside JSON; every failure travels as { kind, message } so the page can raise
// the same kind of error the host saw.
import type { NetErrorKind, NetworkInterfaceAddress, TlsRule } from './types';

export const TOKEN_HEADER = 'x-kelvane-token';

export const BRIDGE_ROUTES = {
  http: '/bridge/http',
  tcp: '/bridge/tcp',
  interfaces: '/bridge/interfaces',
  preferences: '/bridge/preferences',
  secure: '/bridge/secure',
  udp: '/bridge/udp',
} as const;

/** Kinds that are not network failures: a storage file that failed, or a call the host could not take. */
export type WireErrorKind = NetErrorKind | 'storage' | 'bridge';

export interface WireError {
  kind: WireErrorKind;
  message: string;
}

export type WireResult<T> = { ok: true; value: T } | { ok: false; error: WireError };

export interface WireHttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  connectTimeoutMs: number;
  headTimeoutMs: number;
  bodyTimeoutMs: number;
  maxBodyBytes?: number;
  tls?: TlsRule;
}

export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  certificateSha256?: string;
}

export interface WireTcpRequest {
  host: string;
  port: number;
  timeoutMs: number;
}

export type WireInterfaces = NetworkInterfaceAddress[];

export type WirePreferencesCall =
  | { op: 'getString' | 'getBool' | 'getInt' | 'getStringList' | 'remove'; key: string }
  | { op: 'setString'; key: string; value: string }
  | { op: 'setBool'; key: string; value: boolean };

export type WireSecureCall =
  | { op: 'read' | 'delete'; key: string }
  | { op: 'write'; key: string; value: string };

/** Page to host over a UDP socket's WebSocket; the first message must be `auth`. */
export type WireUdpCommand =
  | { op: 'bind'; id: number; address: string; port: number; reuseAddress: boolean }
  | { op: 'setBroadcast'; id: number; on: boolean }
  | { op: 'setMulticastTtl'; id: number; ttl: number }
  | { op: 'addMembership'; id: number; group: string }
  | { op: 'send'; id: number; bytes: string; port: number; address: string }
  | { op: 'close'; id: number };

export interface WireUdpAuth {
  op: 'auth';
  token: string;
}

/** Host to page over a UDP socket's WebSocket. */
export type WireUdpEvent =
  | { type: 'ready' }
  | { type: 'failed'; error: WireError }
  | { type: 'reply'; id: number; result: WireResult<null> }
  | { type: 'message'; bytes: string; address: string; port: number };

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
