// Trust on first use for terminals' self-signed certificates: the first
// completed HTTPS exchange with a saved terminal records its certificate's
// SHA-256, and from then on only that certificate is accepted for it.
import { platform } from '../platform';
import type { Preferences } from '../platform/types';
import type { CertificatePolicy } from './digest_client';

export const CERT_PINS_KEY = 'cert_pins_v1';

const HEX_SHA256 = /^[0-9a-f]{64}$/;

type Pins = Record<string, string>;

/** The pins of one preferences store, read once and written through after each change. */
class PinBook {
  private loaded: Promise<Pins> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly prefs: Preferences) {}

  async get(deviceId: string): Promise<string | undefined> {
    const pins = await this.load();
    return Object.prototype.hasOwnProperty.call(pins, deviceId) ? pins[deviceId] : undefined;
  }

  async set(deviceId: string, sha256: string | undefined): Promise<void> {
    const pins = await this.load();
    if (sha256 === undefined) delete pins[deviceId];
    else pins[deviceId] = sha256.toLowerCase();
    const text = JSON.stringify(pins);
    const write = this.writes.then(() => this.prefs.setString(CERT_PINS_KEY, text));
    this.writes = write.catch(() => undefined);
    await write;
  }

  /**
   * A store that fails to answer is not taken for an empty pin list: that
   * would accept any certificate and write over every other pin. The failure
   * goes to the caller and the next call reads again.
   */
  private load(): Promise<Pins> {
    if (!this.loaded) {
      const run = this.read();
      this.loaded = run;
      run.catch(() => {
        if (this.loaded === run) this.loaded = undefined;
      });
    }
    return this.loaded;
  }

  private async read(): Promise<Pins> {
    const pins: Pins = Object.create(null) as Pins;
    const text = await this.prefs.getString(CERT_PINS_KEY);
    let stored: unknown;
    try {
      stored = JSON.parse(text ?? '{}');
    } catch {
      // An unreadable pin list is an empty one: terminals are trusted afresh on next use.
      return pins;
    }
    if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [id, sha] of Object.entries(stored)) {
        if (typeof sha === 'string' && HEX_SHA256.test(sha)) pins[id] = sha;
      }
    }
    return pins;
  }
}

const books = new WeakMap<Preferences, PinBook>();

function book(): PinBook {
  const prefs = platform().preferences;
  let b = books.get(prefs);
  if (!b) {
    b = new PinBook(prefs);
    books.set(prefs, b);
  }
  return b;
}

/** The recorded certificate of a saved terminal, if any. */
export const certificatePin = (deviceId: string): Promise<string | undefined> => book().get(deviceId);

/** Drop a terminal's pin, for example when the terminal is removed from the list. */
export const forgetCertificatePin = (deviceId: string): Promise<void> => book().set(deviceId, undefined);

/**
 * The certificate policy of one terminal client. Normally the recorded pin must
 * match and a terminal without one gets it recorded; with `trust` any
 * certificate is accepted and becomes the new pin.
 */
export function pinPolicy(deviceId: string, trust: boolean): CertificatePolicy {
  const pins = book();
  return {
    expected: async () => (trust ? undefined : pins.get(deviceId)),
    seen: async (sha256) => {
      const pinned = await pins.get(deviceId);
      if (pinned !== undefined && (!trust || pinned === sha256.toLowerCase())) return;
      // The pin already holds in memory for this run; a store that cannot be
      // written must not fail an exchange that has completed.
      await pins.set(deviceId, sha256).catch(() => undefined);
    },
  };
}
