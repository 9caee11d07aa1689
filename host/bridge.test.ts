/*
 * Exercises the bridge through which a page uses a host's HTTP, TCP, UDP and storage over a
 * WebSocket. The earlier groups put a fake platform behind a real host, call it through the
 * browser platform, and compare what the fake recorded with what came back to the page. Where a
 * test needs messages written by hand, it opens a bare WebSocket to the same host. The last group
 * uses the Node platform against local servers and a simulated terminal, to watch real
 * connections. Hosts and other resources are noted in two shared lists as they are made and
 * released after each test.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NetError } from '../src/platform/errors';
import { BridgeError, createBrowserPlatform } from '../src/platform/browser';
import { createNodePlatform } from '../src/platform/node';
import { FRAME_HEADROOM, MAX_FRAME_BYTES } from '../src/platform/bridge_wire';
import type { HttpClient, HttpRequest, HttpResponse, NetErrorKind, Platform } from '../src/platform/types';
import { simCertificate } from '../sim/settings';
import { startSimTerminal } from '../sim/terminal';
import { startHost, type RunningHost } from './server';
import { fakePlatform } from './test_fakes';

/** A bare WebSocket to the host that speaks the bridge's messages by hand. */
async function rawLine(host: RunningHost, token: string | null = host.token) {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`);
  // A message goes to the longest-waiting reader, or into the inbox when nobody waits, so one of
  // the two queues is always empty. That lets next() be called before or after a message arrives
  // and still return messages in order of arrival.
  const inbox: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  ws.on('message', (data, isBinary) => {
    // Text frames are parsed as JSON; a binary frame is wrapped as { bytes } so a test can tell
    // the two apart.
    const message = isBinary ? { bytes: Buffer.from(data as Buffer) } : JSON.parse(String(data));
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  // Listens from the start, so a close by the host is caught even if the test asks for the code
  // much later.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.on('open', resolve));
  // With null nothing is sent, which leaves the choice of the first message to the test.
  if (token !== null) ws.send(JSON.stringify({ op: 'auth', token }));
  const line = {
    // Strings and buffers go out untouched, so a test can send frames that are not valid messages;
    // other values are sent as JSON.
    send: (m: unknown) => ws.send(typeof m === 'string' || Buffer.isBuffer(m) ? m : JSON.stringify(m)),
    next: () => (inbox.length > 0 ? Promise.resolve(inbox.shift()) : new Promise<unknown>((resolve) => waiting.push(resolve))),
    closed,
    close: () => ws.close(),
  };
  // Takes the 'ready' message off the queue, so the first next() of a test returns the answer to
  // its own call. With another token no such message is awaited.
  if (token !== null && token === host.token) expect(await line.next()).toEqual({ type: 'ready' });
  return line;
}

/**
 * The ws class takes the place of the browser's WebSocket; its type differs from the DOM one,
 * hence the cast through unknown.
 */
const NodeSocket = WebSocket as unknown as typeof globalThis.WebSocket;

const running: RunningHost[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so nothing is closed twice by a
  // later test. Hosts go first because the cleanups remove the folders and servers they work with.
  await Promise.all(running.splice(0).map((h) => h.close()));
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kelvane-bridge-'));
  // Registered as soon as the folder exists, so it is removed even when the test fails.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function listenOn(server: Server): Promise<number> {
  // Port 0 lets the system choose a free port, so tests running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // close() calls back only when the open connections have ended, and a request left hanging
        // on purpose would keep one open, so they are cut here.
        server.closeAllConnections();
      }),
  );
  // The cast holds because the server is already listening on a TCP port; before that address()
  // gives null.
  return (server.address() as AddressInfo).port;
}

async function pageAgainst(platform: Platform): Promise<{ host: RunningHost; page: Platform }> {
  // The folder name is not created here; these tests talk to the host through the bridge alone.
  const host = await startHost({ platform, distDir: join(tmpdir(), 'no-dist') });
  running.push(host);
  const page = createBrowserPlatform({
    origin: host.origin,
    token: host.token,
    WebSocket: NodeSocket,
  });
  return { host, page };
}

/**
 * Fills in the optional fields too, with three different timeouts so that swapped ones would show.
 * The body holds 255 and 254, which never occur in UTF-8, so a detour through a string would
 * damage it. The pin is 'ab' 32 times, 64 hex digits.
 */
const request: HttpRequest = {
  method: 'PUT',
  url: 'https://127.0.0.5/ISAPI/AccessControl/UserInfo/Record?format=json',
  headers: { 'Content-Type': 'application/json', Authorization: 'Digest x' },
  body: new Uint8Array([0, 1, 2, 255, 254]),
  connectTimeoutMs: 1500,
  headTimeoutMs: 8000,
  bodyTimeoutMs: 30000,
  maxBodyBytes: 1_000_000,
  tls: { mode: 'acceptHost', host: '127.0.0.5', pinSha256: 'ab'.repeat(32) },
};

describe('http over the bridge', () => {
  it('carries every field of the request out and of the response back, bytes intact', async () => {
    // A 401 is an ordinary response here, not a failure. The body runs through all byte values
    // again and again (byte 300 is 44), so a lost or shifted piece shows, and at 70,000 bytes it
    // exceeds what a 16-bit length can express.
    const answer: HttpResponse = {
      status: 401,
      headers: { 'www-authenticate': 'Digest realm="r", nonce="n"', 'set-cookie': 'a=1, b=2' },
      body: new Uint8Array(70_000).map((_, i) => i % 256),
      certificateSha256: 'cd'.repeat(32),
    };
    const fake = fakePlatform(async () => answer);
    const { page } = await pageAgainst(fake);
    const response = await page.createHttpClient().request(request);
    // The host asks for room in front of the body, so it can frame the answer without copying it again.
    expect(fake.httpRequests).toEqual([{ ...request, bodyHeadroom: FRAME_HEADROOM }]);
    expect(response).toEqual(answer);
  });

  it.each<[NetErrorKind, string]>([
    ['timeout', 'No answer within 8000 ms'],
    ['socket', 'Connection refused'],
    ['tls', 'Certificate does not match the pinned one'],
    ['http', 'Malformed response'],
    ['closed', 'The HTTP client is closed'],
  ])('a %s failure reaches the page as a NetError of the same kind', async (kind, message) => {
    const { page } = await pageAgainst(fakePlatform(async () => Promise.reject(new NetError(kind, message))));
    // The catch turns the rejection into a value. A call that wrongly succeeded would give a
    // response and fail the instance check.
    const failure = await page.createHttpClient().request(request).catch((e: unknown) => e);
    // An error loses its class on the way over the socket, so the page has to build a real
    // NetError again from kind and message.
    expect(failure).toBeInstanceOf(NetError);
    expect(failure).toMatchObject({ kind, message });
  });

  it('turns an unexpected host-side error into an http failure, and a malformed call into a refusal of that call alone', async () => {
    // A TypeError is no NetError and so has no kind of its own; the page sees it as 'http'.
    const { host, page } = await pageAgainst(fakePlatform(async () => Promise.reject(new TypeError('Invalid URL'))));
    await expect(page.createHttpClient().request(request)).rejects.toMatchObject({ name: 'NetError', kind: 'http' });

    const line = await rawLine(host);
    // The negative timeout is what makes this call malformed. The body is set to undefined, which
    // JSON leaves out, since bytes cannot travel in a text message.
    line.send({ op: 'call', id: 7, call: { kind: 'http', request: { ...request, body: undefined, connectTimeoutMs: -1 } } });
    line.send({ op: 'call', id: 8, call: { kind: 'interfaces' } });
    expect(await line.next()).toMatchObject({ type: 'result', id: 7, result: { ok: false, error: { kind: 'bridge' } } });
    // Call 8 was sent on the same line right behind the malformed one, so its answer shows that
    // the line stayed open.
    expect(await line.next()).toMatchObject({ type: 'result', id: 8, result: { ok: true } });
    line.close();
  });
});

describe('a page with a stale token', () => {
  it('gets HTTP-client failures from its network ports and a bridge error from its stores', async () => {
    const fake = fakePlatform();
    const { host } = await pageAgainst(fake);
    // Has the form of a token but is not the one this host was started with.
    const stale = createBrowserPlatform({ origin: host.origin, token: 'e'.repeat(64), WebSocket: NodeSocket });
    await expect(stale.createHttpClient().request(request)).rejects.toMatchObject({ name: 'NetError', kind: 'http' });
    await expect(stale.tcpConnect('127.0.0.1', 80, 100)).rejects.toMatchObject({ name: 'NetError', kind: 'http' });
    // The same refusal has another class here: code using the stores gets a BridgeError, while
    // code using the network ports can go on handling NetError.
    await expect(stale.preferences.getString('devices_v1')).rejects.toMatchObject({ name: 'BridgeError' });
    // The refused request must not have reached the platform behind the host.
    expect(fake.httpRequests).toEqual([]);
  });
});

describe('the other bridge calls', () => {
  it('reads and writes preferences and secure storage on the host', async () => {
    const fake = fakePlatform();
    // Put straight into the fake's storage, so reading these values through the page proves that
    // they come from the host.
    fake.prefs.set('work_days', ['1', '2']);
    fake.prefs.set('work_grace', 10);
    const { page } = await pageAgainst(fake);
    await page.preferences.setString('devices_v1', '[]');
    await page.preferences.setBool('onboarding_done', true);
    expect(await page.preferences.getString('devices_v1')).toBe('[]');
    expect(await page.preferences.getBool('onboarding_done')).toBe(true);
    expect(await page.preferences.getInt('work_grace')).toBe(10);
    expect(await page.preferences.getStringList('work_days')).toEqual(['1', '2']);
    // A key that was never set gives null, not an error.
    expect(await page.preferences.getString('missing')).toBeNull();
    await page.preferences.remove('devices_v1');
    expect(fake.prefs.has('devices_v1')).toBe(false);

    // The quote has to survive JSON escaping and the é has to survive the text encoding.
    await page.secureStorage.write('pw_7', 'pa"ss\u00e9');
    expect(fake.store.get('pw_7')).toBe('pa"ss\u00e9');
    expect(await page.secureStorage.read('pw_7')).toBe('pa"ss\u00e9');
    await page.secureStorage.delete('pw_7');
    expect(await page.secureStorage.read('pw_7')).toBeNull();
  });

  it('reports a failing store as a storage error, not a network failure', async () => {
    const fake = fakePlatform();
    // Stands for a disk that refuses the write; the page must receive the message unchanged, under
    // the kind 'storage'.
    fake.secureStorage.write = async () => Promise.reject(new Error('EACCES: permission denied'));
    const { page } = await pageAgainst(fake);
    const failure = await page.secureStorage.write('pw_1', 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BridgeError);
    expect(failure).toMatchObject({ kind: 'storage', message: 'EACCES: permission denied' });
  });

  it('asks the host for TCP reachability and its interfaces', async () => {
    const { page } = await pageAgainst(fakePlatform());
    expect(await page.tcpConnect('127.0.0.1', 80, 500)).toBe(true);
    // An unreachable port is an answer of false, not a rejected call.
    expect(await page.tcpConnect('127.0.0.1', 81, 500)).toBe(false);
    expect(await page.networkInterfaces()).toEqual([{ name: 'lo', address: '127.0.0.1', internal: true }]);
  });

  it('works a UDP socket over its WebSocket and closes it on the host when the page does', async () => {
    const fake = fakePlatform();
    const { page } = await pageAgainst(fake);
    const socket = await page.createUdpSocket();
    const received: string[] = [];
    // Writes each datagram as hex with its sender, so one string compares both the bytes and the
    // address.
    socket.onMessage((bytes, from) => received.push(`${Buffer.from(bytes).toString('hex')} ${from.address}:${from.port}`));
    await socket.bind({ address: '0.0.0.0', port: 37020, reuseAddress: true });
    await socket.setBroadcast(true);
    await socket.setMulticastTtl(4);
    await socket.addMembership('239.255.255.250');
    await socket.send(new Uint8Array([0xde, 0xad]), 37020, '239.255.255.250');
    // This datagram travels the other way, from host to page. The page has no call to await for
    // it, so the next line polls.
    fake.udpSockets[0]!.deliver(new Uint8Array([0xbe, 0xef]), { address: '127.0.0.1', port: 5000 });
    await expect.poll(() => received).toEqual(['beef 127.0.0.1:5000']);
    // A TTL is one byte, at most 255. The list of calls below has no 'ttl 999', so the value is
    // refused before it reaches the socket.
    await expect(socket.setMulticastTtl(999)).rejects.toMatchObject({ name: 'BridgeError', kind: 'bridge' });
    await socket.close();
    expect(fake.udpSockets[0]!.calls).toEqual([
      'bind 0.0.0.0:37020 reuse=true',
      'broadcast true',
      'ttl 4',
      'join 239.255.255.250',
      'send dead 239.255.255.250:37020',
      'close',
    ]);
    await expect(socket.send(new Uint8Array([1]), 1, '127.0.0.1')).rejects.toMatchObject({ kind: 'closed' });
  });

  it('closes the host side of a UDP socket when the page goes away', async () => {
    const fake = fakePlatform();
    const { host } = await pageAgainst(fake);
    const line = await rawLine(host);
    line.send({ op: 'call', id: 1, call: { kind: 'udpOpen' } });
    expect(await line.next()).toEqual({ type: 'result', id: 1, result: { ok: true, value: 1 } });
    // No close message for the socket is sent, so the 'close' recorded below can come only from
    // the line going away.
    line.close();
    await expect.poll(() => fake.udpSockets[0]?.calls).toEqual(['close']);
  });
});

describe('the channel', () => {
  it('answers calls as they finish, not in the order they were made, any number at once', async () => {
    // The fake keeps every request open and stores, under its path, the function that will answer
    // it; the test thus decides the order of the answers.
    const releases = new Map<string, () => void>();
    const fake = fakePlatform(
      (req) =>
        new Promise((resolve) =>
          releases.set(new URL(req.url).pathname, () => resolve({ status: 200, headers: {}, body: new TextEncoder().encode(req.url) })),
        ),
    );
    const { page } = await pageAgainst(fake);
    const client = page.createHttpClient();
    const order: string[] = [];
    const calls = Array.from({ length: 40 }, (_, i) =>
      client
        .request({ ...request, method: 'GET', url: `http://127.0.0.1:9/${i}`, body: undefined })
        .then((res) => order.push(new TextDecoder().decode(res.body))),
    );
    // All 40 must be at the host before one is answered. A bridge that sent calls one after the
    // other would stay at 1 and fail here.
    await expect.poll(() => releases.size).toBe(40);
    // Answers /39 first and /0 last, so the page must match each answer to its call and not to the
    // order of sending.
    for (let i = 39; i >= 0; i--) releases.get(`/${i}`)!();
    await Promise.all(calls);
    expect(order).toEqual(Array.from({ length: 40 }, (_, i) => `http://127.0.0.1:9/${39 - i}`));
  });

  it('fails every call in flight when the line drops, and opens a new line for the next call', async () => {
    // A promise that never settles keeps the requests in flight until the line is cut.
    const fake = fakePlatform(() => new Promise(() => undefined));
    // Kept so that the working version can be put back after the line is cut.
    const getString = fake.preferences.getString;
    fake.preferences.getString = () => new Promise(() => undefined);
    const { host } = await pageAgainst(fake);
    const lines: WebSocket[] = [];
    // Notes each socket the page opens, so the test can cut the first one and count how many were
    // needed.
    class Recorded extends WebSocket {
      constructor(url: string) {
        super(url);
        lines.push(this);
      }
    }
    const page = createBrowserPlatform({ origin: host.origin, token: host.token, WebSocket: Recorded as unknown as typeof globalThis.WebSocket });
    const client = page.createHttpClient();
    // The catch is attached at once, so the failures arrive as values and not as unhandled
    // rejections. A read that succeeded would yield 'read' and fail the comparison below.
    const pending = [client.request(request), client.request(request), page.preferences.getString('devices_v1').then(() => 'read')].map((p) =>
      p.catch((e: unknown) => e),
    );
    await expect.poll(() => fake.httpRequests.length).toBe(2);
    // Cut without a closing handshake, as when a connection is lost, and only after both requests
    // have reached the host.
    lines[0]!.terminate();
    fake.preferences.getString = getString;
    for (const failure of await Promise.all(pending)) {
      // The interrupted preference read fails with the same NetError as the two requests, unlike a
      // store call under a stale token, which gives a BridgeError.
      expect(failure).toMatchObject({ name: 'NetError', kind: 'http', message: 'The local host is not answering' });
    }
    await page.preferences.setString('devices_v1', '[]');
    expect(fake.prefs.get('devices_v1')).toBe('[]');
    // The write before this needed one new line, making two in all; the failures themselves must
    // not have opened more.
    expect(lines).toHaveLength(2);
  });

  it('refuses a line whose first message is not the right token before reading any command', async () => {
    const fake = fakePlatform();
    const { host } = await pageAgainst(fake);
    // The first case authenticates with a wrong token, the second skips authentication and sends a
    // command at once.
    for (const first of [
      { op: 'auth', token: 'f'.repeat(64) },
      { op: 'call', id: 1, call: { kind: 'secure', call: { op: 'write', key: 'pw_1', value: 'forged' } } },
    ]) {
      const line = await rawLine(host, null);
      line.send(first);
      // Sent without waiting for the host's verdict, so it may already be on its way when the line
      // is refused; it must still have no effect.
      line.send({ op: 'call', id: 2, call: { kind: 'secure', call: { op: 'write', key: 'pw_2', value: 'forged' } } });
      // 1008 is the WebSocket close code for a policy violation.
      expect(await line.closed).toBe(1008);
    }
    expect(fake.store.size).toBe(0);
  });

  it('refuses a request body over the bound in the page, and a frame over it on the host, which keeps serving', async () => {
    const fake = fakePlatform();
    const { host, page } = await pageAgainst(fake);
    // Exactly the bound in body bytes: the frame around it is over.
    const huge = new Uint8Array(MAX_FRAME_BYTES);
    await expect(page.createHttpClient().request({ ...request, body: huge })).rejects.toMatchObject({
      name: 'NetError',
      message: 'The local host takes at most 64 MiB in one call',
    });
    // Each x is one byte, so the value alone fills the bound and the message around it goes over.
    await expect(page.preferences.setString('devices_v1', 'x'.repeat(MAX_FRAME_BYTES))).rejects.toMatchObject({ name: 'BridgeError' });
    expect(fake.httpRequests).toEqual([]);
    expect(fake.prefs.size).toBe(0);

    const line = await rawLine(host);
    // The bare line has none of the page's own checks, so this frame, one byte over, really
    // reaches the host. 1009 is the close code for a message that is too big.
    line.send(Buffer.alloc(MAX_FRAME_BYTES + 1));
    expect(await line.closed).toBe(1009);
    expect(await page.networkInterfaces()).toHaveLength(1);
  });

  // The last frame is five bytes long: 0, 0, 0, 99 announces more than the single byte that
  // follows. Reading on would run past the end of the frame.
  it.each([
    ['text that is not JSON', () => 'not json'],
    ['a message of no known kind', () => JSON.stringify({ op: 'shout', id: 1 })],
    ['a binary frame whose header claims more than it holds', () => Buffer.from([0, 0, 0, 99, 123])],
  ])('closes the line on %s, and the host keeps serving', async (_name, frame) => {
    const fake = fakePlatform();
    const { host, page } = await pageAgainst(fake);
    const line = await rawLine(host);
    line.send(frame());
    // 1002 is the close code for a protocol error. The page has its own line, so closing this one
    // must not disturb it.
    expect(await line.closed).toBe(1002);
    expect(await page.networkInterfaces()).toHaveLength(1);
  });

  it('reads several preferences in one call', async () => {
    const fake = fakePlatform();
    fake.prefs.set('work_start', 420);
    fake.prefs.set('work_days', ['1', '3']);
    const { page } = await pageAgainst(fake);
    const reads = [
      { op: 'getInt', key: 'work_start' },
      { op: 'getInt', key: 'work_grace' },
      { op: 'getStringList', key: 'work_days' },
      { op: 'getString', key: 'work_start' },
    ] as const;
    // The answers stand in the order of the reads. work_grace is unset and gives null; work_start
    // holds the number 420, so reading it as a string gives null and not '420'.
    expect(await page.preferences.readMany!(reads)).toEqual([420, null, ['1', '3'], null]);
  });
});

