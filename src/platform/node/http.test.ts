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
import { ConnectionPool, createHttpClient } from './http';

type Serve = (socket: net.Socket, head: string) => void;

const servers: net.Server[] = [];
// `splice(0)` empties the list while handing its servers to `close`, so the next test starts with
// none.
afterEach(async () => {
  await Promise.all(servers.splice(0).map(close));
});

/**
 * `server.close` calls back only when the last connection has ended, so open sockets are destroyed
 * right after it; otherwise a connection kept by a client would hold up the cleanup. A plain
 * `net.Server` has no `closeAllConnections`, hence the optional call.
 */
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
    // An 'error' event without a listener would be thrown as an uncaught exception, and some tests
    // reset connections on purpose.
    socket.on('error', () => {});
    let text = '';
    let served = false;
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
      text += chunk.toString('latin1');
      // The blank line may arrive in a later chunk than the start of the head, so the gathered
      // text is searched. `serve` runs once per connection and may also see body bytes that have
      // already come.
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
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

async function rawServer(serve: Serve): Promise<{ port: number; received: Buffer[] }> {
  const received: Buffer[] = [];
  const port = await listen(track(net.createServer(), received, serve, 'connection'));
  return { port, received };
}

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sessions {
  port: number;
  /** Connections accepted, requests seen (over all connections) and connections closed, as the server counts them. */
  connections: number;
  requests: number;
  closed: number;
}

/** A server that hands every request head on a connection to `answer`, with the request's number over all connections. */
async function eachRequest(
  server: net.Server,
  event: 'connection' | 'secureConnection',
  answer: (socket: net.Socket, n: number) => void,
): Promise<Sessions> {
  // This object is returned while the listeners keep updating it, so tests read current counts
  // from it at any time.
  const seen: Sessions = { port: 0, connections: 0, requests: 0, closed: 0 };
  const sockets = new Set<net.Socket>();
  server.on(event, (socket: net.Socket) => {
    seen.connections++;
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      seen.closed++;
    });
    socket.on('error', () => {});
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      // One chunk can hold several heads, or only part of one, so the loop takes each complete
      // head and leaves the rest in `text`. Request bodies are not skipped: they stay in front of
      // the next head, which works as long as they contain no blank line.
      for (let end = text.indexOf('\r\n\r\n'); end >= 0; end = text.indexOf('\r\n\r\n')) {
        text = text.slice(end + 4);
        // The count rises before the call, so the first request is number 1.
        answer(socket, ++seen.requests);
      }
    });
  });
  (server as net.Server & { closeAllConnections: () => void }).closeAllConnections = () => {
    for (const s of sockets) s.destroy();
  };
  servers.push(server);
  seen.port = await listen(server);
  return seen;
}

/** An answer that leaves the connection open for the next request. */
const kept = (body: string, extraHeaders = '') =>
  `HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extraHeaders}\r\n${body}`;

async function until(check: () => boolean): Promise<void> {
  // Polls about every 10 ms for roughly a second and then returns without failing, so callers must
  // still check the condition when it matters.
  for (let i = 0; i < 100 && !check(); i++) await later(10);
}

function request(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url, connectTimeoutMs: 1000, headTimeoutMs: 1000, bodyTimeoutMs: 1000, ...extra };
}

async function failure(p: Promise<HttpResponse>): Promise<NetError> {
  // Both handlers go into one `then`, so the error thrown for an unexpected success is not caught
  // by the second handler and fails the test with its own message.
  const e = await p.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(NetError);
  return e as NetError;
}

/**
 * Tells the client not to keep the connection. Each extra header must end with its own line break,
 * because the blank line follows directly.
 */
const ok = (body = '', extraHeaders = '') =>
  `HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n${extraHeaders}\r\n${body}`;

