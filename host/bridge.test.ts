import { createServer } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NetError } from '../src/platform/errors';
import { BridgeError, createBrowserPlatform } from '../src/platform/browser';
import { createNodePlatform } from '../src/platform/node';
import type { HttpRequest, HttpResponse, NetErrorKind, Platform } from '../src/platform/types';
import { startHost, type RunningHost } from './server';
import { fakePlatform } from './test_fakes';

const running: RunningHost[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.close()));
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kelvane-bridge-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function pageAgainst(platform: Platform): Promise<{ host: RunningHost; page: Platform }> {
  const host = await startHost({ platform, distDir: join(tmpdir(), 'no-dist') });
  running.push(host);
  const page = createBrowserPlatform({
    origin: host.origin,
    token: host.token,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  return { host, page };
}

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
    const answer: HttpResponse = {
      status: 401,
      headers: { 'www-authenticate': 'Digest realm="r", nonce="n"', 'set-cookie': 'a=1, b=2' },
      body: new Uint8Array(70_000).map((_, i) => i % 256),
      certificateSha256: 'cd'.repeat(32),
    };
    const fake = fakePlatform(async () => answer);
    const { page } = await pageAgainst(fake);
    const response = await page.createHttpClient().request(request);
    expect(fake.httpRequests).toEqual([request]);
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
    const failure = await page.createHttpClient().request(request).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetError);
    expect(failure).toMatchObject({ kind, message });
  });

  it('turns an unexpected host-side error into an http failure, and a malformed call into a refusal', async () => {
    const { host, page } = await pageAgainst(fakePlatform(async () => Promise.reject(new TypeError('Invalid URL'))));
    await expect(page.createHttpClient().request(request)).rejects.toMatchObject({ name: 'NetError', kind: 'http' });

    const res = await fetch(`${host.origin}/bridge/http`, {
      method: 'POST',
      headers: { 'x-kelvane-token': host.token },
      body: JSON.stringify({ ...request, body: 'not base64!', connectTimeoutMs: -1 }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ ok: false, error: { kind: 'bridge' } });
  });
});

describe('a page with a stale token', () => {
  it('gets HTTP-client failures from its network ports and a bridge error from its stores', async () => {
    const fake = fakePlatform();
    const { host } = await pageAgainst(fake);
    const stale = createBrowserPlatform({ origin: host.origin, token: 'e'.repeat(64) });
    await expect(stale.createHttpClient().request(request)).rejects.toMatchObject({ name: 'NetError', kind: 'http' });
    await expect(stale.tcpConnect('127.0.0.1', 80, 100)).rejects.toMatchObject({ name: 'NetError', kind: 'http' });
    await expect(stale.preferences.getString('devices_v1')).rejects.toMatchObject({ name: 'BridgeError' });
    expect(fake.httpRequests).toEqual([]);
  });
});

describe('the other bridge calls', () => {
  it('reads and writes preferences and secure storage on the host', async () => {
    const fake = fakePlatform();
    fake.prefs.set('work_days', ['1', '2']);
    fake.prefs.set('work_grace', 10);
    const { page } = await pageAgainst(fake);
    await page.preferences.setString('devices_v1', '[]');
    await page.preferences.setBool('onboarding_done', true);
    expect(await page.preferences.getString('devices_v1')).toBe('[]');
    expect(await page.preferences.getBool('onboarding_done')).toBe(true);
    expect(await page.preferences.getInt('work_grace')).toBe(10);
    expect(await page.preferences.getStringList('work_days')).toEqual(['1', '2']);
    expect(await page.preferences.getString('missing')).toBeNull();
    await page.preferences.remove('devices_v1');
    expect(fake.prefs.has('devices_v1')).toBe(false);

    await page.secureStorage.write('pw_7', 'pa"ss\u00e9');
    expect(fake.store.get('pw_7')).toBe('pa"ss\u00e9');
    expect(await page.secureStorage.read('pw_7')).toBe('pa"ss\u00e9');
    await page.secureStorage.delete('pw_7');
    expect(await page.secureStorage.read('pw_7')).toBeNull();
  });

  it('reports a failing store as a storage error, not a network failure', async () => {
    const fake = fakePlatform();
    fake.secureStorage.write = async () => Promise.reject(new Error('EACCES: permission denied'));
    const { page } = await pageAgainst(fake);
    const failure = await page.secureStorage.write('pw_1', 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BridgeError);
    expect(failure).toMatchObject({ kind: 'storage', message: 'EACCES: permission denied' });
  });

  it('asks the host for TCP reachability and its interfaces', async () => {
    const { page } = await pageAgainst(fakePlatform());
    expect(await page.tcpConnect('127.0.0.1', 80, 500)).toBe(true);
    expect(await page.tcpConnect('127.0.0.1', 81, 500)).toBe(false);
    expect(await page.networkInterfaces()).toEqual([{ name: 'lo', address: '127.0.0.1', internal: true }]);
  });

  it('works a UDP socket over its WebSocket and closes it on the host when the page does', async () => {
    const fake = fakePlatform();
    const { page } = await pageAgainst(fake);
    const socket = await page.createUdpSocket();
    const received: string[] = [];
    socket.onMessage((bytes, from) => received.push(`${Buffer.from(bytes).toString('hex')} ${from.address}:${from.port}`));
    await socket.bind({ address: '0.0.0.0', port: 37020, reuseAddress: true });
    await socket.setBroadcast(true);
    await socket.setMulticastTtl(4);
    await socket.addMembership('239.255.255.250');
    await socket.send(new Uint8Array([0xde, 0xad]), 37020, '239.255.255.250');
    fake.udpSockets[0]!.deliver(new Uint8Array([0xbe, 0xef]), { address: '127.0.0.1', port: 5000 });
    await expect.poll(() => received).toEqual(['beef 127.0.0.1:5000']);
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
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/udp`);
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send(JSON.stringify({ op: 'auth', token: host.token }));
    await new Promise((resolve) => ws.once('message', resolve));
    ws.terminate();
    await expect.poll(() => fake.udpSockets[0]?.calls).toEqual(['close']);
  });
});

describe('on the Node platform', () => {
  it('drops the outgoing request when the page closes its client: the server sees its request closed', async () => {
    let closedEarly = false;
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const server = createServer((_req, res) => {
      res.on('close', () => (closedEarly = !res.writableEnded));
      arrived();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    const { port } = server.address() as AddressInfo;

    const { page } = await pageAgainst(createNodePlatform({ dataDir: await tempDir() }));
    const client = page.createHttpClient();
    const pending = client
      .request({ method: 'GET', url: `http://127.0.0.1:${port}/hang`, connectTimeoutMs: 2000, headTimeoutMs: 30000, bodyTimeoutMs: 30000 })
      .catch((e: unknown) => e);
    await arrival;
    client.close();
    expect(await pending).toMatchObject({ name: 'NetError', kind: 'closed' });
    await expect.poll(() => closedEarly).toBe(true);
    await expect(client.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 1, headTimeoutMs: 1, bodyTimeoutMs: 1 })).rejects.toMatchObject({ kind: 'closed' });
  });

  it('keeps answering when a file in its data folder is unreadable', async () => {
    const dataDir = await tempDir();
    await writeFile(join(dataDir, 'prefs.json'), '{ not json');
    const { page } = await pageAgainst(createNodePlatform({ dataDir }));
    await expect(page.preferences.getString('devices_v1')).rejects.toMatchObject({ name: 'BridgeError', kind: 'storage' });
    await page.secureStorage.write('pw_1', 'secret');
    expect(await page.secureStorage.read('pw_1')).toBe('secret');
  });
});
