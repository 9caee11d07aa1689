// Demo data: a dozen people with faces, cards and fingerprints, and a week of
// check-ins ending today, so the app has something real-looking to show.
import type { SimClock } from './clock.ts';
import type { SimState } from './state.ts';

export interface DemoOptions {
  /** Days of events ending today; default 7. */
  days?: number;
}

export function loadDemo(state: SimState, clock: SimClock, options: DemoOptions = {}): void {
  void state;
  void clock;
  void options;
}
