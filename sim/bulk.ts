// A big terminal for benchmarks: thousands of people with photos the size a
// terminal stores, a card each, and a long event log.
import { randomBytes } from 'node:crypto';
import type { SimState } from './state.ts';

export interface BulkOptions {
  readonly people: number;
  /** Bytes of each face photo; photos are JPEG-framed random bytes, which compress as little as real ones. */
  readonly photoBytes: number;
  readonly events: number;
  /** The newest event's time; the log runs back one event a minute from there. */
  readonly now: number;
}

export function seedBulk(state: SimState, o: BulkOptions): void {
  for (let i = 1; i <= o.people; i++) {
    const employeeNo = String(100_000 + i);
    state.addPerson({ employeeNo, name: `Person ${i}`, gender: i % 2 === 0 ? 'female' : 'male' });
    const photo = randomBytes(o.photoBytes);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    photo.set([0xff, 0xd9], o.photoBytes - 2);
    state.setFace(employeeNo, photo);
    state.addCard(employeeNo, String(10_000_000 + i));
  }
  for (let k = o.events; k >= 1; k--) {
    state.addEvent({ at: o.now - k * 60_000, employeeNo: String(100_000 + 1 + (k % o.people)), major: 5, minor: 75 });
  }
}
