import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { setPlatform, type Platform, type Preferences, type SecureStorage } from '../platform';
import { createNodePlatform } from '../platform/node';

type StoreOp = keyof Preferences | keyof SecureStorage;

export interface StoreFixture {
  /** A platform whose preferences and secure storage fail on demand. */
  readonly platform: Platform;
  /** The next call of `op` (on either store) fails. */
  failNext(op: StoreOp): void;
  /** Every call of `op` fails from now on. */
  failOn(op: StoreOp): void;
  /** Every store call fails while set. */
  failAll(on: boolean): void;
  /** Stores values the app itself only reads (integers, lists of texts). */
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The Node platform on a fresh temporary data folder, its preferences and
 * secure storage wrapped so that tests can make single operations fail.
 */
export async function storeFixture(): Promise<StoreFixture> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kelvane-store-'));
  const base = createNodePlatform({ dataDir });
  const once = new Set<StoreOp>();
  const always = new Set<StoreOp>();
  let all = false;

  const gate = (op: StoreOp): void => {
    if (all || always.has(op) || once.delete(op)) throw new Error(`injected failure of ${op}`);
  };
  const guarded = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(t, prop, receiver) {
        const value: unknown = Reflect.get(t, prop, receiver);
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          gate(prop as StoreOp);
          return (value as (...a: unknown[]) => unknown).apply(t, args);
        };
      },
    });

  const platform: Platform = {
    ...base,
    preferences: guarded(base.preferences),
    secureStorage: guarded(base.secureStorage),
  };

  // The app only reads integers and lists of texts; tests put them into the file as an older app would.
  const prefsFile = join(dataDir, 'prefs.json');
  const putRaw = async (key: string, value: unknown) => {
    let values: Record<string, unknown> = {};
    try {
      values = JSON.parse(await readFile(prefsFile, 'utf8')) as Record<string, unknown>;
    } catch {
      // No file yet.
    }
    values[key] = value;
    await writeFile(prefsFile, JSON.stringify(values), { mode: 0o600 });
  };

  return {
    platform,
    failNext: (op) => void once.add(op),
    failOn: (op) => void always.add(op),
    failAll: (on) => {
      all = on;
    },
    setInt: (k, v) => putRaw(k, v),
    setStringList: (k, v) => putRaw(k, v),
    dispose: () => rm(dataDir, { recursive: true, force: true }),
  };
}

/**
 * A fresh store fixture for every test of the calling file, installed as the
 * platform; read it through the returned function inside a test.
 */
export function useStoreFixture(): () => StoreFixture {
  let fx: StoreFixture | undefined;
  beforeEach(async () => {
    fx = await storeFixture();
    setPlatform(fx.platform);
  });
  afterEach(async () => {
    await fx?.dispose();
    fx = undefined;
  });
  return () => {
    if (!fx) throw new Error('the store fixture is only there inside a test');
    return fx;
  };
}
