// Recognises a saved terminal among found ones by serial number or MAC
// address, and searches the network for a saved terminal whose address
// changed (after a DHCP renewal, for example).

import type { DeviceConfig, DeviceInfo } from '../models';
import { DiscoveryService } from './discovery_service';
import type { DiscoveredDevice, DiscoveryStream, DiscoverySubscription, SweepProgress } from './discovery_service';
import { IsapiService } from './isapi_service';

const SEARCH_MS = 25_000;
const MAX_TRIALS = 4;

/** What relocation needs of a terminal client for one trial address. */
export interface TrialClient {
  deviceInfo(): Promise<DeviceInfo>;
  /** True once a request went out signed under a digest challenge and was answered. */
  readonly signedAccepted: boolean;
  close(): void;
}

export interface RelocationDeps {
  discovery?: () => { discover(): DiscoveryStream; cancel(): void };
  client?: (config: DeviceConfig) => TrialClient;
  /** Ends the search and its trials at once; nothing is found after it fires. */
  signal?: AbortSignal;
  /** How much of the network the search has covered so far. */
  onProgress?: (progress: SweepProgress) => void;
}

const norm = (text: string): string => text.replace(/[^A-Za-z0-9]/g, '').toLowerCase();

export class DeviceLocator {
  private constructor() {}

  /** Equal after normalising, or one ends the other when both have at least 8 characters (a model prefix in front). */
  static sameSerial(a: string, b: string): boolean {
    const x = norm(a);
    const y = norm(b);
    if (!x || !y) return false;
    if (x === y) return true;
    return x.length >= 8 && y.length >= 8 && (x.endsWith(y) || y.endsWith(x));
  }

  static sameMac(a: string, b: string): boolean {
    const x = norm(a);
    return x !== '' && x === norm(b);
  }

  static sameDevice(config: DeviceConfig, found: DiscoveredDevice): boolean {
    return DeviceLocator.sameSerial(config.serial, found.serial) || DeviceLocator.sameMac(config.mac, found.mac);
  }

  /**
   * The config at the found address. A terminal saved as HTTPS stays HTTPS:
   * on the port the find saw answer HTTPS, else on its saved port.
   */
  static movedTo(config: DeviceConfig, found: DiscoveredDevice): DeviceConfig {
    const secure = config.https && !found.https;
    return config.copyWith({
      host: found.ip,
      port: secure ? (found.httpsPort ?? config.port) : found.port,
      https: config.https || found.https,
      serial: config.serial || found.serial,
      mac: config.mac || found.mac,
    });
  }

  /**
   * Whether a terminal's answer shows another terminal than the saved one.
   * Only what both sides have is compared, the serial number first; with
   * nothing to compare the answer cannot tell.
   */
  static isAnother(config: DeviceConfig, info: Pick<DeviceInfo, 'serial' | 'mac'>): boolean {
    if (norm(config.serial) !== '' && norm(info.serial) !== '') return !DeviceLocator.sameSerial(config.serial, info.serial);
    if (norm(config.mac) !== '' && norm(info.mac) !== '') return !DeviceLocator.sameMac(config.mac, info.mac);
    return false;
  }

  /** The same object when the reported identity adds nothing, so callers save only on a new one. */
  static withIdentity(config: DeviceConfig, info: Pick<DeviceInfo, 'serial' | 'mac'>): DeviceConfig {
    const serial = info.serial || config.serial;
    const mac = info.mac || config.mac;
    if (serial === config.serial && mac === config.mac) return config;
    return config.copyWith({ serial, mac });
  }

  /**
   * The failed config moved to where the terminal is now, or null. A match
   * by a discovery answer is returned untested (anyone on the network can
   * send one): the caller confirms it by connecting. A trial address is
   * taken only when it signed in under digest authentication and reports the
   * saved identity.
   */
  static async relocate(failed: DeviceConfig, saved: readonly DeviceConfig[], deps: RelocationDeps = {}): Promise<DeviceConfig | null> {
    const { signal } = deps;
    const found = await DeviceLocator.search(failed, deps);
    if (signal?.aborted) return null;
    if (found.match) return found.match;

    const taken = new Set([failed.host, ...saved.map((c) => c.host)]);
    const candidates = found.devices.filter((d) => !taken.has(d.ip)).slice(0, MAX_TRIALS);
    const makeClient = deps.client ?? ((config: DeviceConfig) => new IsapiService(config));
    for (const candidate of candidates) {
      if (signal?.aborted) return null;
      // The saved login goes only where the saved security goes: an HTTPS
      // terminal is tried over HTTPS, under its pin.
      const trial = DeviceLocator.movedTo(failed, candidate).copyWith({ serial: failed.serial, mac: failed.mac });
      let client: TrialClient | undefined;
      const stop = () => client?.close();
      signal?.addEventListener('abort', stop);
      try {
        client = makeClient(trial);
        const info = await client.deviceInfo();
        if (signal?.aborted) return null;
        if (client.signedAccepted && !DeviceLocator.isAnother(failed, info)) return DeviceLocator.withIdentity(trial, info);
      } catch {
        // Refused, unreachable or not a terminal at all: try the next one.
      } finally {
        signal?.removeEventListener('abort', stop);
        client?.close();
      }
    }
    return null;
  }

  private static search(
    failed: DeviceConfig,
    deps: RelocationDeps,
  ): Promise<{ match: DeviceConfig | null; devices: DiscoveredDevice[] }> {
    const devices: DiscoveredDevice[] = [];
    let match: DeviceConfig | null = null;
    let service: { discover(): DiscoveryStream; cancel(): void } | undefined;
    let subscription: DiscoverySubscription | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const signal = deps.signal;
    let stop: (() => void) | undefined;
    return new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SEARCH_MS);
      stop = resolve;
      if (signal?.aborted) return resolve();
      signal?.addEventListener('abort', stop);
      try {
        service = (deps.discovery ?? (() => new DiscoveryService()))();
        subscription = service.discover().listen(
          (device) => {
            if (match) return;
            // The same address again, with what a later answer added.
            const known = devices.findIndex((d) => d.ip === device.ip);
            if (known >= 0) devices[known] = device;
            else devices.push(device);
            if (DeviceLocator.sameDevice(failed, device)) {
              match = DeviceLocator.movedTo(failed, device);
              resolve();
            }
          },
          resolve,
          deps.onProgress,
        );
      } catch {
        resolve();
      }
    }).then(() => {
      if (stop) signal?.removeEventListener('abort', stop);
      clearTimeout(timer);
      subscription?.cancel();
      service?.cancel();
      return { match, devices };
    });
  }
}
