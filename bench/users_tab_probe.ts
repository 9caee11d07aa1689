// Loaded into the served page by the Users tab benchmark: the terminal
// client on the page's own bridge, reading every person with no screen.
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

(window as unknown as { usersBench: unknown }).usersBench = {
  async read(login: Login): Promise<{ ms: number; count: number }> {
    const config = new DeviceConfig({ id: 'bench-bare', name: 'bare', https: false, serial: '', mac: '', ...login });
    const client = new IsapiService(config);
    try {
      await client.deviceInfo();
      const start = performance.now();
      const people = await client.allUsers();
      return { ms: performance.now() - start, count: people.length };
    } finally {
      client.close();
    }
  },
};
