// The local host: the built app and the bridge on one loopback port.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Platform } from '../src/platform/types';
import { attachBridge } from './bridge';
import { createGuard, newToken } from './guard';
import { serveStatic } from './static_files';

export interface HostOptions {
  platform: Platform;
  /** The built app (vite's output folder). */
  distDir: string;
  /** 0 or absent: a free port. */
  port?: number;
}

export interface RunningHost {
  port: number;
  /** http://127.0.0.1:<port> */
  origin: string;
  token: string;
  /** The address to open: the origin with the token in the fragment. */
  pageUrl: string;
  close(): Promise<void>;
}

const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

function refuse(res: ServerResponse): void {
  res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  res.end('Forbidden');
}

export function startHost(options: HostOptions): Promise<RunningHost> {
  const token = newToken();
  // The port is known only once listening; until then nothing is accepted.
  let guard: ReturnType<typeof createGuard> | null = null;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
    const pathname = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
    if (guard === null || !guard.sameSite(req)) return refuse(res);
    // The bridge is the WebSocket upgrade of this path; a plain request there is no call.
    if (pathname === '/bridge' || pathname.startsWith('/bridge/')) return refuse(res);
    return serveStatic(req, res, options.distDir);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Internal error');
      } else {
        res.destroy();
      }
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port ?? 0 }, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      guard = createGuard(token, port);
      const wss = attachBridge(server, options.platform, guard);
      const origin = `http://127.0.0.1:${port}`;
      resolve({
        port,
        origin,
        token,
        pageUrl: `${origin}/#${token}`,
        close: () =>
          new Promise<void>((done) => {
            for (const client of wss.clients) client.terminate();
            wss.close();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
