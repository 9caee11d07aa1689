// Loaded into the served page by the screen benchmarks: the terminal client
// on the page's own bridge, signed in first as the device home is, reading
// what a screen reads with no screen: the bare read a screen is timed against.
import { IsapiService } from '../src/isapi/isapi_service';
import { DeviceConfig } from '../src/models';
import { setPlatform } from '../src/platform';
import { createBrowserPlatform } from '../src/platform/browser';

setPlatform(createBrowserPlatform());

interface Login {
  host: string;
  port: number;
  username: string;
  password: string;
}

/** `read` timed on a signed-in client of its own (`ready` done first, untimed), closed afterwards. */
async function timed(
  login: Login,
  read: (client: IsapiService) => Promise<number>,
  ready: (client: IsapiService) => Promise<unknown> = async () => undefined,
): Promise<{ ms: number; count: number }> {
  const config = new DeviceConfig({ id: 'bench-bare', name: 'bare', https: false, serial: '', mac: '', ...login });
  const client = new IsapiService(config);
  try {
    await client.deviceInfo();
    await ready(client);
    const start = performance.now();
    const count = await read(client);
    return { ms: performance.now() - start, count };
  } finally {
    client.close();
  }
}

(window as unknown as { bareReads: unknown }).bareReads = {
  /** Every person on the terminal, as the Users tab reads them. */
  users: (login: Login) => timed(login, async (c) => (await c.allUsers()).length),
  /**
   * The events of the days from `from` to `to` (ISO texts), as the attendance
   * screens read them; the terminal's clock offset, which the screens' client
   * learnt at the dashboard, is asked for first.
   */
  events: (login: Login, from: string, to: string, cap: number) =>
    timed(
      login,
      async (c) => (await c.fetchEvents(new Date(from), new Date(to), { cap })).events.length,
      (c) => c._deviceOffset(),
    ),
};
