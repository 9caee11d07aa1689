// `npm run sim`: a simulated terminal with demo data until Ctrl-C. It answers
// the network search (SADP) of an app on this same machine, so the app's
// device list finds it without anything else.
//   --host A   listen on address A (default 127.0.0.1)
//   --port N   listen on N (default 8000, or a free port when 8000 is taken)
//   --https    serve HTTPS with the test certificate
import { startSadpResponder, type SadpResponder } from './sadp.ts';
import { startSimTerminal, type SimTerminal } from './terminal.ts';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main() {
  const https = process.argv.includes('--https');
  const portArg = argValue('--port');
  const port = portArg !== undefined ? Number(portArg) : 8000;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port: ${portArg}`);
  const host = argValue('--host') ?? '127.0.0.1';
  const options = { host, https, demo: true, logLimit: 200, identity: { deviceName: 'Front Door (simulated)' } };
  let sim: SimTerminal;
  try {
    sim = await startSimTerminal({ ...options, port });
  } catch (err) {
    if (portArg !== undefined || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    sim = await startSimTerminal({ ...options, port: 0 });
  }
  console.log(`Simulated terminal ${sim.model} listening on ${sim.url}`);
  console.log(`  login: ${sim.username} / ${sim.password}`);
  console.log(`  serial ${sim.serial}, MAC ${sim.mac}`);
  let sadp: SadpResponder | undefined;
  try {
    sadp = await startSadpResponder({
      address: host === '0.0.0.0' ? '127.0.0.1' : host,
      httpPort: sim.port,
      model: sim.model,
      serial: sim.serial,
      mac: sim.mac,
      localOnly: true,
    });
    console.log("  answers the network search of an app on this machine: open the app's device list");
  } catch (err) {
    console.log(`  does not answer the app's network search (${err instanceof Error ? err.message : String(err)})`);
  }
  console.log(`  ${sim.state.people.size} people, ${sim.state.events.length} events. Ctrl-C stops it.`);
  const stop = () => {
    void Promise.all([sim.close(), sadp?.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
