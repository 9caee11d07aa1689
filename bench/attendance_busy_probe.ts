// Loaded into the served page by bench/attendance_busy.ts: the terminal
// client on the page's own bridge, reading a period's events with no screen.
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

(window as unknown as { attendanceBench: unknown }).attendanceBench = {
  /** The events of the days from `from` to `to` (ISO texts), as a screen would read them; the time in ms, the count and the pages. */
  async read(login: Login, from: string, to: string, cap: number): Promise<{ ms: number; count: number }> {
    const config = new DeviceConfig({ id: 'bench-bare', name: 'bare', https: false, serial: '', mac: '', ...login });
    const client = new IsapiService(config);
    try {
      await client.deviceInfo();
      const start = performance.now();
      const result = await client.fetchEvents(new Date(from), new Date(to), { cap });
      return { ms: performance.now() - start, count: result.events.length };
    } finally {
      client.close();
    }
  },
};
