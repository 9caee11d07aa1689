import { request } from 'node:http';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHost, type RunningHost } from './server';
import { fakePlatform, type FakePlatform } from './test_fakes';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(host: RunningHost, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, method, path, headers, setHost: !('host' in headers) }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const corsHeaders = (a: Answer) => Object.keys(a.headers).filter((h) => h.startsWith('access-control-'));

let root: string;
let host: RunningHost;
let platform: FakePlatform;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelvane-host-'));
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'assets', 'app-1.js'), 'export {}');
  await writeFile(join(root, 'secret.txt'), 'outside the app');
  await symlink(join(root, 'secret.txt'), join(dist, 'link.txt'));
  platform = fakePlatform();
  host = await startHost({ platform, distDir: dist });
});

afterAll(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});

describe('who may call the bridge', () => {
  const call = (headers: Record<string, string>) =>
    send(host, 'POST', '/bridge/secure', { 'content-type': 'application/json', ...headers }, JSON.stringify({ op: 'write', key: 'pw_1', value: 'forged' }));

  it('takes a call with the token from its own origin, under either loopback name', async () => {
    for (const name of ['127.0.0.1', 'localhost']) {
      const own = `${name}:${host.port}`;
      const answer = await call({ 'x-kelvane-token': host.token, host: own, origin: `http://${own}` });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({ ok: true, value: null });
    }
    platform.store.clear();
  });

  const forged: [string, (h: RunningHost) => Record<string, string>][] = [
    ['no token', () => ({})],
    ['a wrong token', () => ({ 'x-kelvane-token': 'f'.repeat(64) })],
    ['a prefix of the token', (h) => ({ 'x-kelvane-token': h.token.slice(0, 32) })],
    ['a foreign Host', (h) => ({ 'x-kelvane-token': h.token, host: 'evil.example' })],
    ['a rebound name on its port', (h) => ({ 'x-kelvane-token': h.token, host: `evil.example:${h.port}` })],
    ['its address on another port', (h) => ({ 'x-kelvane-token': h.token, host: '127.0.0.1:1' })],
    ['a foreign Origin', (h) => ({ 'x-kelvane-token': h.token, origin: 'http://evil.example' })],
    ['the other loopback name as Origin', (h) => ({ 'x-kelvane-token': h.token, origin: `http://localhost:${h.port}` })],
    ['an opaque Origin', (h) => ({ 'x-kelvane-token': h.token, origin: 'null' })],
  ];

  it.each(forged)('refuses a call with %s, without touching the platform and without CORS headers', async (_name, headersFor) => {
    const headers = headersFor(host);
    const answer = await call(headers);
    expect(answer.status).toBe(403);
    expect(corsHeaders(answer)).toEqual([]);
    expect(platform.store.size).toBe(0);
  });

  it('answers a cross-site preflight with a refusal and no CORS headers', async () => {
    const answer = await send(host, 'OPTIONS', '/bridge/http', {
      origin: 'http://evil.example',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'x-kelvane-token',
    });
    expect(answer.status).toBe(403);
    expect(corsHeaders(answer)).toEqual([]);
  });

  it('refuses a UDP socket upgrade from a foreign origin, and a socket whose first message has the wrong token', async () => {
    const foreign = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/udp`, { origin: 'http://evil.example' });
    const status = await new Promise<number>((resolve) => foreign.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(403);

    const wrong = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/udp`);
    await new Promise((resolve) => wrong.on('open', resolve));
    wrong.send(JSON.stringify({ op: 'auth', token: '0'.repeat(64) }));
    const code = await new Promise<number>((resolve) => wrong.on('close', resolve));
    expect(code).toBe(1008);
    expect(platform.udpSockets).toHaveLength(0);
  });
});

describe('serving the app', () => {
  it('serves the page for / and files with their types', async () => {
    const page = await send(host, 'GET', '/', {});
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<title>app</title>');
    const script = await send(host, 'GET', '/assets/app-1.js?v=1', {});
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(corsHeaders(script)).toEqual([]);
    expect((await send(host, 'GET', '/missing.js', {})).status).toBe(404);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/link.txt', '/%00', '/%E0%A4%A'])(
    'never serves anything outside the app folder for %s',
    async (path) => {
      const answer = await send(host, 'GET', path, {});
      expect([400, 403, 404]).toContain(answer.status);
      expect(answer.body).not.toContain('outside the app');
    },
  );

  it('refuses the page to a foreign Host', async () => {
    expect((await send(host, 'GET', '/', { host: 'evil.example' })).status).toBe(403);
  });
});
