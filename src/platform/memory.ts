import { preferencesOn, readString } from './preference_values';
import type { Platform, Preferences, SecureStorage } from './types';

/**
 * In-memory `Preferences`. `initial` seeds stored values of any JSON type, so
 * tests can stand in for a file written by an earlier version.
 */
export function createMemoryPreferences(initial: Readonly<Record<string, unknown>> = {}): Preferences {
  const values: Record<string, unknown> = structuredClone({ ...initial });
  return preferencesOn({
    read: async () => values,
    update: async (change) => change(values),
  });
}

export function createMemorySecureStorage(initial: Readonly<Record<string, string>> = {}): SecureStorage {
  const values: Record<string, string> = { ...initial };
  return {
    read: async (key) => readString(values, key),
    write: async (key, value) => {
      values[key] = value;
    },
    delete: async (key) => {
      delete values[key];
    },
  };
}

/**
 * A platform for tests: memory storage, and network ports (HTTP, TCP, UDP, interfaces) that fail with
 * "not provided" unless the test hands in its own.
 */
export function createTestPlatform(overrides: Partial<Platform> = {}): Platform {
  // A plain Error, not a NetError: a test that forgot to provide a port should
  // fail loudly rather than pass as "terminal unreachable".
  const notProvided = (what: string) => new Error(`${what} not provided`);
  return {
    name: 'fake',
    createHttpClient: () => {
      throw notProvided('HTTP');
    },
    tcpConnect: async () => {
      throw notProvided('TCP');
    },
    createUdpSocket: async () => {
      throw notProvided('UDP');
    },
    networkInterfaces: async () => {
      throw notProvided('Network interfaces');
    },
    preferences: createMemoryPreferences(),
    secureStorage: createMemorySecureStorage(),
    ...overrides,
  };
}
