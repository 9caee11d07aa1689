import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NetError } from '../errors';
import type { HttpRequest, HttpResponse, TlsRule } from '../types';
import { createHttpClient } from './http';

type Serve = (socket: net.Socket, head: string) => void;

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map(close));
});

function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    (server as net.Server & { closeAllConnections?: () => void }).closeAllConnections?.();
  });
}

/** A server that hands each request head (text up to the blank line) to `serve`, keeping every socket for closing. */
function track(server: net.Server, received: Buffer[], serve: Serve, event: 'connection' | 'secureConnection'): net.Server {
  const sockets = new Set<net.Socket>();
  server.on(event, (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let text = '';
    let served = false;
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      text += chunk.toString('latin1');
      if (!served && text.includes('\r\n\r\n')) {
        served = true;
        serve(socket, text);
      }
    });
  });
  (server as net.Server & { closeAllConnections: () => void }).closeAllConnections = () => {
    for (const s of sockets) s.destroy();
  };
  servers.push(server);
  return server;
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

async function rawServer(serve: Serve): Promise<{ port: number; received: Buffer[] }> {
  const received: Buffer[] = [];
  const port = await listen(track(net.createServer(), received, serve, 'connection'));
  return { port, received };
}

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

function request(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url, connectTimeoutMs: 1000, headTimeoutMs: 1000, bodyTimeoutMs: 1000, ...extra };
}

async function failure(p: Promise<HttpResponse>): Promise<NetError> {
  const e = await p.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(NetError);
  return e as NetError;
}

const ok = (body = '', extraHeaders = '') =>
  `HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n${extraHeaders}\r\n${body}`;

