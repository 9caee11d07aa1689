import os from 'node:os';
import { join, posix, win32 } from 'node:path';
import { preferencesOn, readString } from '../preference_values';
import type { Preferences, SecureStorage } from '../types';
import { nodeFileOps, type FileOps } from './atomic_file';
import { createJsonFile } from './json_file';

export function createFilePreferences(dataDir: string, ops: FileOps = nodeFileOps): Preferences {
  return preferencesOn(createJsonFile(join(dataDir, 'prefs.json'), 'preferences', ops));
}

/** Texts kept apart from the preferences, in a file only this user can read. */
export function createFileSecureStorage(dataDir: string, ops: FileOps = nodeFileOps): SecureStorage {
  const file = createJsonFile(join(dataDir, 'secure.json'), 'secure storage', ops);
  return {
    read: async (key) => readString(await file.read(), key),
    write: (key, value) =>
      file.update((values) => {
        values[key] = value;
      }),
    delete: (key) =>
      file.update((values) => {
        delete values[key];
      }),
  };
}

/** The per-user folder where the app keeps its data on this kind of system. */
export function defaultDataDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  system: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const app = 'kelvane-manager';
  switch (system) {
    case 'win32':
      return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), app);
    case 'darwin':
      return posix.join(home, 'Library', 'Application Support', app);
    default: {
      // A relative XDG_DATA_HOME is invalid and to be ignored.
      const xdg = env.XDG_DATA_HOME;
      return posix.join(xdg && xdg.startsWith('/') ? xdg : posix.join(home, '.local', 'share'), app);
    }
  }
}
