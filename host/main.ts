// The local host as a program: `tsx host/main.ts [--port N] [--data-dir DIR]`.
import { closeSync, existsSync, openSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform, defaultDataDir } from '../src/platform/node';
import { ArgsError, parseHostArgs, type HostArgs } from './cli_args';
import { claimDataFolder, LOCK_FILE, releaseSync } from './data_folder';
import { startHost, type RunningHost } from './server';

const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/** Writes a line to the terminal itself, never to a redirected output; false when there is no terminal. */
function toTerminal(line: string): boolean {
  if (process.stdout.isTTY) {
    process.stdout.write(line);
    return true;
  }
  try {
    const tty = openSync('/dev/tty', 'w');
    try {
      writeSync(tty, line);
    } finally {
      closeSync(tty);
    }
    return true;
  } catch {
    return false;
  }
}

/** The address carries the token, so it goes to the terminal and nowhere that might be a log file. */
function announce(host: RunningHost): void {
  if (!toTerminal(`Kelvane Manager is running. Open ${host.pageUrl}\n`)) {
    process.stdout.write(
      `Kelvane Manager is running on ${host.origin}, but there is no terminal to show the address with its access token. Start it from a terminal.\n`,
    );
  } else if (!process.stdout.isTTY) {
    process.stdout.write(`Kelvane Manager is running on ${host.origin}; the address to open was shown on the terminal.\n`);
  }
}

/** A second start on the same data folder points at the first instead of running beside it. */
function pointAtRunning(address: string | null, dataDir: string): void {
  if (address === null) {
    process.stdout.write(`Kelvane Manager is already starting with the data folder ${dataDir}.\n`);
  } else if (!toTerminal(`Kelvane Manager is already running; open ${address}\n`)) {
    process.stdout.write(`Kelvane Manager is already running with the data folder ${dataDir}; its address was shown on its own terminal.\n`);
  }
}

async function main(): Promise<void> {
  let args: HostArgs;
  try {
    args = parseHostArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof ArgsError)) throw e;
    process.stderr.write(`${e.message}\nUsage: npm start -- [--port N] [--data-dir DIR]\n`);
    process.exit(2);
  }
  if (!existsSync(join(distDir, 'index.html'))) {
    process.stderr.write('The app is not built (no dist/index.html); run `npm run build` or start it with `npm start`.\n');
  }
  const dataDir = args.dataDir === undefined ? defaultDataDir() : resolve(args.dataDir);
  const claim = await claimDataFolder(dataDir);
  if (claim.kind === 'running') {
    pointAtRunning(claim.address, dataDir);
    process.exit(0);
  }
  if (claim.tookOverStale) process.stdout.write('The last run of Kelvane Manager with this data folder did not stop cleanly; its lock was taken over.\n');
  const { folder } = claim;
  process.on('exit', () => {
    // The lock must not outlive the host, also when it ends by an error.
    try {
      releaseSync(join(dataDir, LOCK_FILE));
    } catch {
      // Nothing more can be done on the way out.
    }
  });
  const platform = createNodePlatform({ dataDir });
  const host = await startHost({ platform, distDir, port: args.port ?? 0 });
  await folder.publish(host.pageUrl, host.origin);
  announce(host);

  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`The local host could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
