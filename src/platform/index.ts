import type { Platform } from './types';

export type * from './types';
export { ImageFormatError, NetError, isNetError, isTimeout, isSocketFailure, isTlsFailure, isHttpClientFailure } from './errors';

let active: Platform | null = null;

export function setPlatform(p: Platform): void {
  active = p;
}

export function platform(): Platform {
  if (!active) throw new Error('No platform has been set');
  return active;
}
