// Loaded into the served page by bench/relay.ts: the app's terminal client on
// the page's bridge, with no screen, reading every person or a month of events.
import { IsapiService } from '../src/isapi/isapi_service';
import { DeviceConfig, type DeviceConfigFields } from '../src/models';
import { setPlatform } from '../src/platform';
import { createBrowserPlatform } from '../src/platform/browser';

setPlatform(createBrowserPlatform());

async function timed(fields: DeviceConfigFields, work: (c: IsapiService) => Promise<number>): Promise<{ ms: number; count: number }> {
  const client = new IsapiService(new DeviceConfig(fields));
  try {
    const start = performance.now();
    const count = await work(client);
    return { ms: performance.now() - start, count };
  } finally {
    client.close();
  }
}

const probe = {
  people: (fields: DeviceConfigFields) => timed(fields, async (c) => (await c.allUsers()).length),
  events: (fields: DeviceConfigFields, from: string, to: string) =>
    timed(fields, async (c) => (await c.fetchEvents(new Date(from), new Date(to), { cap: 50_000 })).events.length),
};

(window as unknown as { relayProbe: typeof probe }).relayProbe = probe;
