// Trust on first use for terminals' self-signed certificates: a saved
// terminal's certificate SHA-256 is recorded once the terminal has proved who
// it is, and from then on only that certificate is accepted for it.
import { platform } from '../platform';
import type { Preferences } from '../platform/types';
import type { CertificatePolicy } from './digest_client';

export const CERT_PINS_KEY = 'cert_pins_v1';

const HEX_SHA256 = /^[0-9a-f]{64}$/;
const PROBE_CONNECT_MS = 3000;
const PROBE_MS = 5000;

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
 * The certificate policy of one terminal client. The certificate it meets is
 * only a candidate: the client holds every later exchange to it, and it
 * becomes the terminal's pin only through `commit`, once the terminal has
 * signed in and shown that it is the saved one. A terminal with a pin is held
 * to the pin, unless the user chose to trust a new certificate (`accepted`),
 * which then replaces the pin on the same terms.
 */
export interface PinSession extends CertificatePolicy {
  /** The certificate this client met, if it met one yet. */
  readonly met: string | undefined;
  /** Make the certificate met the terminal's pin. */
  commit(): Promise<void>;
}

export function pinSession(deviceId: string, accepted?: string): PinSession {
  const pins = book();
  let met: string | undefined;
  return {
    get met() {
      return met;
    },
    expected: async () => met ?? accepted?.toLowerCase() ?? pins.get(deviceId),
    seen: async (sha256) => {
      met ??= sha256.toLowerCase();
    },
    commit: async () => {
      if (met === undefined || (await pins.get(deviceId)) === met) return;
      await pins.set(deviceId, met);
    },
  };
}

/**
 * The certificate a terminal shows right now, learnt from one unauthenticated
 * request that carries no credentials; undefined when it cannot be learnt.
 */
export async function presentedCertificate(host: string, port: number): Promise<string | undefined> {
  const client = platform().createHttpClient();
  try {
    const res = await client.request({
      method: 'GET',
      url: `https://${host}:${port}/ISAPI/System/deviceInfo`,
      connectTimeoutMs: PROBE_CONNECT_MS,
      headTimeoutMs: PROBE_MS,
      bodyTimeoutMs: PROBE_MS,
      tls: { mode: 'acceptHost', host },
    });
    return res.certificateSha256?.toLowerCase();
  } catch {
    return undefined;
  } finally {
    client.close();
  }
}

/** A SHA-256 as people compare it: upper-case byte pairs, eight to a group. */
export function fingerprintGroups(sha256: string): string[] {
  const pairs = sha256.toUpperCase().match(/[0-9A-F]{2}/g) ?? [];
  const groups: string[] = [];
  for (let i = 0; i < pairs.length; i += 8) groups.push(pairs.slice(i, i + 8).join(':'));
  return groups;
}
