import type { Platform, Preferences, SecureStorage } from '../platform';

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

/** Preferences and secure storage over plain records, with failures injected by operation. */
export async function storeFixture(): Promise<StoreFixture> {
  const prefs: Record<string, unknown> = {};
  const secrets: Record<string, string> = {};
  const once = new Set<StoreOp>();
  const always = new Set<StoreOp>();
  let all = false;

  const gate = (op: StoreOp): void => {
    if (all || always.has(op) || once.delete(op)) throw new Error(`injected failure of ${op}`);
  };
  const has = (r: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(r, k);
  const typed = <T>(k: string, ok: (v: unknown) => v is T): T | null => (has(prefs, k) && ok(prefs[k]) ? prefs[k] : null);

  const preferences: Preferences = {
    getString: async (k) => (gate('getString'), typed(k, (v): v is string => typeof v === 'string')),
    setString: async (k, v) => {
      gate('setString');
      prefs[k] = v;
    },
    getBool: async (k) => (gate('getBool'), typed(k, (v): v is boolean => typeof v === 'boolean')),
    setBool: async (k, v) => {
      gate('setBool');
      prefs[k] = v;
    },
    getInt: async (k) => (gate('getInt'), typed(k, (v): v is number => Number.isSafeInteger(v))),
    getStringList: async (k) => {
      gate('getStringList');
      const v = typed(k, (x): x is string[] => Array.isArray(x) && x.every((i) => typeof i === 'string'));
      return v === null ? null : [...v];
    },
    remove: async (k) => {
      gate('remove');
      delete prefs[k];
    },
  };
  const secureStorage: SecureStorage = {
    read: async (k) => (gate('read'), has(secrets, k) ? (secrets[k] ?? null) : null),
    write: async (k, v) => {
      gate('write');
      secrets[k] = v;
    },
    delete: async (k) => {
      gate('delete');
      delete secrets[k];
    },
  };
  const unused = () => {
    throw new Error('not used by the stores');
  };
  const platform: Platform = {
    name: 'fake',
    createHttpClient: unused,
    tcpConnect: unused,
    createUdpSocket: unused,
    networkInterfaces: unused,
    preferences,
    secureStorage,
  };

  return {
    platform,
    failNext: (op) => void once.add(op),
    failOn: (op) => void always.add(op),
    failAll: (on) => {
      all = on;
    },
    setInt: async (k, v) => {
      prefs[k] = v;
    },
    setStringList: async (k, v) => {
      prefs[k] = [...v];
    },
    dispose: async () => undefined,
  };
}
