/*
 * Drives a page served by a test host in a browser and checks what that page can do over the
 * host's /bridge line: an HTTPS request, cancelling one, UDP traffic, and the refusal of
 * unauthorised lines. One host, browser, simulated terminal, loopback server and phone page are
 * started once and shared by the tests. Values cross between Node and the page through
 * page.evaluate, which serialises them, so page functions receive URLs, ports and tokens as
 * arguments and hand back plain data. The loopback server serves both as a peer that hangs and as
 * a foreign origin.
 */
import { createSocket } from 'node:dgram';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { exposeBridge, launchBrowser, openPhonePage, screenshot, startTestHost, type PhonePage, type TestHost } from './harness';

/** A loopback HTTP server that answers /hello (a page of another origin) and leaves /hang unanswered, noting what it saw. */
async function startLoopbackServer() {
  // Entries are added when a request arrives and changed in place later, so a test polls them
  // instead of reading them once.
  const seen: { path: string; closedEarly: boolean }[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const entry = { path: req.url ?? '', closedEarly: false };
    seen.push(entry);
    // A response emits 'close' after a normal finish too. Once end() has run, writableEnded is
    // true, so /hello keeps closedEarly false, while /hang turns true when its connection drops.
    res.on('close', () => {
      if (!res.writableEnded) entry.closedEarly = true;
    });
    if (req.url === '/hello') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>another site</title>');
    }
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, hence
  // the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back after open connections have ended, so a request still hanging would
        // hold up the teardown unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The status of a bridge upgrade with these headers (101 when the host takes it). */
function upgradeStatus(host: TestHost, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and win over the handshake's own. Node's automatic Host
    // header is switched off when the caller passes a lower-case `host` key.
    const req = request({
      host: '127.0.0.1',
      port: host.port,
      path: '/bridge',
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
      setHost: !('host' in headers),
    });
    // Node hands the raw socket to this listener on a 101, so it has to be closed here or it would
    // stay open. Any other status arrives as 'response'.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      // The unread body is drained so that the response can finish and release its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

let host: TestHost;
let browser: Browser;
let terminal: SimTerminal;
let loopback: Awaited<ReturnType<typeof startLoopbackServer>>;
let phone: PhonePage;

beforeAll(async () => {
  [host, browser, terminal, loopback] = await Promise.all([
    startTestHost(),
    launchBrowser(),
    startSimTerminal({ https: true }),
    startLoopbackServer(),
  ]);
  // Opened after the parallel start because it needs the host's pageUrl.
  phone = await openPhonePage(browser, host.pageUrl);
  await exposeBridge(phone.page);
});

afterAll(async () => {
  // The browser goes first, so its connections are gone before the servers stop. The optional
  // calls cover a setup that failed before the variables were assigned.
  await browser?.close();
  await Promise.all([host?.close(), terminal?.close(), loopback?.close()]);
});

describe('the page served by the host', () => {
  it('renders on a phone screen and takes the token out of the address', async () => {
    await expect.poll(() => phone.page.getByRole('main', { name: 'Kelvane Manager' }).isVisible()).toBe(true);
    expect(phone.page.url()).toBe(`${host.origin}/`);
    expect(await phone.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 844]);
    await screenshot(phone.page, 'host-first-page');
    expect(phone.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('asks a terminal over HTTPS through the bridge and gets its challenge and certificate back', async () => {
    const answer = await phone.page.evaluate(async (url) => {
      const bridge = (window as any).kelvaneBridge;
      const res = await bridge.createHttpClient().request({
        method: 'GET',
        url,
        connectTimeoutMs: 2000,
        headTimeoutMs: 5000,
        bodyTimeoutMs: 5000,
        tls: { mode: 'acceptHost', host: '127.0.0.1' },
      });
      return { status: res.status, challenge: res.headers['www-authenticate'], certificate: res.certificateSha256 };
    }, `${terminal.url}/ISAPI/System/deviceInfo`);
    // A 401 is the wanted result: the request carries no credentials, so the challenge shows that
    // the terminal itself answered.
    expect(answer.status).toBe(401);
    expect(answer.challenge).toMatch(/^Digest /);
    expect(answer.certificate).toBe(terminal.certificateSha256);
    // The list has exactly one entry, so a silent second GET to this path would fail here as well.
    expect(terminal.log.to('/ISAPI/System/deviceInfo', 'GET').map((e) => e.authorized)).toEqual([false]);
  });

  it('drops the outgoing request when the page closes its client', async () => {
    await phone.page.evaluate((url) => {
      const w = window as any;
      // The client and its promise are parked on window because a later evaluate needs them. Both
      // outcomes become strings, so the rejection is handled and can be returned as data.
      w.hangingClient = w.kelvaneBridge.createHttpClient();
      w.hanging = w.hangingClient
        .request({ method: 'GET', url, connectTimeoutMs: 2000, headTimeoutMs: 30000, bodyTimeoutMs: 30000 })
        .then(
          () => 'answered',
          (e: any) => `${e.name}:${e.kind}`,
        );
    }, `${loopback.url}/hang`);
    // Closing before the request reached the server would not show that a running one is dropped.
    await expect.poll(() => loopback.seen.some((r) => r.path === '/hang')).toBe(true);
    const outcome = await phone.page.evaluate(() => {
      const w = window as any;
      w.hangingClient.close();
      // evaluate waits for a returned promise, so this yields the settled string.
      return w.hanging;
    });
    expect(outcome).toBe('NetError:closed');
    // Polled because the server may notice the dropped connection after the page has its
    // rejection.
    await expect.poll(() => loopback.seen.find((r) => r.path === '/hang')?.closedEarly).toBe(true);
  });

  it('opens a UDP socket from the page that reaches a loopback peer and hears its answer', async () => {
    const peer = createSocket('udp4');
    peer.on('message', (msg, from) => peer.send(Buffer.concat([Buffer.from('echo:'), msg]), from.port, from.address));
    await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
    try {
      const heard = await phone.page.evaluate(async (peerPort) => {
        const socket = await (window as any).kelvaneBridge.createUdpSocket();
        // The listener is attached before anything is sent, so the echo cannot arrive unheard.
        const answer = new Promise<string>((resolve) =>
          socket.onMessage((bytes: Uint8Array, from: { address: string; port: number }) =>
            resolve(`${new TextDecoder().decode(bytes)} from ${from.address}:${from.port}`),
          ),
        );
        // Tried before bind, since the case under test is a socket without a local port.
        const unbound = await socket.send(new Uint8Array([1]), peerPort, '127.0.0.1').then(
          () => 'sent',
          (e: any) => `${e.name}:${e.kind}`,
        );
        await socket.bind({ address: '127.0.0.1', port: 0, reuseAddress: false });
        await socket.send(new TextEncoder().encode('probe'), peerPort, '127.0.0.1');
        const text = await answer;
        await socket.close();
        return { unbound, text };
      }, peer.address().port);
      expect(heard.unbound).toBe('NetError:socket');
      expect(heard.text).toBe(`echo:probe from 127.0.0.1:${peer.address().port}`);
    } finally {
      peer.close();
    }
  });

  it('refuses lines without the token, with a wrong one, from a foreign Host or a foreign origin', async () => {
    const outcomes = await phone.page.evaluate(async () => {
      // The first event decides, as later resolve calls have no effect: a reply of any kind before
      // the close is reported as 'answered'.
      const attempt = (first: unknown) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/bridge`);
          ws.onopen = () => {
            ws.send(JSON.stringify(first));
            // Sent without waiting for a reply, so a call queued right behind a refused first
            // message is covered too.
            ws.send(JSON.stringify({ op: 'call', id: 2, call: { kind: 'secure', call: { op: 'write', key: 'pw_forged', value: 'x' } } }));
          };
          ws.onmessage = (e) => resolve(`answered ${String(e.data)}`);
          ws.onclose = (e) => resolve(`closed ${e.code}`);
        });
      const write = { op: 'call', id: 1, call: { kind: 'secure', call: { op: 'write', key: 'pw_forged', value: 'x' } } };
      // The first attempt opens with a call in place of the auth message, the second with a wrong
      // token. Code 1008 is the WebSocket close code for a policy violation.
      return [await attempt(write), await attempt({ op: 'auth', token: '0'.repeat(64) })];
    });
    expect(outcomes).toEqual(['closed 1008', 'closed 1008']);

    // The accepted case comes first, so the 403s below can be put down to the changed header.
    expect(await upgradeStatus(host, { origin: host.origin })).toBe(101);
    expect(await upgradeStatus(host, { host: `attacker.example:${host.port}` })).toBe(403);
    expect(await upgradeStatus(host, { origin: loopback.url })).toBe(403);

    // Another site in the same browser cannot open the line even if it learnt the token.
    const foreign = await openPhonePage(browser, `${loopback.url}/hello`);
    const crossSite = await foreign.page.evaluate(
      ({ origin, token }) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`);
          ws.onopen = () => {
            ws.send(JSON.stringify({ op: 'auth', token }));
            ws.send(JSON.stringify({ op: 'call', id: 1, call: { kind: 'secure', call: { op: 'write', key: 'pw_forged', value: 'x' } } }));
          };
          ws.onmessage = () => resolve('answered');
          // A refused handshake fires close without open, so this also settles the promise when
          // nothing was sent.
          ws.onclose = () => resolve('blocked');
        }),
      { origin: host.origin, token: host.token },
    );
    await foreign.context.close();
    expect(crossSite).toBe('blocked');
    // Read on the host's side: the forged calls in this test share this key, so one read covers
    // them.
    expect(await host.platform.secureStorage.read('pw_forged')).toBeNull();
  });
});
