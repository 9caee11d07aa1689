// Helpers shared by the shift and attendance suites.
import { AccessEvent } from '../models';
import { setPlatform } from '../platform';
import type { Preferences } from '../platform';
import { createTestPlatform } from '../platform/memory';
import { Shift, type ShiftFields } from './shift';

/**
 * The spread comes last, so a field in `f` replaces its default, even when it is passed as
 * undefined. The name falls back to the id, and `days` is a new Set on each call, so shifts built
 * from the default never share one.
 */
export function makeShift(f: Partial<ShiftFields> & { id: string }): Shift {
  return new Shift({
    name: f.id,
    color: 0xff000000,
    start: 480,
    end: 1020,
    late: 15,
    early: null,
    breakMinutes: 0,
    days: new Set([1, 2, 3, 4, 5]),
    ...f,
  });
}

/** Local wall-clock time; month is 1-based. */
export const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date => new Date(y, mo - 1, d, h, mi, s);

/**
 * Without a name the person is called after the number: employee '7' becomes 'P7'. Only `minor`
 * can vary; `major` stays 5.
 */
export function scan(employeeNo: string, time: Date, name = `P${employeeNo}`, minor = 75): AccessEvent {
  return new AccessEvent({ employeeNo, name, time, major: 5, minor });
}

/** Preferences in memory, with a switch that makes every write fail. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  failWrites = false;
  failReads = false;
  /** Delays of the next writes, in order; a write beyond the list is not delayed. */
  writeDelaysMs: number[] = [];
  /**
   * Keys in the order their writes finished, which can differ from call order when delays differ.
   * A failed write adds nothing.
   */
  readonly writes: string[] = [];

  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store read failed');
    return this.values.get(key) ?? null;
  }
  /**
   * Takes its delay before the first await, so overlapping calls get delays in call order: with
   * [50, 0] the second write lands first. `failWrites` is read after the wait, so a switch flipped
   * meanwhile still counts.
   */
  async setString(key: string, value: string): Promise<void> {
    const delay = this.writeDelaysMs.shift() ?? 0;
    await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.failWrites) throw new Error('store write failed');
    this.writes.push(key);
    this.values.set(key, value);
  }
  async getBool(): Promise<boolean | null> {
    return null;
  }
  async setBool(): Promise<void> {}
  async getInt(): Promise<number | null> {
    return null;
  }
  async getStringList(): Promise<string[] | null> {
    return null;
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Returns the same object it installs, so a test can flip its switches while the code under test
 * is using it.
 */
export function installFakePreferences(): FakePreferences {
  const preferences = new FakePreferences();
  setPlatform(createTestPlatform({ preferences }));
  return preferences;
}

let seq = 0;
/**
 * The counter keeps ids distinct within one load of this module; the random part makes a clash
 * with another load unlikely.
 */
export const freshDeviceId = (): string => `dev-${++seq}-${Math.random().toString(36).slice(2, 8)}`;
