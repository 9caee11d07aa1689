/*
 * Checks the file-backed preferences and secure storage on a real temporary folder, and the choice
 * of the default data folder. Each test starts with a new root in which the data folder does not
 * exist yet. Values are written through one store and then read through another or straight from
 * the file, so the results come from disk and not from a store's memory. Failed writes are
 * produced by wrapping the real file operations and throwing at one chosen step.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileOps, type FileOps } from './atomic_file';
import { createFilePreferences, createFileSecureStorage, defaultDataDir } from './storage';

let root: string;
let dataDir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelvane-store-'));
  // Neither of the two lower folders is created here, so the first write has to make them.
  dataDir = join(root, 'data', 'kelvane-manager');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, which can be
 * compared directly.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const prefsPath = () => join(dataDir, 'prefs.json');

describe('preferences on disk', () => {
  it('creates a private folder and file, and reads back what was written', async () => {
    const prefs = createFilePreferences(dataDir);
    expect(await prefs.getString('missing')).toBeNull();
    await prefs.setString('theme', 'dark');
    await prefs.setBool('onboarded', true);
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(prefsPath())).toBe(0o600);

    const again = createFilePreferences(dataDir);
    expect(await again.getString('theme')).toBe('dark');
    expect(await again.getBool('onboarded')).toBe(true);
    // The key exists but holds a boolean; a value of another type reads as null, just like a
    // missing key.
    expect(await again.getString('onboarded')).toBeNull();
    await again.remove('theme');
    // The removal went through the other store, so this one must not answer from values it read
    // earlier.
    expect(await prefs.getString('theme')).toBeNull();
  });

  it('reads integers and text lists written by others, and nothing of another type', async () => {
    // This write only brings the folder into being; the next line replaces the whole file.
    await createFilePreferences(dataDir).setString('x', 'y');
    writeFileSync(prefsPath(), JSON.stringify({ n: 7, f: 7.5, list: ['a', 'b'], bad: ['a', 2] }));
    const prefs = createFilePreferences(dataDir);
    expect(await prefs.getInt('n')).toBe(7);
    expect(await prefs.getInt('f')).toBeNull();
    expect(await prefs.getStringList('list')).toEqual(['a', 'b']);
    // One wrong element refuses the whole list: the result is null, not a shortened ['a'].
    expect(await prefs.getStringList('bad')).toBeNull();
  });

  it('loses no change when many are made at once, also through two stores on the same file', async () => {
    const stores = [createFilePreferences(dataDir), createFilePreferences(dataDir)];
    // Even numbers go through the first store and odd ones through the second, all started before
    // any has finished. If two changes both read the file before either wrote it, the later write
    // would drop the earlier key and fewer than 40 would remain.
    await Promise.all(Array.from({ length: 40 }, (_, i) => stores[i % 2]!.setString(`k${i}`, `v${i}`)));
    const stored = JSON.parse(readFileSync(prefsPath(), 'utf8')) as Record<string, string>;
    expect(Object.keys(stored)).toHaveLength(40);
    expect(stored.k39).toBe('v39');
  });
});

describe('an unreadable file', () => {
  // The cases fail at different points: the first in the JSON parser, the second parses but is an
  // array, and the third already fails as text.
  it.each([
    ['broken JSON', '{"theme": "da'],
    ['not an object', '["a"]'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('with %s fails reads naming the file, and is kept aside on the next write', async (_, content) => {
    await createFilePreferences(dataDir).setString('seed', '1');
    writeFileSync(prefsPath(), content);
    const prefs = createFilePreferences(dataDir);
    await expect(prefs.getString('theme')).rejects.toThrow(prefsPath());

    // A change succeeds where the read failed, starting again from an empty object once the old
    // bytes are set aside.
    await prefs.setString('theme', 'light');
    expect(await prefs.getString('theme')).toBe('light');
    const asides = readdirSync(dataDir).filter((n) => n.startsWith('prefs.json.unreadable-'));
    expect(asides).toHaveLength(1);
    const aside = join(dataDir, asides[0]!);
    // Compared as bytes, because the invalid UTF-8 case would not survive a round trip through a
    // string.
    expect(readFileSync(aside)).toEqual(Buffer.from(content));
    expect(mode(aside)).toBe(0o600);
  });

  it('never quotes the content of the secure file in its error', async () => {
    await createFileSecureStorage(dataDir).write('seed', '1');
    // The unquoted word breaks the parse right at the secret, where a JSON parser's own message is
    // likely to quote the text around it.
    writeFileSync(join(dataDir, 'secure.json'), '{"pw": hunter2}');
    const read = createFileSecureStorage(dataDir).read('pw');
    await expect(read).rejects.toThrow('secure.json');
    await expect(read).rejects.not.toThrow('hunter2');
  });
});

describe('secure storage on disk', () => {
  it('keeps secrets in their own private file, apart from the preferences', async () => {
    const secure = createFileSecureStorage(dataDir);
    await secure.write('device-1', 'pw');
    await createFilePreferences(dataDir).setString('k', 'v');
    expect(await createFileSecureStorage(dataDir).read('device-1')).toBe('pw');
    expect(mode(join(dataDir, 'secure.json'))).toBe(0o600);
    // The closing quote is part of the search, since a stored string value ends with one in JSON.
    expect(readFileSync(prefsPath(), 'utf8')).not.toContain('pw"');
    await secure.delete('device-1');
    expect(await secure.read('device-1')).toBeNull();
  });
});

describe('an interrupted write', () => {
  type Step = 'create' | 'write' | 'partial write' | 'sync' | 'close' | 'rename' | 'syncFolder';

  // Gives the real file operations with one step made to throw; all the others still reach the
  // disk, so what a failure leaves behind can be inspected.
  function failingAt(step: Step): FileOps {
    const boom = () => new Error(`injected failure at ${step}`);
    return {
      ...nodeFileOps,
      async create(path, m) {
        if (step === 'create') throw boom();
        const handle = await nodeFileOps.create(path, m);
        return {
          async write(bytes) {
            if (step === 'write') throw boom();
            if (step === 'partial write') {
              // Half of the bytes really are written first, so a truncated file exists when the
              // error comes.
              await handle.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
              throw boom();
            }
            await handle.write(bytes);
          },
          async sync() {
            if (step === 'sync') throw boom();
            await handle.sync();
          },
          async close() {
            // The real handle is closed before the throw, so the simulated failure leaks no
            // descriptor.
            await handle.close();
            if (step === 'close') throw boom();
          },
        };
      },
      async rename(from, to) {
        if (step === 'rename') throw boom();
        await nodeFileOps.rename(from, to);
      },
      async syncFolder(path) {
        if (step === 'syncFolder') throw boom();
        await nodeFileOps.syncFolder(path);
      },
    };
  }

  // The rename is the turning point: a failure up to and including it leaves the old content,
  // while a failed folder sync comes after the new file is in place. The call rejects in both
  // cases, so a rejection does not prove that nothing changed.
  it.each<[Step, 'old' | 'new']>([
    ['create', 'old'],
    ['write', 'old'],
    ['partial write', 'old'],
    ['sync', 'old'],
    ['close', 'old'],
    ['rename', 'old'],
    ['syncFolder', 'new'],
  ])('failing at %s reports the failure and leaves the %s file whole', async (step, left) => {
    await createFilePreferences(dataDir).setString('value', 'old');
    const prefs = createFilePreferences(dataDir, failingAt(step));
    await expect(prefs.setString('value', 'new')).rejects.toThrow(`injected failure at ${step}`);

    expect(JSON.parse(readFileSync(prefsPath(), 'utf8'))).toEqual({ value: left });
    // An exact listing, so a temporary file left over from the failed write would fail the test.
    expect(readdirSync(dataDir)).toEqual(['prefs.json']);
    // The queue goes on after a failed write.
    await expect(prefs.getString('value')).resolves.toBe(left);
  });
});

describe('default data folder', () => {
  // A relative XDG_DATA_HOME is ignored in favour of the folder under home. The Windows row
  // expects backslashes on whatever system the tests run, so the separator must follow the system
  // passed in, not the host.
  it.each([
    ['linux', { XDG_DATA_HOME: '/xdg' }, '/home/u', '/xdg/kelvane-manager'],
    ['linux', {}, '/home/u', '/home/u/.local/share/kelvane-manager'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/u', '/home/u/.local/share/kelvane-manager'],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Application Support/kelvane-manager'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\kelvane-manager'],
  ] as const)('on %s with %o', (system, env, home, expected) => {
    expect(defaultDataDir(env, system, home)).toBe(expected);
  });
});
