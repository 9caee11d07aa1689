import { platform } from '../platform';

const KEY = 'last_connected_device_id';

/** The id of the device whose screen was open when the app last stopped. Never fails. */
export const LastDevice = {
  async get(): Promise<string | null> {
    try {
      return await platform().preferences.getString(KEY);
    } catch {
      return null;
    }
  },

  async set(id: string): Promise<void> {
    try {
      await platform().preferences.setString(KEY, id);
    } catch {
      // At worst the device does not reopen by itself on the next start.
    }
  },

  async clear(): Promise<void> {
    try {
      await platform().preferences.remove(KEY);
    } catch {
      // At worst the device reopens by itself on the next start.
    }
  },
};
