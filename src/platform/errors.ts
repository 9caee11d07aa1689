import type { NetErrorKind } from './types';

/**
 * A failure of the network below the app: the request timed out, the socket
 * could not connect, the TLS handshake failed, the HTTP client failed
 * otherwise, or the client was closed. The kind survives the bridge between
 * page and host, so screens can tell these apart.
 */
export class NetError extends Error {
  readonly kind: NetErrorKind;

  constructor(kind: NetErrorKind, message: string) {
    super(message);
    this.name = 'NetError';
    this.kind = kind;
  }
}

/** The failure of an answer whose body passed the request's size bound. */
export const answerTooLarge = (maxBytes: number): NetError =>
  new NetError('http', `The answer is larger than the ${formatBytes(maxBytes)} allowed.`);

const formatBytes = (n: number): string =>
  n >= 1024 * 1024 && n % (1024 * 1024) === 0 ? `${n / (1024 * 1024)} MiB` : n >= 1024 && n % 1024 === 0 ? `${n / 1024} KiB` : `${n} bytes`;

export const isNetError = (e: unknown): e is NetError => e instanceof NetError;
export const isTimeout = (e: unknown): boolean => isNetError(e) && e.kind === 'timeout';
export const isSocketFailure = (e: unknown): boolean => isNetError(e) && e.kind === 'socket';
export const isTlsFailure = (e: unknown): boolean => isNetError(e) && e.kind === 'tls';
/** A failure of the way to the host (it timed out, could not be reached, or failed its TLS handshake), not of one answer. */
export const isNetworkFailure = (e: unknown): boolean => isNetError(e) && (e.kind === 'timeout' || e.kind === 'socket' || e.kind === 'tls');
/** Every HTTP-client failure (a socket failure is one too), but not a timeout or TLS failure. */
export const isHttpClientFailure = (e: unknown): boolean =>
  isNetError(e) && (e.kind === 'http' || e.kind === 'socket' || e.kind === 'closed');

/** Bytes that the platform's image decoder does not take for an image. */
export class ImageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageFormatError';
  }
}
