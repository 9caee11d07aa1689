import { describe } from 'vitest';
import { canMakeTestNets } from '../sim/netns';

export const NEEDS_ROOT = 'skipped: network namespaces need root';

/** A suite that makes network namespaces: run as root (as CI does), otherwise skipped with the reason in its name. */
export function describeNamespaced(name: string, body: () => void): void {
  if (canMakeTestNets()) describe(name, body);
  else describe.skip(`${name} (${NEEDS_ROOT})`, body);
}
