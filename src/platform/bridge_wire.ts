// What the page and the local host say to each other over their one
// WebSocket. Control messages are JSON text; bytes (request and answer bodies,
// datagrams) travel as a binary frame sent just before the text message that
// claims it with `binary: true`. Every failure travels as { kind, message } so
// the page can raise the same kind of error the host saw.
import type { NetErrorKind, NetworkInterfaceAddress, PreferenceRead, TlsRule } from './types';

export const BRIDGE_PATH = '/bridge';

/** The largest body either side sends in one frame; a request body over it is refused in the page. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** Close codes: the page did not prove it was opened from the host's address, or sent a frame over the bound. */
export const CLOSE_REFUSED = 1008;
export const CLOSE_TOO_LARGE = 1009;

/** Kinds that are not network failures: a storage file that failed, or a call the host could not take. */
export type WireErrorKind = NetErrorKind | 'storage' | 'bridge';

export interface WireError {
  kind: WireErrorKind;
  message: string;
}

export type WireResult<T> = { ok: true; value: T } | { ok: false; error: WireError };

/** The request without its body, which follows as a binary frame when `binary` is set on the call. */
export interface WireHttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  connectTimeoutMs: number;
  headTimeoutMs: number;
  bodyTimeoutMs: number;
  maxBodyBytes?: number;
  tls?: TlsRule;
}

/** The answer without its body, which came as the binary frame before the result. */
export interface WireHttpResponse {
  status: number;
  headers: Record<string, string>;
  certificateSha256?: string;
}

export interface WireTcpRequest {
  host: string;
  port: number;
  timeoutMs: number;
}

export type WireInterfaces = NetworkInterfaceAddress[];

export type WirePreferencesRead = PreferenceRead;

export type WirePreferencesCall =
  | WirePreferencesRead
  | { op: 'remove'; key: string }
  | { op: 'setString'; key: string; value: string }
  | { op: 'setBool'; key: string; value: boolean };

export type WireSecureCall =
  | { op: 'read' | 'delete'; key: string }
  | { op: 'write'; key: string; value: string };

/** One command to a UDP socket the page opened; `send` carries its datagram as the binary frame. */
export type WireUdpCommand =
  | { op: 'bind'; address: string; port: number; reuseAddress: boolean }
  | { op: 'setBroadcast'; on: boolean }
  | { op: 'setMulticastTtl'; ttl: number }
  | { op: 'addMembership'; group: string }
  | { op: 'send'; port: number; address: string }
  | { op: 'close' };

export type WireCall =
  | { kind: 'http'; request: WireHttpRequest }
  | ({ kind: 'tcp' } & WireTcpRequest)
  | { kind: 'interfaces' }
  | { kind: 'preferences'; call: WirePreferencesCall }
  /** Several reads in one round trip; the value is one result per read, in order. */
  | { kind: 'preferencesBatch'; reads: WirePreferencesRead[] }
  | { kind: 'secure'; call: WireSecureCall }
  /** A new UDP socket on the host, named from then on by this call's id. */
  | { kind: 'udpOpen' }
  | { kind: 'udp'; socket: number; command: WireUdpCommand };

/** Page to host. The first message on a channel must be `auth`; nothing else is read before it. */
export type WirePageMessage =
  | { op: 'auth'; token: string }
  | { op: 'call'; id: number; call: WireCall; binary?: true }
  | { op: 'cancel'; id: number };

/** Host to page. */
export type WireHostMessage =
  | { type: 'ready' }
  | { type: 'result'; id: number; result: WireResult<unknown>; binary?: true }
  | { type: 'datagram'; socket: number; address: string; port: number; binary: true };