describe('on the Node platform', () => {
  it('drops the outgoing request when the page closes its client: the server sees its request closed', async () => {
    // Becomes true when the response closes without having been ended. The handler never ends it,
    // so the client's side must have closed the connection.
    let closedEarly = false;
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const server = createServer((_req, res) => {
      res.on('close', () => (closedEarly = !res.writableEnded));
      arrived();
    });
    const port = await listenOn(server);

    const { page } = await pageAgainst(createNodePlatform({ dataDir: await tempDir() }));
    const client = page.createHttpClient();
    const pending = client
      .request({ method: 'GET', url: `http://127.0.0.1:${port}/hang`, connectTimeoutMs: 2000, headTimeoutMs: 30000, bodyTimeoutMs: 30000 })
      .catch((e: unknown) => e);
    // Closing earlier could cancel the call before the request was sent, and the server would have
    // nothing to see.
    await arrival;
    client.close();
    expect(await pending).toMatchObject({ name: 'NetError', kind: 'closed' });
    await expect.poll(() => closedEarly).toBe(true);
    // A closed client stays closed: the failure is 'closed' even with timeouts of 1 ms, so the
    // call does not get as far as running into them.
    await expect(client.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 1, headTimeoutMs: 1, bodyTimeoutMs: 1 })).rejects.toMatchObject({ kind: 'closed' });
  });

  it('relays two calls to one terminal at once, each with its own headers out and its own head and body back', async () => {
    const waiting: { res: ServerResponse; tag: string }[] = [];
    const server = createServer((req, res) => {
      waiting.push({ res, tag: String(req.headers['x-tag']) });
      // Nothing is answered until both requests are here. If the bridge relayed one at a time, the
      // first would run into its head timeout of 5 seconds.
      if (waiting.length < 2) return;
      // The second call is answered first, with a body several socket reads long.
      for (const { res: r, tag } of waiting.reverse()) {
        r.writeHead(200, { 'x-answer': tag });
        // Each body is filled with its own letter, 300,000 times b or 10 times a.
        r.end(Buffer.alloc(tag === 'b' ? 300_000 : 10, tag));
      }
    });
    const port = await listenOn(server);
    const { page } = await pageAgainst(createNodePlatform({ dataDir: await tempDir() }));
    const client = page.createHttpClient();
    const call = (tag: string) =>
      client.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: { 'X-Tag': tag }, connectTimeoutMs: 2000, headTimeoutMs: 5000, bodyTimeoutMs: 5000 });
    const [a, b] = await Promise.all([call('a'), call('b')]);
    // The set reduces the body to its distinct byte values; a single value proves that no bytes of
    // the other answer slipped in.
    expect([a.headers['x-answer'], a.body.byteLength, new Set(a.body)]).toEqual(['a', 10, new Set(['a'.charCodeAt(0)])]);
    expect([b.headers['x-answer'], b.body.byteLength, new Set(b.body)]).toEqual(['b', 300_000, new Set(['b'.charCodeAt(0)])]);
  });

  it('checks the pin of every new connection on one line: a changed certificate is refused with nothing sent', async () => {
    const sim = await startSimTerminal({ https: true });
    cleanups.push(() => sim.close());
    const { page } = await pageAgainst(createNodePlatform({ dataDir: await tempDir() }));
    const client = page.createHttpClient();
    const pinned = (pin: string) =>
      client.request({
        method: 'GET',
        url: `${sim.url}/ISAPI/System/deviceInfo`,
        connectTimeoutMs: 2000,
        headTimeoutMs: 5000,
        bodyTimeoutMs: 5000,
        tls: { mode: 'acceptHost', host: sim.host, pinSha256: pin },
      });
    const a = simCertificate('a').sha256;
    const b = simCertificate('b').sha256;
    expect((await pinned(a)).certificateSha256).toBe(a);
    await expect(pinned(b)).rejects.toMatchObject({ kind: 'tls', message: expect.stringMatching(/certificate has changed/) });
    // Still one entry: the wrong pin was noticed before a request went out, although a connection
    // from the first call may still have been open.
    expect(sim.log.entries).toHaveLength(1);
    // The terminal now shows the other certificate: the kept connection is gone, and a new one under the old pin is refused.
    sim.setCertificate('b');
    await expect(pinned(a)).rejects.toMatchObject({ kind: 'tls' });
    expect((await pinned(b)).certificateSha256).toBe(b);
    // The second entry belongs to the last call; both refused calls left nothing in the terminal's
    // log.
    expect(sim.log.entries).toHaveLength(2);
  });

  it('drops a call cancelled in the middle of its body, and the next call on the line gets its own whole answer', async () => {
    let cut!: () => void;
    // Resolves when the first 100,000 of the announced 200,000 bytes are written, so the
    // cancellation falls in the middle of the body.
    const halfSent = new Promise<void>((resolve) => (cut = resolve));
    let firstClosed = false;
    const server = createServer((req, res) => {
      res.writeHead(200, { 'content-length': '200000' });
      if (req.url === '/slow') {
        res.on('close', () => (firstClosed = true));
        res.write(Buffer.alloc(100_000, 1), () => cut());
      } else {
        // Filled with 2 where the slow answer is filled with 1, so leftovers of the cancelled body
        // would show up in the set below.
        res.end(Buffer.alloc(200_000, 2));
      }
    });
    const port = await listenOn(server);
    const { page } = await pageAgainst(createNodePlatform({ dataDir: await tempDir() }));
    const get = (client: HttpClient, path: string) =>
      client.request({ method: 'GET', url: `http://127.0.0.1:${port}${path}`, connectTimeoutMs: 2000, headTimeoutMs: 5000, bodyTimeoutMs: 5000 });
    const slow = page.createHttpClient();
    const pending = get(slow, '/slow').catch((e: unknown) => e);
    await halfSent;
    slow.close();
    expect(await pending).toMatchObject({ name: 'NetError', kind: 'closed' });
    await expect.poll(() => firstClosed).toBe(true);
    // Needs a new client because the first one is closed, but it belongs to the same page and so
    // to the same bridge.
    const next = await get(page.createHttpClient(), '/whole');
    expect([next.body.byteLength, new Set(next.body)]).toEqual([200_000, new Set([2])]);
  });

  it('keeps answering when a file in its data folder is unreadable', async () => {
    const dataDir = await tempDir();
    // Cut-off JSON, so the preferences cannot be read at all.
    await writeFile(join(dataDir, 'prefs.json'), '{ not json');
    const { page } = await pageAgainst(createNodePlatform({ dataDir }));
    await expect(page.preferences.getString('devices_v1')).rejects.toMatchObject({ name: 'BridgeError', kind: 'storage' });
    // Secure storage must go on working beside the broken preferences, which also shows that the
    // failed read did not stop the host.
    await page.secureStorage.write('pw_1', 'secret');
    expect(await page.secureStorage.read('pw_1')).toBe('secret');
  });
});
