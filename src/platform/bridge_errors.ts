// Failures as the page sees them once they crossed the bridge.
import { NetError } from './errors';
import type { NetErrorKind } from './types';
import type { WireError } from './bridge_wire';

const NET_KINDS: ReadonlySet<string> = new Set<NetErrorKind>(['timeout', 'socket', 'tls', 'http', 'closed']);

/** A failure the host reported that is not a network failure (a storage file, a refused call). */
export class BridgeError extends Error {
  readonly kind: string;

  constructor(kind: string, message: string) {
    super(message);
    this.name = 'BridgeError';
    this.kind = kind;
  }
}

export function fromWire(error: WireError): Error {
  return NET_KINDS.has(error.kind)
    ? new NetError(error.kind as NetErrorKind, error.message)
    : new BridgeError(error.kind, error.message);
}

/** Network ports promise NetErrors only: a refused or malformed bridge call is an HTTP-client failure there. */
export function netFailure(e: unknown): never {
  throw e instanceof BridgeError ? new NetError('http', e.message) : e;
}

export function asNetFailure<T>(work: Promise<T>): Promise<T> {
  return work.catch(netFailure);
}
