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

/**
 * Room the host asks its HTTP client to leave in front of an answer's body, so
 * the frame's length and head are written there and the body is never copied
 * again on its way to the page. A head that does not fit is framed by copy.
 */
export const FRAME_HEADROOM = 2048;

const encoder = new TextEncoder();
/** Without `stream`, every decode starts afresh, so one decoder serves every frame. */
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Each head is encoded here first and copied out at once, so framing allocates nothing of its own. */
let scratch = new Uint8Array(4096);

/** The UTF-8 of `text` in `scratch`; returns its length. */
function encodeHead(text: string): number {
  // A UTF-16 unit takes at most three bytes in UTF-8.
  if (text.length * 3 > scratch.length) scratch = new Uint8Array(text.length * 3);
  return encoder.encodeInto(text, scratch).written;
}

function writeHead(frame: Uint8Array, at: number, length: number): void {
  frame[at] = length >>> 24;
  frame[at + 1] = (length >>> 16) & 0xff;
  frame[at + 2] = (length >>> 8) & 0xff;
  frame[at + 3] = length & 0xff;
  frame.set(length === scratch.length ? scratch : scratch.subarray(0, length), at + HEADER_BYTES);
}

/** One binary frame: the message's JSON length (4 bytes, big-endian), the JSON, then the bytes. */
export function packFrame(message: WirePageMessage | WireHostMessage, bytes: Uint8Array): Uint8Array {
  const length = encodeHead(JSON.stringify(message));
  const frame = new Uint8Array(HEADER_BYTES + length + bytes.byteLength);
  writeHead(frame, 0, length);
  frame.set(bytes, HEADER_BYTES + length);
  return frame;
}

/**
 * The same frame, written in the `headroom` bytes that lie free in front of
 * `bytes` in their buffer, so the bytes stay where they are; by copy when the
 * head does not fit. Only for bytes whose maker left that room for the caller.
 */
export function packFrameBefore(message: WireHostMessage, bytes: Uint8Array, headroom: number): Uint8Array {
  const length = encodeHead(JSON.stringify(message));
  if (HEADER_BYTES + length > Math.min(headroom, bytes.byteOffset)) return packFrame(message, bytes);
  const start = bytes.byteOffset - HEADER_BYTES - length;
  const frame = new Uint8Array(bytes.buffer, start, HEADER_BYTES + length + bytes.byteLength);
  writeHead(frame, 0, length);
  return frame;
}

/** The message and the bytes of a binary frame; null when the frame is not one `packFrame` makes. */
export function unpackFrame(frame: Uint8Array): { message: unknown; bytes: Uint8Array } | null {
  if (frame.byteLength < HEADER_BYTES) return null;
  const length = ((frame[0]! << 24) | (frame[1]! << 16) | (frame[2]! << 8) | frame[3]!) >>> 0;
  if (length > frame.byteLength - HEADER_BYTES) return null;
  try {
    const text = decoder.decode(frame.subarray(HEADER_BYTES, HEADER_BYTES + length));
    return { message: JSON.parse(text) as unknown, bytes: frame.subarray(HEADER_BYTES + length) };
  } catch {
    return null;
  }
}
