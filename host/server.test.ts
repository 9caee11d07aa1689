/*
 * Drives a real host over loopback, with a fake platform behind it and a small app folder built on
 * disk. One host is started before the tests and shared by them; one helper sends plain HTTP
 * requests and another opens the WebSocket bridge, both with headers the test picks, and both hand
 * back the outcome as data to compare. The first group covers who gets a bridge line, the second
 * which files are served. The platform is shared too, so a test that stored something would upset
 * the empty-store checks.
 */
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

/**
 * Uses node:http rather than fetch because the path must go out exactly as written; fetch would
 * resolve `/../secret.txt` to `/secret.txt` before sending, and the traversal tests would prove
 * nothing.
 */
function send(host: RunningHost, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node fills in the matching Host header unless the test brings its own.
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
  // Sits beside dist, one level above the served folder, so a single `..` that got through would
  // reach it.
  await writeFile(join(root, 'secret.txt'), 'outside the app');
  // The link's own path lies inside dist and only its target is outside, so a check on the request
  // path alone would let it pass.
  await symlink(join(root, 'secret.txt'), join(dist, 'link.txt'));
  platform = fakePlatform();
  host = await startHost({ platform, distDir: dist });
});

afterAll(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});

/** Opens the bridge with these headers and sends `first`; how the host answered. */
function tryBridge(host: RunningHost, headers: Record<string, string>, first: unknown): Promise<string> {
  return new Promise((resolve) => {
    // ws takes the origin as an option of its own. Left out, no Origin header is sent, which the
    // guard accepts, so the cases with empty headers get past the upgrade and reach the token
    // check.
    const { origin, ...rest } = headers;
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { headers: rest, ...(origin === undefined ? {} : { origin }) });
    // With this listener ws hands over the refused upgrade's response instead of raising an error,
    // so the status and headers can be read.
    ws.on('unexpected-response', (_req, res) => {
      const cors = Object.keys(res.headers).filter((h) => h.startsWith('access-control-'));
      resolve(`upgrade ${res.statusCode}${cors.length > 0 ? ' with CORS' : ''}`);
    });
    // An error event without a listener would throw; the outcome is taken from the other events.
    ws.on('error', () => undefined);
    ws.on('open', () => ws.send(JSON.stringify(first)));
    ws.on('message', (data) => {
      // The first resolve wins, so the close that follows does not replace the answer.
      resolve(`answered ${String(data)}`);
      ws.close();
    });
    ws.on('close', (code) => resolve(`closed ${code}`));
  });
}

describe('who may call the bridge', () => {
  // A well-formed call sent in place of the auth message, to show that the line does nothing
  // before a token has been given.
  const write = { op: 'call', id: 1, call: { kind: 'secure', call: { op: 'write', key: 'pw_1', value: 'forged' } } };

  it('opens the line for the token from its own origin, under either loopback name', async () => {
    for (const name of ['127.0.0.1', 'localhost']) {
      const own = `${name}:${host.port}`;
      expect(await tryBridge(host, { host: own, origin: `http://${own}` }, { op: 'auth', token: host.token })).toBe('answered {"type":"ready"}');
    }
  });

  // Each row holds a name, the headers, the first message and the outcome. Headers and messages
  // are functions because the table is built while tests are collected, before beforeAll has given
  // `host` a port and token. Bad tokens pass the upgrade and are closed with 1008; bad headers
  // come with the right token and still fail at the upgrade with 403.
  const forged: [string, (h: RunningHost) => Record<string, string>, (h: RunningHost) => unknown, string][] = [
    ['no token', () => ({}), () => write, 'closed 1008'],
    ['a wrong token', () => ({}), () => ({ op: 'auth', token: 'f'.repeat(64) }), 'closed 1008'],
    ['a prefix of the token', () => ({}), (h) => ({ op: 'auth', token: h.token.slice(0, 32) }), 'closed 1008'],
    ['a foreign Host', () => ({ host: 'evil.example' }), (h) => ({ op: 'auth', token: h.token }), 'upgrade 403'],
    ['a rebound name on its port', (h) => ({ host: `evil.example:${h.port}` }), (h) => ({ op: 'auth', token: h.token }), 'upgrade 403'],
    ['its address on another port', () => ({ host: '127.0.0.1:1' }), (h) => ({ op: 'auth', token: h.token }), 'upgrade 403'],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' }), (h) => ({ op: 'auth', token: h.token }), 'upgrade 403'],
    ['the other loopback name as Origin', (h) => ({ origin: `http://localhost:${h.port}` }), (h) => ({ op: 'auth', token: h.token }), 'upgrade 403'],
    ['an opaque Origin', () => ({ origin: 'null' }), (h) => ({ op: 'auth', token: h.token }), 'upgrade 403'],
  ];

  it.each(forged)('refuses a line with %s, without touching the platform and without CORS headers', async (_name, headersFor, firstFor, outcome) => {
    // The exact match also covers CORS, since the helper would add " with CORS" to the text.
    expect(await tryBridge(host, headersFor(host), firstFor(host))).toBe(outcome);
    expect(platform.store.size).toBe(0);
  });

  it('answers a plain request to the bridge, and a cross-site preflight, with a refusal and no CORS headers', async () => {
    // Host is right and Origin absent, so this passes the origin check and is refused for its
    // path; the preflight below already fails on its foreign Origin.
    const plain = await send(host, 'POST', '/bridge', { 'content-type': 'application/json' }, JSON.stringify(write));
    expect(plain.status).toBe(403);
    const answer = await send(host, 'OPTIONS', '/bridge', {
      origin: 'http://evil.example',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'x-kelvane-token',
    });
    expect(answer.status).toBe(403);
    expect(corsHeaders(answer)).toEqual([]);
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

  // Plain and encoded forms of climbing out: `%2e` is a dot, `%2f` a slash, `%5c` a backslash.
  // Then come the symlink, a NUL byte and `%E0%A4%A`, whose last escape is cut short and cannot be
  // decoded.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/link.txt', '/%00', '/%E0%A4%A'])(
    'never serves anything outside the app folder for %s',
    async (path) => {
      const answer = await send(host, 'GET', path, {});
      // A 500 is not accepted: the server gives that when its handler throws, so a decoding error
      // must be turned into a refusal.
      expect([400, 403, 404]).toContain(answer.status);
      expect(answer.body).not.toContain('outside the app');
    },
  );

  it('refuses the page to a foreign Host', async () => {
    // The Host check comes before the file lookup, so even a page that exists is refused.
    expect((await send(host, 'GET', '/', { host: 'evil.example' })).status).toBe(403);
  });
});
