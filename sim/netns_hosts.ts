// Starts the hosts of a test network inside its terminals' namespace and keeps
// them until SIGTERM or the end of standard input. Prints {"ready":true} once
// all listen.
//
// Argument: a JSON list of hosts, each one of
//   {kind:"web", host, port, https?, status, headers, log?}  answers every request so; with
//                                     log, prints {"answered":host,"wall":ms since the epoch} for each
//   {kind:"stall", host, port, https?, headers}  sends a 401 head like a terminal, then never ends the body
//   {kind:"terminal", host, port, https?, identity?, username?, password?, auth?, log?}  a simulated
//                                     terminal (see terminal.ts); prints {"terminal":host,"port":port},
//                                     and with log {"answered":host,"wall":ms} for each answer it ended
//   {kind:"sadp", address, httpPort?, model?, serial?, mac?, delayMs?}  an SADP responder; run it
//                                     in the app namespace, where the multicast probe goes
// HTTPS hosts serve the simulated terminal's test certificate.

import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { assertTestNamespace } from './netns_guard';
import { startSadpResponder } from './sadp';
import type { SadpResponderOptions } from './sadp';
import { simCertificate } from './settings';
import { startSimTerminal } from './terminal';
import type { SimTerminalOptions } from './terminal';

export type HostSpec =
  | { kind: 'web'; host: string; port: number; https?: boolean; status: number; headers: Record<string, string>; log?: boolean }
  | { kind: 'stall'; host: string; port: number; https?: boolean; headers: Record<string, string> }
  | ({ kind: 'terminal'; log?: boolean } & SimTerminalOptions)
  | ({ kind: 'sadp' } & SadpResponderOptions);

const server = (https: boolean | undefined, handler: RequestListener<typeof IncomingMessage, typeof ServerResponse>): Server =>
  https ? createHttpsServer(simCertificate('a'), handler) : createHttpServer(handler);

interface Running {
  close(): Promise<void>;
}

function listen(server: Server, host: string, port: number): Promise<Running> {
  const open = new Set<ServerResponse>();
  server.on('request', (_req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () =>
      resolve({
        close: () =>
          new Promise<void>((done) => {
            for (const res of open) res.destroy();
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}

async function start(spec: HostSpec): Promise<Running> {
  switch (spec.kind) {
    case 'web':
      return listen(
        server(spec.https, (_req, res) => {
          if (spec.log) say({ answered: spec.host, wall: performance.timeOrigin + performance.now() });
          res.writeHead(spec.status, spec.headers);
          res.end('<html></html>');
        }),
        spec.host,
        spec.port,
      );
    case 'stall':
      return listen(
        server(spec.https, (_req, res) => {
          res.writeHead(401, { ...spec.headers, 'content-length': '1000' });
          res.write('<');
        }),
        spec.host,
        spec.port,
      );
    case 'terminal': {
      const { kind: _kind, log, ...options } = spec;
      const terminal = await startSimTerminal(options);
      say({ terminal: terminal.host, port: terminal.port });
      if (!log) return terminal;
      // The log keeps each answer's end time; reporting it a little later loses nothing.
      let reported = 0;
      const poll = setInterval(() => {
        const entries = terminal.log.entries;
        while (reported < entries.length && entries[reported]!.endedAt !== null) {
          say({ answered: terminal.host, wall: entries[reported]!.endedAt });
          reported++;
        }
      }, 20);
      return {
        close: async () => {
          clearInterval(poll);
          await terminal.close();
        },
      };
    }
    case 'sadp':
      return startSadpResponder(spec);
  }
}

const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

assertTestNamespace();
const specs = JSON.parse(process.argv[2] ?? '[]') as HostSpec[];
const running = await Promise.all(specs.map(start));
say({ ready: true });

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await Promise.all(running.map((r) => r.close()));
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.stdin.on('end', () => void stop()).resume();