describe('HTTP client over plain HTTP', () => {
  it('sends method, path, query, headers and body, and returns status, joined headers and body', async () => {
    const { port, received } = await rawServer((socket) => {
      // The handler fires on the head alone; the delay gives a body sent in a separate chunk time
      // to reach `received` before the answer ends the exchange.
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
    // The body must own a buffer of exactly 5 bytes, not be a view into a larger shared one.
    expect(res.body.byteOffset === 0 && res.body.buffer.byteLength === 5).toBe(true);
    // Repeated headers are joined with a comma and a space in the order received, even when their
    // names differ in case.
    expect(res.headers['www-authenticate']).toBe('Digest realm="a", Digest realm="b"');
    expect(res.headers['set-cookie']).toBe('x=1, y=2');
    expect(res.headers['content-type']).toBe('text/plain');
    expect(res.certificateSha256).toBeUndefined();
  });

  it('sends one header per name whatever its case, the later one, and a given Host instead of its own', async () => {
    const { port, received } = await rawServer((socket) => socket.end(ok('x')));
    await createHttpClient().request(
      request(`http://127.0.0.1:${port}/`, { headers: { Accept: 'first', 'X-One': '1', accept: 'second', HOST: 'door.local:8080' } }),
    );
    const head = Buffer.concat(received).toString('latin1').split('\r\n').slice(1, -2).map((l) => l.toLowerCase());
    expect(head.filter((l) => l.startsWith('accept:'))).toEqual(['accept: second']);
    expect(head.filter((l) => l.startsWith('host:'))).toEqual(['host: door.local:8080']);
    expect(head).toContain('x-one: 1');
  });

  it.each([
    { name: 'with its length', answer: ok('hello world') },
    {
      name: 'in chunks',
      answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n',
    },
  ])('leaves the asked room in front of a body sent $name, and says so', async ({ answer }) => {
    const { port } = await rawServer((socket) => socket.end(answer));
    const res = await createHttpClient().request(request(`http://127.0.0.1:${port}/`, { bodyHeadroom: 64 }));
    expect(new TextDecoder().decode(res.body)).toBe('hello world');
    expect([res.bodyHeadroom, res.body.byteOffset, res.body.buffer.byteLength]).toEqual([64, 64, 64 + 11]);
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
    // Gives a followed redirect time to reach the server before the requests are counted.
    await later(50);
    expect(requests).toBe(1);
  });

  it('bounds connect, head and body separately, so a slow answer may take up to all of them', async () => {
    const { port } = await rawServer((socket) => {
      // The head comes after 150 ms, past the connect bound of 100 but within the head bound of
      // 400. The body ends 300 ms later, about 450 ms in all, so the test would fail if the head
      // bound also covered the body.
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
      // Opens a port and closes it again, so the address is valid but nothing listens there.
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
        // Announces 10 bytes, sends 3 and keeps the socket open, so only the body timeout can end
        // the request.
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
          // The same short body, but the connection drops after 20 ms, well before the 200 ms body
          // bound, so the failure is the socket's and not a timeout.
          setTimeout(() => s.destroy(), 20);
        });
        return `http://127.0.0.1:${port}/`;
      },
    },
    {
      name: 'malformed answer',
      kind: 'http',
      // The connection works but the bytes are no HTTP status line, so this counts as an HTTP
      // failure and not a socket failure.
      setup: async () => `http://127.0.0.1:${(await rawServer((s) => s.end('NONSENSE\r\n\r\n'))).port}/`,
    },
    { name: 'not an http address', kind: 'http', setup: async () => 'ftp://127.0.0.1/' },
    {
      name: 'a header that would split the request',
      kind: 'http',
      headers: { 'X-Note': 'a\r\nX-Injected: 1' },
      // This server would answer with 200, so the failure has to come from the client refusing the
      // header.
      setup: async () => `http://127.0.0.1:${(await rawServer((s) => s.end(ok()))).port}/`,
    },
  ])('fails as $kind on $name', async ({ kind, setup, headers }) => {
    // The setup runs inside the test, not while the table is built, so its server is closed by the
    // `afterEach` of the same test.
    const url = await setup();
    const e = await failure(
      createHttpClient().request(request(url, { headTimeoutMs: 200, bodyTimeoutMs: 200, ...(headers ? { headers } : {}) })),
    );
    expect(e.kind).toBe(kind);
  });

  it.each([
    ['announced', (s: net.Socket) => s.end(ok('x'.repeat(2000)))],
    ['sent without a length', (s: net.Socket) => {
      // No length is announced, so the client can only count what arrives: the second 600-byte
      // chunk brings it to 1200, past the 1024 allowed.
      s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
      const chunk = 'y'.repeat(600);
      for (let i = 0; i < 4; i++) s.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    }],
  ])('fails an answer over its size bound as http, %s', async (_how, serve) => {
    const { port } = await rawServer(serve);
    const e = await failure(createHttpClient().request(request(`http://127.0.0.1:${port}/`, { maxBodyBytes: 1024 })));
    expect([e.kind, e.message]).toEqual(['http', 'The answer is larger than the 1 KiB allowed.']);
    // The bound is inclusive: exactly 1024 bytes still pass.
    const exact = await rawServer((s) => s.end(ok('z'.repeat(1024))));
    const res = await createHttpClient().request(request(`http://127.0.0.1:${exact.port}/`, { maxBodyBytes: 1024 }));
    expect(res.body.length).toBe(1024);
  });

  it('ends what is in flight as closed on close(), and refuses later requests', async () => {
    const { port } = await rawServer(() => {});
    const client = createHttpClient();
    // The long head timeout makes sure that `close()`, and not a timeout, ends this request.
    const pending = client.request(request(`http://127.0.0.1:${port}/`, { headTimeoutMs: 5000 }));
    await later(50);
    client.close();
    expect((await failure(pending)).kind).toBe('closed');
    expect((await failure(client.request(request(`http://127.0.0.1:${port}/`)))).kind).toBe('closed');
  });
});

