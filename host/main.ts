// The local host as a program: `tsx host/main.ts [--port N] [--data-dir DIR]`.
import { closeSync, existsSync, openSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../src/platform/node';
import { ArgsError, parseHostArgs, type HostArgs } from './cli_args';
import { startHost, type RunningHost } from './server';

const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/** The address carries the token, so it goes to the terminal and nowhere that might be a log file. */
function announce(host: RunningHost): void {
  const line = `Kelvane Manager is running. Open ${host.pageUrl}\n`;
  if (process.stdout.isTTY) {
    process.stdout.write(line);
    return;
  }
  try {
    const tty = openSync('/dev/tty', 'w');
    try {
      writeSync(tty, line);
    } finally {
      closeSync(tty);
    }
    process.stdout.write(`Kelvane Manager is running on ${host.origin}; the address to open was shown on the terminal.\n`);
  } catch {
    process.stdout.write(
      `Kelvane Manager is running on ${host.origin}, but there is no terminal to show the address with its access token. Start it from a terminal.\n`,
    );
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
  const platform = createNodePlatform(args.dataDir === undefined ? {} : { dataDir: resolve(args.dataDir) });
  const host = await startHost({ platform, distDir, port: args.port ?? 0 });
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
