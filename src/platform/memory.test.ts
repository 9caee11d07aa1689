/*
 * Checks the in-memory stores and the test platform by storing values and reading them back
 * through the public methods. Typed reads must give null for a value of another type, and neither
 * the seed nor a returned list may be a way into the store. Each test makes its own store, so no
 * state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPreferences, createMemorySecureStorage, createTestPlatform } from './memory';

describe('memory preferences', () => {
  it('reads a value only as the type it was stored as', async () => {
    const prefs = createMemoryPreferences({
      text: 'a',
      flag: true,
      count: 3,
      fraction: 1.5,
      names: ['x', 'y'],
      mixed: ['x', 1],
    });
    // The getters are passed detached from `prefs`, so they must work without `this`. `fraction:
    // null` under getInt means 1.5 is refused, not rounded, and one non-string item makes a whole
    // list read as null.
    const cases: [string, (k: string) => Promise<unknown>, Record<string, unknown>][] = [
      ['getString', prefs.getString, { text: 'a', flag: null, count: null, names: null, missing: null }],
      ['getBool', prefs.getBool, { flag: true, text: null, count: null, missing: null }],
      ['getInt', prefs.getInt, { count: 3, fraction: null, text: null, flag: null, missing: null }],
      ['getStringList', prefs.getStringList, { names: ['x', 'y'], mixed: null, text: null, missing: null }],
    ];
    for (const [name, get, expected] of cases) {
      for (const [key, value] of Object.entries(expected)) {
        expect(await get(key), `${name}(${key})`).toEqual(value);
      }
    }
  });

  it('sets, overwrites and removes', async () => {
    const prefs = createMemoryPreferences();
    await prefs.setString('k', 'v');
    await prefs.setBool('k', false);
    // A key holds one value of one type: storing the boolean replaced the string.
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.getBool('k')).toBe(false);
    await prefs.remove('k');
    expect(await prefs.getBool('k')).toBeNull();
  });

  it('does not expose its stored list to mutation', async () => {
    const seed = { names: ['a'] };
    const prefs = createMemoryPreferences(seed);
    // Changes the seed after creation and then a list that was read; the result stays ['a'] only
    // if lists are copied on the way in and on the way out.
    seed.names.push('b');
    (await prefs.getStringList('names'))?.push('c');
    expect(await prefs.getStringList('names')).toEqual(['a']);
  });

  it('does not treat inherited properties as stored keys', async () => {
    const prefs = createMemoryPreferences();
    // 'toString' exists on every plain object through its prototype, so a bare property lookup
    // would find a function here.
    expect(await prefs.getString('toString')).toBeNull();
    expect(await createMemorySecureStorage().read('constructor')).toBeNull();
  });
});

describe('memory secure storage', () => {
  it('writes, reads and deletes', async () => {
    const store = createMemorySecureStorage();
    await store.write('pw', 'secret');
    expect(await store.read('pw')).toBe('secret');
    await store.delete('pw');
    expect(await store.read('pw')).toBeNull();
  });
});

describe('test platform', () => {
  it('fails loudly for network ports that were not provided, and takes overrides', async () => {
    const p = createTestPlatform({ tcpConnect: async () => true });
    expect(p.name).toBe('fake');
    // `createHttpClient` throws at once, so it is wrapped in a function; the async ports reject
    // instead.
    expect(() => p.createHttpClient()).toThrow('not provided');
    await expect(p.createUdpSocket()).rejects.toThrow('not provided');
    await expect(p.networkInterfaces()).rejects.toThrow('not provided');
    expect(await p.tcpConnect('127.0.0.1', 1, 10)).toBe(true);
  });
});