describe('HTTP client connection reuse', () => {
  const text = (res: HttpResponse) => new TextDecoder().decode(res.body);

  it('sends later requests to the same terminal on the idle connection, and close() ends it', async () => {
    const seen = await eachRequest(net.createServer(), 'connection', (s, n) => s.write(kept(`answer ${n}`)));
    const client = createHttpClient();
    const url = `http://127.0.0.1:${seen.port}/ISAPI/System/deviceInfo`;
    const bodies: string[] = [];
    // Each answer is awaited before the next request, so the connection is idle again in time to
    // be reused; parallel requests would not show this.
    for (let i = 0; i < 3; i++) bodies.push(text(await client.request(request(url))));
    expect(bodies).toEqual(['answer 1', 'answer 2', 'answer 3']);
    expect(seen.connections).toBe(1);

    // While the client is open the idle connection must stay open; only `close()` may end it.
    await later(30);
    expect(seen.closed).toBe(0);
    client.close();
    await until(() => seen.closed === 1);
    expect(seen.closed).toBe(1);
  });

  it.each([
    {
      name: 'the terminal ended the idle connection',
      first: (s: net.Socket) => {
        s.write(kept('first'));
        // The answer itself allows reuse; the server ends the connection 20 ms later, while it is
        // idle.
        setTimeout(() => s.end(), 20);
      },
    },
    {
      name: 'bytes came on the idle connection',
      first: (s: net.Socket) => {
        s.write(kept('first'));
        // Nobody asked for these bytes. On a reused connection they could be taken for the answer
        // to the next request.
        setTimeout(() => s.write(kept('unasked')), 20);
      },
    },
    { name: 'bytes followed the answer', first: (s: net.Socket) => s.write(kept('first') + kept('unasked')) },
    { name: 'the answer asked to close', first: (s: net.Socket) => s.write(kept('first', 'Connection: keep-alive, close\r\n')) },
    {
      name: 'the answer was not read to its end',
      failsAs: 'timeout',
      // 7 of the 10 announced bytes never come. Were the connection kept, the next answer would be
      // read as the rest of this body.
      first: (s: net.Socket) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'),
    },
  ])('opens a new connection when $name', async ({ first, failsAs }) => {
    // Requests are numbered over all connections, so only the very first one gets the special
    // behaviour.
    const seen = await eachRequest(net.createServer(), 'connection', (s, n) => (n === 1 ? first(s) : s.write(kept('second'))));
    const client = createHttpClient();
    const url = `http://127.0.0.1:${seen.port}/`;
    const one = client.request(request(url, { bodyTimeoutMs: 100 }));
    if (failsAs) expect((await failure(one)).kind).toBe(failsAs);
    else expect(text(await one)).toBe('first');
    // Longer than the 20 ms delays above, so the client has seen the end or the stray bytes before
    // it sends again.
    await later(60);
    expect(text(await client.request(request(url)))).toBe('second');
    expect(seen.connections).toBe(2);
    client.close();
  });

  it('shares kept connections between clients on one pool; closing a client ends only its own requests', async () => {
    const server = net.createServer();
    // The third request gets no answer and stays in flight until its client is closed.
    const seen = await eachRequest(server, 'connection', (s, n) => (n === 3 ? undefined : s.write(kept(`answer ${n}`))));
    const pool = new ConnectionPool();
    const url = `http://127.0.0.1:${seen.port}/`;
    for (let i = 0; i < 2; i++) {
      const perCall = createHttpClient(pool);
      await perCall.request(request(url));
      // Closing a client leaves the idle connection in the pool, which is why the second client
      // needs no new one.
      perCall.close();
    }
    expect(seen.connections).toBe(1);

    const hanging = createHttpClient(pool);
    const dropped = failure(hanging.request(request(url)));
    // Waits until the server has the request, so that `close()` hits one that is in flight.
    await until(() => seen.requests === 3);
    hanging.close();
    expect((await dropped).kind).toBe('closed');
    expect(text(await createHttpClient(pool).request(request(url)))).toBe('answer 4');
    // The hanging request had taken the kept connection, and closing its client ended both, so the
    // fourth request had to open a second one.
    expect(seen.connections).toBe(2);

    // The server drops the idle connection, and the pool must notice this by itself and forget it,
    // without a new request.
    (server as net.Server & { closeAllConnections: () => void }).closeAllConnections();
    await until(() => pool.size === 0);
    pool.close();
  });

  it('never sends a request twice: one lost on a reused connection fails', async () => {
    // The second request is read and its connection then destroyed, so the client cannot know
    // whether the server acted on it. Sending a PUT again could apply it twice.
    const seen = await eachRequest(net.createServer(), 'connection', (s, n) => (n === 1 ? s.write(kept('first')) : s.destroy()));
    const client = createHttpClient();
    const url = `http://127.0.0.1:${seen.port}/`;
    await client.request(request(url));
    expect((await failure(client.request(request(url, { method: 'PUT', body: new Uint8Array([1]) })))).kind).toBe('socket');
    // Leaves time for a repeated request to show up; the counts must stay at one connection and
    // two requests.
    await later(50);
    expect([seen.connections, seen.requests]).toEqual([1, 2]);
    client.close();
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
    // Node gives the fingerprint as uppercase hex pairs with colons; the client reports it as
    // plain lowercase hex.
    fingerprint = new X509Certificate(cert).fingerprint256.replaceAll(':', '').toLowerCase();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function tlsServer(): Promise<{ url: string; received: Buffer[] }> {
    const received: Buffer[] = [];
    const server = tls.createServer({ key, cert });
    // Listening for 'secureConnection' means `received` holds decrypted request bytes and nothing
    // of the handshake.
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
    // Without a rule the self-signed certificate is refused, just as under verify.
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
    // Empties the very array the server pushes to, so what follows counts only the request with
    // the wrong pin.
    received.length = 0;

    const e = await failure(
      client.request(request(url, { tls: { mode: 'acceptHost', host: '127.0.0.1', pinSha256: '00'.repeat(32) } })),
    );
    expect(e.kind).toBe('tls');
    expect(e.message).toMatch(/certificate has changed/);
    // Gives any bytes already sent time to arrive, so the empty list shows that the request was
    // held back until the pin had been checked.
    await later(50);
    expect(received).toEqual([]);
  });

  it('reuses a secure connection only under the same rule and pin, reporting its certificate on every answer', async () => {
    const seen = await eachRequest(tls.createServer({ key, cert }), 'secureConnection', (s) => s.write(kept('secure')));
    const url = `https://127.0.0.1:${seen.port}/`;
    const client = createHttpClient();
    const accept: TlsRule = { mode: 'acceptHost', host: '127.0.0.1' };
    // The pin is given in uppercase, so the comparison must ignore case.
    const pinned: TlsRule = { ...accept, pinSha256: fingerprint.toUpperCase() };
    // Four requests under two rules make two connections: the second and the fourth request each
    // reuse the one before.
    for (const rule of [accept, accept, pinned, pinned]) {
      expect((await client.request(request(url, { tls: rule }))).certificateSha256).toBe(fingerprint);
    }
    expect(seen.connections).toBe(2);
    // Both open connections were accepted under looser rules. Reusing either would make this
    // request succeed, so the strict rule must start its own handshake and fail there.
    expect((await failure(client.request(request(url, { tls: { mode: 'verify' } })))).kind).toBe('tls');
    await later(30);
    // Still 4, so the refused request never reached the server.
    expect(seen.requests).toBe(4);
    client.close();
  });

  it.each([
    { name: 'stays silent through the handshake', kind: 'socket', serve: () => {} },
    { name: 'speaks plain HTTP', kind: 'tls', serve: (s: net.Socket) => s.end('HTTP/1.1 400 Bad Request\r\n\r\n') },
  ])('fails as $kind when the port $name', async ({ kind, serve }) => {
    const server = net.createServer();
    const port = await listen(track(server, [], () => {}, 'connection'));
    // This listener answers on connecting, without waiting for a request head, because a client
    // that starts a TLS handshake sends no HTTP head. The handler given to `track` therefore does
    // nothing.
    server.on('connection', serve);
    // The handshake falls under the connect bound: after 150 ms of silence the failure is a socket
    // one. If the bound covered only the TCP connection, the 2000 ms head timeout would end it as
    // a timeout instead.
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
