import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage, launchBrowser, openPhonePage, screenshot, startTestHost, type PhonePage, type TestHost } from './harness';

/** A loopback HTTP server that answers /hello and leaves /hang unanswered, noting what it saw. */
async function startLoopbackServer() {
  const seen: { path: string; closedEarly: boolean }[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const entry = { path: req.url ?? '', closedEarly: false };
    seen.push(entry);
    res.on('close', () => {
      if (!res.writableEnded) entry.closedEarly = true;
    });
    if (req.url === '/hello') {
      res.writeHead(200, { 'content-type': 'text/plain', 'x-probe': 'a' });
      res.end('hello from loopback');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function rawStatus(host: TestHost, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, method: 'POST', path: '/bridge/secure', headers, setHost: !('host' in headers) },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ op: 'write', key: 'pw_forged', value: 'x' }));
  });
}

let host: TestHost;
let browser: Browser;
let terminal: Awaited<ReturnType<typeof startLoopbackServer>>;
let phone: PhonePage;

beforeAll(async () => {
  [host, browser, terminal] = await Promise.all([startTestHost(), launchBrowser(), startLoopbackServer()]);
  phone = await openPhonePage(browser, host.pageUrl);
  await phone.page.addScriptTag({ content: await bundleForPage(join(import.meta.dirname, 'bridge_probe.ts')) });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([host?.close(), terminal?.close()]);
});

describe('the page served by the host', () => {
  it('renders on a phone screen and takes the token out of the address', async () => {
    await expect.poll(() => phone.page.getByRole('main', { name: 'Kelvane Manager' }).isVisible()).toBe(true);
    expect(phone.page.url()).toBe(`${host.origin}/`);
    expect(await phone.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 844]);
    await screenshot(phone.page, 'host-first-page');
    expect(phone.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('sends an HTTP request through the bridge and gets the answer back', async () => {
    const answer = await phone.page.evaluate(async (url) => {
      const bridge = (window as any).kelvaneBridge;
      const res = await bridge.createHttpClient().request({
        method: 'GET',
        url,
        connectTimeoutMs: 2000,
        headTimeoutMs: 5000,
        bodyTimeoutMs: 5000,
      });
      return { status: res.status, probe: res.headers['x-probe'], text: new TextDecoder().decode(res.body) };
    }, `${terminal.url}/hello`);
    expect(answer).toEqual({ status: 200, probe: 'a', text: 'hello from loopback' });
  });

  it('drops the outgoing request when the page closes its client', async () => {
    await phone.page.evaluate((url) => {
      const w = window as any;
      w.hangingClient = w.kelvaneBridge.createHttpClient();
      w.hanging = w.hangingClient
        .request({ method: 'GET', url, connectTimeoutMs: 2000, headTimeoutMs: 30000, bodyTimeoutMs: 30000 })
        .then(
          () => 'answered',
          (e: any) => `${e.name}:${e.kind}`,
        );
    }, `${terminal.url}/hang`);
    await expect.poll(() => terminal.seen.some((r) => r.path === '/hang')).toBe(true);
    const outcome = await phone.page.evaluate(() => {
      const w = window as any;
      w.hangingClient.close();
      return w.hanging;
    });
    expect(outcome).toBe('NetError:closed');
    await expect.poll(() => terminal.seen.find((r) => r.path === '/hang')?.closedEarly).toBe(true);
  });

  it('refuses calls without the token, with a wrong one, from a foreign Host or a foreign origin', async () => {
    const statuses = await phone.page.evaluate(async () => {
      const body = JSON.stringify({ op: 'write', key: 'pw_forged', value: 'x' });
      const without = await fetch('/bridge/secure', { method: 'POST', body });
      const wrong = await fetch('/bridge/secure', { method: 'POST', body, headers: { 'x-kelvane-token': '0'.repeat(64) } });
      return [without.status, wrong.status];
    });
    expect(statuses).toEqual([403, 403]);

    expect(await rawStatus(host, { 'x-kelvane-token': host.token, host: `attacker.example:${host.port}` })).toBe(403);
    expect(await rawStatus(host, { 'x-kelvane-token': host.token, origin: terminal.url })).toBe(403);

    // Another site in the same browser cannot get a call through even if it learnt the token.
    const foreign = await openPhonePage(browser, `${terminal.url}/hello`);
    const crossSite = await foreign.page.evaluate(
      async ({ origin, token }) =>
        fetch(`${origin}/bridge/secure`, {
          method: 'POST',
          headers: { 'x-kelvane-token': token, 'content-type': 'application/json' },
          body: JSON.stringify({ op: 'write', key: 'pw_forged', value: 'x' }),
        }).then(
          (r) => `status ${r.status}`,
          () => 'blocked',
        ),
      { origin: host.origin, token: host.token },
    );
    await foreign.context.close();
    expect(crossSite).toBe('blocked');
    expect(await host.platform.secureStorage.read('pw_forged')).toBeNull();
  });
});
