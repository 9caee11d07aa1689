// What the page and the local host say to each other over their one
// WebSocket. A message is JSON in a text frame; a message with bytes (a
// request or answer body, a datagram) is one binary frame instead, holding
// the JSON's length, the JSON and the bytes, so bytes never pass through JSON
// and every message is one frame. Every failure travels as { kind, message }
// so the page can raise the same kind of error the host saw.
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

/** The request without its body, which travels as the bytes of the call's frame. */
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

/** The answer without its body, which travels as the bytes of the result's frame. */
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

/** One command to a UDP socket the page opened; `send` carries its datagram as the call's bytes. */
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
  | { op: 'call'; id: number; call: WireCall }
  | { op: 'cancel'; id: number };

/** Host to page. */
export type WireHostMessage =
  | { type: 'ready' }
  | { type: 'result'; id: number; result: WireResult<unknown> }
  | { type: 'datagram'; socket: number; address: string; port: number };

const HEADER_BYTES = 4;

const encoder = new TextEncoder();
/** Without `stream`, every decode starts afresh, so one decoder serves every frame. */
const decoder = new TextDecoder('utf-8', { fatal: true });

/** One binary frame: the message's JSON length (4 bytes, big-endian), the JSON, then the bytes. */
export function packFrame(message: WirePageMessage | WireHostMessage, bytes: Uint8Array): Uint8Array {
  const json = encoder.encode(JSON.stringify(message));
  const frame = new Uint8Array(HEADER_BYTES + json.byteLength + bytes.byteLength);
  new DataView(frame.buffer).setUint32(0, json.byteLength);
  frame.set(json, HEADER_BYTES);
  frame.set(bytes, HEADER_BYTES + json.byteLength);
  return frame;
}

/** The message and the bytes of a binary frame; null when the frame is not one `packFrame` makes. */
export function unpackFrame(frame: Uint8Array): { message: unknown; bytes: Uint8Array } | null {
  if (frame.byteLength < HEADER_BYTES) return null;
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (length > frame.byteLength - HEADER_BYTES) return null;
  try {
    const text = decoder.decode(frame.subarray(HEADER_BYTES, HEADER_BYTES + length));
    return { message: JSON.parse(text) as unknown, bytes: frame.subarray(HEADER_BYTES + length) };
  } catch {
    return null;
  }
}
