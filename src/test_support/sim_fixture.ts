// Terminal clients against the simulated terminal, for tests: one Node HTTP
// platform, and every client and terminal closed after each test.
import { afterEach } from 'vitest';
import { startSimTerminal, type SimTerminal, type SimTerminalOptions } from '../../sim/terminal';
import { DeviceConfig } from '../models';
import { setPlatform } from '../platform';
import { createTestPlatform } from '../platform/memory';
import { createHttpClient } from '../platform/node/http';
import { IsapiService } from '../isapi/isapi_service';

const clients: IsapiService[] = [];
const terminals: SimTerminal[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) {
    c.allowRetry();
    c.close();
  }
  await Promise.all(terminals.splice(0).map((t) => t.close()));
});

let nextId = 0;

export async function simTerminal(options: SimTerminalOptions = {}): Promise<SimTerminal> {
  setPlatform(createTestPlatform({ createHttpClient }));
  const sim = await startSimTerminal(options);
  terminals.push(sim);
  return sim;
}

/** A client of `sim` with the terminal's login (another password when given). */
export function clientOf(sim: SimTerminal, password = sim.password): IsapiService {
  const s = new IsapiService(
    new DeviceConfig({
      id: `sim${nextId++}`,
      name: 'Door',
      host: sim.host,
      port: sim.port,
      https: false,
      username: sim.username,
      password,
      serial: '',
      mac: '',
    }),
  );
  clients.push(s);
  return s;
}

/** A simulated terminal and a client of it, with the terminal's log cleared after the client's handshake. */
export async function connected(options: SimTerminalOptions = {}): Promise<{ sim: SimTerminal; s: IsapiService }> {
  const sim = await simTerminal(options);
  const s = clientOf(sim);
  await s.deviceInfo();
  sim.clearLog();
  return { sim, s };
}