describe('HTTP client over plain HTTP', () => {
  it('sends method, path, query, headers and body, and returns status, joined headers and body', async () => {
    const { port, received } = await rawServer((socket) => {
      setTimeout(() => {
        socket.end(
          'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nWWW-Authenticate: Digest realm="a"\r\n' +
            'www-authenticate: Digest realm="b"\r\nSet-Cookie: x=1\r\nSet-Cookie: y=2\r\n' +
            'Content-Type: text/plain\r\nConnection: close\r\n\r\nhello',
        );
      }, 20);
    });
    const client = createHttpClient();
    const res = await client.request(
      request(`http://127.0.0.1:${port}/ISAPI/x?format=json`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-Extra': 'a b' },
        body: new TextEncoder().encode('{"k":1}'),
      }),
    );
    const sent = Buffer.concat(received).toString('latin1');
    expect(sent.startsWith('PUT /ISAPI/x?format=json HTTP/1.1\r\n')).toBe(true);
    expect(sent).toMatch(new RegExp(`\\r\\nhost: 127\\.0\\.0\\.1:${port}\\r\\n`, 'i'));
    expect(sent).toMatch(/\r\ncontent-type: application\/json\r\n/i);
    expect(sent).toMatch(/\r\ncontent-length: 7\r\n/i);
    expect(sent).toMatch(/\r\nx-extra: a b\r\n/i);
    expect(sent.endsWith('\r\n\r\n{"k":1}')).toBe(true);

    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(res.body)).toBe('hello');
    expect(res.body.byteOffset === 0 && res.body.buffer.byteLength === 5).toBe(true);
    expect(res.headers['www-authenticate']).toBe('Digest realm="a", Digest realm="b"');
    expect(res.headers['set-cookie']).toBe('x=1, y=2');
    expect(res.headers['content-type']).toBe('text/plain');
    expect(res.certificateSha256).toBeUndefined();
  });

  it('returns a redirect as it is, without following it', async () => {
    let requests = 0;
    const { port } = await rawServer((socket) => {
      requests++;
      socket.end('HTTP/1.1 302 Found\r\nLocation: /elsewhere\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    const res = await createHttpClient().request(request(`http://127.0.0.1:${port}/`));
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/elsewhere');
    await later(50);
    expect(requests).toBe(1);
  });

  it('bounds connect, head and body separately, so a slow answer may take up to all of them', async () => {
    const { port } = await rawServer((socket) => {
      setTimeout(() => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 4\r\nConnection: close\r\n\r\nab');
        setTimeout(() => socket.end('cd'), 300);
      }, 150);
    });
    const res = await createHttpClient().request(
      request(`http://127.0.0.1:${port}/`, { connectTimeoutMs: 100, headTimeoutMs: 400, bodyTimeoutMs: 800 }),
    );
    expect(new TextDecoder().decode(res.body)).toBe('abcd');
  });

  it.each([
    {
      name: 'refused port',
      kind: 'socket',
      setup: async () => {
        const s = net.createServer();
        const port = await listen(s);
        await close(s);
        servers.splice(servers.indexOf(s), 1);
        return `http://127.0.0.1:${port}/`;
      },
    },
    {
      name: 'head never comes',
      kind: 'timeout',
      setup: async () => `http://127.0.0.1:${(await rawServer(() => {})).port}/`,
    },
    {
      name: 'body never ends',
      kind: 'timeout',
      setup: async () => {
        const { port } = await rawServer((s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'));
        return `http://127.0.0.1:${port}/`;
      },
    },
    {
      name: 'reset before the answer',
      kind: 'socket',
      setup: async () => `http://127.0.0.1:${(await rawServer((s) => s.resetAndDestroy())).port}/`,
    },
    {
      name: 'connection lost inside the body',
      kind: 'socket',
      setup: async () => {
        const { port } = await rawServer((s) => {
          s.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc');
          setTimeout(() => s.destroy(), 20);
        });
        return `http://127.0.0.1:${port}/`;
      },
    },
    {
      name: 'malformed answer',
      kind: 'http',
      setup: async () => `http://127.0.0.1:${(await rawServer((s) => s.end('NONSENSE\r\n\r\n'))).port}/`,
    },
    { name: 'not an http address', kind: 'http', setup: async () => 'ftp://127.0.0.1/' },
    {
      name: 'a header that would split the request',
      kind: 'http',
      headers: { 'X-Note': 'a\r\nX-Injected: 1' },
      setup: async () => `http://127.0.0.1:${(await rawServer((s) => s.end(ok()))).port}/`,
    },
  ])('fails as $kind on $name', async ({ kind, setup, headers }) => {
    const url = await setup();
    const e = await failure(
      createHttpClient().request(request(url, { headTimeoutMs: 200, bodyTimeoutMs: 200, ...(headers ? { headers } : {}) })),
    );
    expect(e.kind).toBe(kind);
  });

  it('ends what is in flight as closed on close(), and refuses later requests', async () => {
    const { port } = await rawServer(() => {});
    const client = createHttpClient();
    const pending = client.request(request(`http://127.0.0.1:${port}/`, { headTimeoutMs: 5000 }));
    await later(50);
    client.close();
    expect((await failure(pending)).kind).toBe('closed');
    expect((await failure(client.request(request(`http://127.0.0.1:${port}/`)))).kind).toBe('closed');
  });
});

describe('HTTP client over TLS', () => {
  let dir: string;
  let key: Buffer;
  let cert: Buffer;
  let fingerprint: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvane-tls-'));
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    key = readFileSync(join(dir, 'key.pem'));
    cert = readFileSync(join(dir, 'cert.pem'));
    fingerprint = new X509Certificate(cert).fingerprint256.replaceAll(':', '').toLowerCase();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function tlsServer(): Promise<{ url: string; received: Buffer[] }> {
    const received: Buffer[] = [];
    const server = tls.createServer({ key, cert });
    const port = await listen(track(server, received, (s) => s.end(ok('secure')), 'secureConnection'));
    return { url: `https://127.0.0.1:${port}/ISAPI/System/deviceInfo`, received };
  }

  it('accepts a self-signed certificate only for the named host, and reports its fingerprint', async () => {
    const { url } = await tlsServer();
    const client = createHttpClient();
    const res = await client.request(request(url, { tls: { mode: 'acceptHost', host: '127.0.0.1' } }));
    expect(new TextDecoder().decode(res.body)).toBe('secure');
    expect(res.certificateSha256).toBe(fingerprint);

    const refused: TlsRule[] = [{ mode: 'verify' }, { mode: 'acceptHost', host: 'localhost' }];
    for (const rule of refused) {
      expect((await failure(client.request(request(url, { tls: rule })))).kind, rule.mode).toBe('tls');
    }
    expect((await failure(client.request(request(url)))).kind).toBe('tls');
    const byName = url.replace('127.0.0.1', 'localhost');
    expect((await failure(client.request(request(byName, { tls: { mode: 'acceptHost', host: '127.0.0.1' } })))).kind).toBe('tls');
  });

  it('sends nothing to a terminal whose certificate differs from the pinned one', async () => {
    const { url, received } = await tlsServer();
    const client = createHttpClient();
    const pinned = await client.request(
      request(url, { tls: { mode: 'acceptHost', host: '127.0.0.1', pinSha256: fingerprint } }),
    );
    expect(pinned.status).toBe(200);
    received.length = 0;

    const e = await failure(
      client.request(request(url, { tls: { mode: 'acceptHost', host: '127.0.0.1', pinSha256: '00'.repeat(32) } })),
    );
    expect(e.kind).toBe('tls');
    expect(e.message).toMatch(/certificate has changed/);
    await later(50);
    expect(received).toEqual([]);
  });

  it.each([
    { name: 'stays silent through the handshake', kind: 'socket', serve: () => {} },
    { name: 'speaks plain HTTP', kind: 'tls', serve: (s: net.Socket) => s.end('HTTP/1.1 400 Bad Request\r\n\r\n') },
  ])('fails as $kind when the port $name', async ({ kind, serve }) => {
    const server = net.createServer();
    const port = await listen(track(server, [], () => {}, 'connection'));
    server.on('connection', serve);
    const e = await failure(
      createHttpClient().request(
        request(`https://127.0.0.1:${port}/`, {
          connectTimeoutMs: 150,
          headTimeoutMs: 2000,
          tls: { mode: 'acceptHost', host: '127.0.0.1' },
        }),
      ),
    );
    expect(e.kind).toBe(kind);
  });
});
