// The local host in a process of its own, for bench/relay.ts, so its CPU can
// be read apart from the terminal's and the Node client's. Serves the given
// folder from the given data folder; prints its addresses, then answers
// {"cpu": true} on stdin with {"cpuUs": n, "userUs": u, "systemUs": s}, its
// user and system time so far in microseconds.
import { createInterface } from 'node:readline';
import { startTestHost } from '../e2e/harness.ts';

const { dataDir, distDir } = JSON.parse(process.argv[2] ?? '{}') as { dataDir?: string; distDir?: string };
const host = await startTestHost({ ...(dataDir !== undefined ? { dataDir } : {}), ...(distDir !== undefined ? { distDir } : {}) });
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
say({ origin: host.origin, pageUrl: host.pageUrl, pid: process.pid });

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { cpu?: boolean };
  if (command.cpu) {
    const { user, system } = process.cpuUsage();
    say({ cpuUs: user + system, userUs: user, systemUs: system });
  }
}
await host.close();
