import { forgetCertificatePin } from './isapi/cert_pins';
import { DeviceConfig } from './models';
import { platform } from './platform';

const DEVICES_KEY = 'devices_v1';
/** Where an unreadable device list is kept before anything is written over it. */
export const UNREADABLE_DEVICES_KEY = 'devices_v1_unreadable';
const ONBOARDING_KEY = 'onboarding_done';

const passwordKey = (id: string): string => `pw_${id}`;

/**
 * The stored device list is there but cannot be read as a list of devices.
 * The text itself is left in place; the first later save keeps a copy of it
 * under "devices_v1_unreadable".
 */
export class DeviceListUnreadable extends Error {
  readonly storedText: string;

  constructor(storedText: string, reason: string) {
    super(`The saved device list could not be read (${reason}).`);
    this.name = 'DeviceListUnreadable';
    this.storedText = storedText;
  }
}

export const isDeviceListUnreadable = (e: unknown): e is DeviceListUnreadable => e instanceof DeviceListUnreadable;

function decodeList(text: string): DeviceConfig[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DeviceListUnreadable(text, 'not JSON');
  }
  if (!Array.isArray(parsed)) throw new DeviceListUnreadable(text, 'not a list');
  return parsed.map((entry: unknown, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new DeviceListUnreadable(text, `entry ${i + 1} is not an object`);
    }
    try {
      return DeviceConfig.fromJson(entry as Record<string, unknown>);
    } catch (e) {
      throw new DeviceListUnreadable(text, `entry ${i + 1}: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
}

// Every change is a read-modify-write of the whole list, so two running at once
// could lose one. All stores share this one queue because they share the data.
let tail: Promise<unknown> = Promise.resolve();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work, work);
  tail = run.catch(() => undefined);
  return run;
}

/** The saved terminals, their passwords in the secure store. Holds no state of its own. */
export class DeviceStore {
  /** The saved devices in the order they were first saved, each with its password. */
  load(): Promise<DeviceConfig[]> {
    // Behind the queue, so a load never sees a change half written.
    return serialised(() => this._load());
  }

  /** Replaces the device with the same id in its place, or appends it. */
  upsert(config: DeviceConfig): Promise<void> {
    return serialised(async () => {
      const list = await this._loadForChange();
      const i = list.findIndex((d) => d.id === config.id);
      if (i >= 0) list[i] = config;
      else list.push(config);
      await platform().secureStorage.write(passwordKey(config.id), config.password);
      await this._saveList(list);
    });
  }

  /**
   * Removes every device with that id; its password goes first, whatever
   * happens to the list. Once the list is saved its certificate pin goes too,
   * so a terminal added again later under that id is trusted afresh rather
   * than held to an old terminal's certificate.
   */
  remove(config: DeviceConfig): Promise<void> {
    return serialised(async () => {
      await platform().secureStorage.delete(passwordKey(config.id));
      const list = await this._loadForChange();
      await this._saveList(list.filter((d) => d.id !== config.id));
      try {
        await forgetCertificatePin(config.id);
      } catch {
        // A pin left behind only means a terminal re-added under this id with
        // another certificate has to be trusted again by hand.
      }
    });
  }

  private async _load(): Promise<DeviceConfig[]> {
    const text = await platform().preferences.getString(DEVICES_KEY);
    if (text === null || text === '') return [];
    const decoded = decodeList(text);
    const secure = platform().secureStorage;
    const out: DeviceConfig[] = [];
    for (const d of decoded) {
      const password = (await secure.read(passwordKey(d.id))) ?? '';
      out.push(d.copyWith({ password }));
    }
    return out;
  }

  /**
   * The list a change starts from. An unreadable stored text is copied aside
   * first, and the change then starts from an empty list, so the app can go on
   * saving devices without the old text being lost.
   */
  private async _loadForChange(): Promise<DeviceConfig[]> {
    try {
      return await this._load();
    } catch (e) {
      if (!isDeviceListUnreadable(e)) throw e;
      const prefs = platform().preferences;
      const kept = await prefs.getString(UNREADABLE_DEVICES_KEY);
      // An earlier copy of other text must not be written over either.
      if (kept !== null && kept !== e.storedText) throw e;
      if (kept === null) await prefs.setString(UNREADABLE_DEVICES_KEY, e.storedText);
      return [];
    }
  }

  private async _saveList(list: readonly DeviceConfig[]): Promise<void> {
    await platform().preferences.setString(DEVICES_KEY, JSON.stringify(list.map((d) => d.toJson())));
  }
}

/** Whether the onboarding pages were finished. Never fails. */
export const OnboardingStore = {
  async isDone(): Promise<boolean> {
    try {
      return (await platform().preferences.getBool(ONBOARDING_KEY)) === true;
    } catch {
      return false;
    }
  },

  async markDone(): Promise<void> {
    try {
      await platform().preferences.setBool(ONBOARDING_KEY, true);
    } catch {
      // Only means the onboarding shows once more on the next start.
    }
  },
};
