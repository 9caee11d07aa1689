// Loaded into the served page by browser tests and benches: the app's own
// discovery and terminal client running in Chromium on the page's bridge, so
// they can be timed and checked from outside.
import { DiscoveryService } from '../src/isapi/discovery_service';
import { IsapiService } from '../src/isapi/isapi_service';
import { DeviceConfig, type DeviceConfigFields } from '../src/models';
import { setPlatform } from '../src/platform';
import { createBrowserPlatform } from '../src/platform/browser';

const bridge = createBrowserPlatform();
setPlatform(bridge);

export interface SweepOutcome {
  ms: number;
  found: { ip: string; ms: number }[];
  /** How long each preference read made during the sweep took, in ms. */
  readsMs: number[];
}

async function timedRead(): Promise<number> {
  const start = performance.now();
  await bridge.preferences.getString('devices_v1');
  return performance.now() - start;
}

const work = {
  /** One discovery to its end, with `reads` preference reads spread over its first seconds. */
  async sweep(reads: number): Promise<SweepOutcome> {
    const start = performance.now();
    const found: { ip: string; ms: number }[] = [];
    const readsMs: number[] = [];
    let done = false;
    const reading = (async () => {
      for (let i = 0; i < reads && !done; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        if (!done) readsMs.push(await timedRead());
      }
    })();
    await new Promise<void>((resolve) =>
      new DiscoveryService().discover().listen(
        (d) => found.push({ ip: d.ip, ms: performance.now() - start }),
        () => resolve(),
      ),
    );
    const ms = performance.now() - start;
    done = true;
    await reading;
    return { ms, found, readsMs };
  },

  /** Every person on the terminal, read as the Users tab does; the time in ms and the count. */
  async allUsers(fields: DeviceConfigFields): Promise<{ ms: number; count: number }> {
    const client = new IsapiService(new DeviceConfig(fields));
    try {
      const start = performance.now();
      const people = await client.allUsers();
      return { ms: performance.now() - start, count: people.length };
    } finally {
      client.close();
    }
  },
};

(window as unknown as { kelvaneWork: typeof work }).kelvaneWork = work;
