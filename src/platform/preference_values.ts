import type { PreferenceRead, PreferenceValue, Preferences } from './types';

/**
 * Typed reads over a plain record of stored values. A value of another type
 * than the one asked for reads as absent, so an older or hand-edited file can
 * never hand a caller a value of the wrong shape.
 */
export function readString(values: Readonly<Record<string, unknown>>, key: string): string | null {
  const v = own(values, key);
  return typeof v === 'string' ? v : null;
}

export function readBool(values: Readonly<Record<string, unknown>>, key: string): boolean | null {
  const v = own(values, key);
  return typeof v === 'boolean' ? v : null;
}

export function readInt(values: Readonly<Record<string, unknown>>, key: string): number | null {
  const v = own(values, key);
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

export function readStringList(values: Readonly<Record<string, unknown>>, key: string): string[] | null {
  const v = own(values, key);
  return Array.isArray(v) && v.every((item) => typeof item === 'string') ? [...(v as string[])] : null;
}

export function readOne(values: Readonly<Record<string, unknown>>, read: PreferenceRead): PreferenceValue {
  switch (read.op) {
    case 'getString':
      return readString(values, read.key);
    case 'getBool':
      return readBool(values, read.key);
    case 'getInt':
      return readInt(values, read.key);
    case 'getStringList':
      return readStringList(values, read.key);
  }
}

/** The reads answered in order, in one round trip where the store offers it. */
export async function readPreferences(prefs: Preferences, reads: readonly PreferenceRead[]): Promise<PreferenceValue[]> {
  if (prefs.readMany !== undefined) return prefs.readMany(reads);
  const values: PreferenceValue[] = [];
  for (const read of reads) values.push(await prefs[read.op](read.key));
  return values;
}

function own(values: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
}

/** A store of values with a read and a serialised read-modify-write. */
export interface ValueStore {
  read(): Promise<Readonly<Record<string, unknown>>>;
  update(change: (values: Record<string, unknown>) => void): Promise<void>;
}

export function preferencesOn(store: ValueStore): Preferences {
  const set = (key: string, value: unknown) =>
    store.update((values) => {
      values[key] = value;
    });
  return {
    getString: async (key) => readString(await store.read(), key),
    setString: (key, value) => set(key, value),
    getBool: async (key) => readBool(await store.read(), key),
    setBool: (key, value) => set(key, value),
    getInt: async (key) => readInt(await store.read(), key),
    getStringList: async (key) => readStringList(await store.read(), key),
    readMany: async (reads) => {
      const values = await store.read();
      return reads.map((read) => readOne(values, read));
    },
    remove: (key) =>
      store.update((values) => {
        delete values[key];
      }),
  };
}
