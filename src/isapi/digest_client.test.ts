/*
 * Checks DigestClient against scripted answers instead of a network: what it signs, when it
 * repeats a refused request, and how it queues and times its exchanges. Each test passes
 * `client()` a handler that plays the terminal, sends requests, and then reads what was recorded
 * in `http`. That variable is shared and replaced by each `client()` call, so a test has to build
 * its client before reading the record. The client's first send is preceded by its own unsigned
 * GET of deviceInfo, so the request under test usually sits at index 1.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { md5Hex, sha256Hex } from '../platform/crypto';
import type { HttpRequest } from '../platform/types';
import { DigestClient } from './digest_client';
import { AuthFailedException, DeviceException } from './errors';
import { authOf, digestParams, fakePlatform, recordingHttp, type Answer, type Handler, type RecordingHttp } from './test_http';

const BASE = 'http://127.1.1.1';
let http: RecordingHttp;

/**
 * The default login, admin and secret, is also written into the hashes the tests compute by hand,
 * so changing it here breaks those expectations.
 */
function client(handler: Handler, creds: { username?: string; password?: string } = {}): DigestClient {
  http = recordingHttp(handler);
  setPlatform(fakePlatform(http));
  return new DigestClient({ host: '127.1.1.1', https: false, username: creds.username ?? 'admin', password: creds.password ?? 'secret' });
}

/**
 * `extra` is appended as it stands, so it must bring its own leading comma, as in `, stale=true`.
 * Passing another nonce plays a terminal that has renewed its challenge.
 */
const challenge = (extra = '', nonce = 'n1'): Answer => ({
  status: 401,
  headers: { 'www-authenticate': `Digest realm="term", nonce="${nonce}", qop="auth"${extra}` },
});

/** A terminal that accepts any signed request and challenges unsigned ones. */
const signedOk: Handler = (req) => (authOf(req) ? { status: 200, body: 'ok' } : challenge());

describe('signing', () => {
  it('computes the qop=auth response and counts nonces per challenge', async () => {
    const c = client(signedOk);
    await c.send('GET', `${BASE}/ISAPI/System/time`);
    await c.send('POST', `${BASE}/ISAPI/AccessControl/UserInfo/Search?format=json`);
    // Three requests for two sends: the handshake collects the challenge, so both sends go out
    // signed at the first try.
    expect(http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'GET /ISAPI/System/deviceInfo',
      'GET /ISAPI/System/time',
      'POST /ISAPI/AccessControl/UserInfo/Search',
    ]);
    expect(authOf(http.requests[0])).toBeUndefined();
    const p1 = digestParams(authOf(http.requests[1]));
    const p2 = digestParams(authOf(http.requests[2]));
    // The count goes on across different methods and paths, because both requests are signed under
    // the same nonce, n1.
    expect([p1['nc'], p2['nc']]).toEqual(['00000001', '00000002']);
    expect([p1['uri'], p2['uri']]).toEqual(['/ISAPI/System/time', '/ISAPI/AccessControl/UserInfo/Search?format=json']);
    expect(p1['cnonce']).toMatch(/^[0-9a-f]{16}$/);
    expect(p1['cnonce']).not.toBe(p2['cnonce']);
    // The expected hashes are built here from the plain values, with the query string as part of
    // the uri, so they check the client's result independently.
    const ha1 = md5Hex('admin:term:secret');
    const ha2 = md5Hex('POST:/ISAPI/AccessControl/UserInfo/Search?format=json');
    expect(p2['response']).toBe(md5Hex(`${ha1}:n1:00000002:${p2['cnonce']}:auth:${ha2}`));
    // Anchored at both ends, this fixes the parameter order, leaves algorithm, qop and nc
    // unquoted, and shows that no opaque is sent when the challenge had none.
    expect(authOf(http.requests[2])).toMatch(/^Digest username="admin", realm="term", nonce="n1", uri="[^"]+", algorithm=MD5, response="[0-9a-f]{32}", qop=auth, nc=00000002, cnonce="[0-9a-f]{16}"$/);
  });

  it.each([
    ['qop="auth,auth-int"', 'MD5', true],
    ['qop="auth-int"', 'MD5', false],
    ['', 'MD5', false],
    ['qop="auth", algorithm=SHA-256', 'SHA-256', true],
    ['algorithm="sha-256-sess"', 'SHA-256', false],
    ['algorithm=MD5-sess', 'MD5', false],
  ])('challenge %s is signed with %s, qop %s', async (params, algorithm, qop) => {
    // The comma is added only for a row with parameters, so the empty row still makes a
    // well-formed header.
    const header = `Digest realm="r", nonce="abc"${params ? `, ${params}` : ''}, opaque="op"`;
    const c = client((req) => (authOf(req) ? {} : { status: 401, headers: { 'www-authenticate': header } }));
    await c.send('GET', `${BASE}/x`);
    const p = digestParams(authOf(http.requests[1]));
    const h = algorithm === 'SHA-256' ? sha256Hex : md5Hex;
    const ha1 = h('admin:r:secret');
    const ha2 = h('GET:/x');
    expect(p['algorithm']).toBe(algorithm);
    expect(p['opaque']).toBe('op');
    // With plain `auth` on offer the response covers nc and cnonce. With `auth-int` alone, or no
    // qop, it is the shorter form of HA1, nonce and HA2.
    expect(p['response']).toBe(qop ? h(`${ha1}:abc:00000001:${p['cnonce']}:auth:${ha2}`) : h(`${ha1}:abc:${ha2}`));
    expect('qop' in p).toBe(qop);
    expect('nc' in p).toBe(qop);
  });

  // Escaping belongs to the header only. The realm `a\b` travels as `a\\b`, while the response is
  // hashed over the unescaped user name and realm; hashing the escaped text would give a different
  // response.
  it('escapes quotes and backslashes the user and the terminal chose', async () => {
    const c = client(
      (req) => (authOf(req) ? {} : { status: 401, headers: { 'www-authenticate': 'Digest realm="a\\b", nonce="n", qop=auth' } }),
      { username: 'ad"min\\x' },
    );
    await c.send('GET', `${BASE}/x`);
    const header = authOf(http.requests[1]) ?? '';
    expect(header).toContain('username="ad\\"min\\\\x"');
    expect(header).toContain('realm="a\\\\b"');
    const p = digestParams(header);
    expect(p['username']).toBe('ad"min\\x');
    expect(p['response']).toBe(md5Hex(`${md5Hex('ad"min\\x:a\\b:secret')}:n:00000001:${p['cnonce']}:auth:${md5Hex('GET:/x')}`));
  });

  it.each([
    ['user\nname', 'pw'],
    ['admin', 'pass\r\nX-Evil: 1'],
  ])('refuses a line break in %j / %j without sending', async (username, password) => {
    const c = client(signedOk, { username, password });
    await expect(c.send('GET', `${BASE}/x`)).rejects.toBeInstanceOf(DeviceException);
    // Not even the unsigned handshake goes out, so the login texts are checked before the first
    // request.
    expect(http.requests).toHaveLength(0);
  });
});

describe('the handshake and the three retry rules', () => {
  it('a terminal without authentication gets unsigned requests until its first 401', async () => {
    let locked = false;
    const c = client((req) => (!locked ? {} : authOf(req) ? {} : challenge()));
    await c.send('GET', `${BASE}/a`);
    locked = true;
    await c.send('GET', `${BASE}/b`);
    await c.send('GET', `${BASE}/c`);
    // Once locked, /b goes out unsigned, gets the 401 and is repeated signed with count 1. /c is
    // then signed at once with count 2. The dash marks an unsigned request.
    expect(http.requests.map((r) => [new URL(r.url).pathname, digestParams(authOf(r))['nc'] ?? '-'])).toEqual([
      ['/ISAPI/System/deviceInfo', '-'],
      ['/a', '-'],
      ['/b', '-'],
      ['/b', '00000001'],
      ['/c', '00000002'],
    ]);
  });

  it('a wrong password costs exactly one signed attempt, then nothing until reset', async () => {
    const c = client(() => challenge());
    await expect(c.send('GET', `${BASE}/a`)).rejects.toBe(AuthFailedException.instance);
    expect(http.requests.filter((r) => authOf(r))).toHaveLength(1);
    await expect(c.send('GET', `${BASE}/b`)).rejects.toBe(AuthFailedException.instance);
    // Still the handshake and the signed /a: the second send fails from the remembered refusal
    // without touching the network.
    expect(http.requests).toHaveLength(2);
    c.reset();
    await expect(c.send('GET', `${BASE}/c`)).rejects.toBe(AuthFailedException.instance);
    // After the reset the client starts over with a new handshake and again spends a single signed
    // attempt.
    expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/ISAPI/System/deviceInfo',
      '/a',
      '/ISAPI/System/deviceInfo',
      '/c',
    ]);
  });

  it('a client accepted before retries once under a renewed nonce; a second 401 fails', async () => {
    let nonce = 'n1';
    let refuseAll = false;
    const c = client((req) => {
      const p = digestParams(authOf(req));
      // Only the current nonce is accepted, so changing `nonce` makes the client's held challenge
      // outdated, and `refuseAll` turns down everything.
      if (!refuseAll && p['nonce'] === nonce) return {};
      return challenge('', nonce);
    });
    await c.send('GET', `${BASE}/a`);
    nonce = 'n2';
    await c.send('GET', `${BASE}/b`);
    const retry = digestParams(authOf(http.requests.at(-1)));
    // The repeat uses the new nonce, and its count starts again at 1 instead of continuing from
    // n1.
    expect([retry['nonce'], retry['nc']]).toEqual(['n2', '00000001']);
    refuseAll = true;
    const before = http.requests.length;
    await expect(c.send('GET', `${BASE}/c`)).rejects.toBe(AuthFailedException.instance);
    // Two requests, the first try and one repeat. Earlier success earns that repeat, unlike the
    // wrong password above, which gets a single signed attempt.
    expect(http.requests.length - before).toBe(2);
  });

  it.each([['stale=true'], ['stale="TRUE"'], ['STALE = true']])(
    'a never-accepted client retries a %s challenge with nc 00000001',
    async (stale) => {
      const c = client((req) => {
        const p = digestParams(authOf(req));
        if (p['nonce'] === 'fresh') return {};
        // The unsigned handshake gets nonce `old` without the stale mark; a request signed under
        // `old` gets `fresh` with it. The mark alone justifies the repeat here, as this client has
        // not yet been accepted.
        return challenge(p['nonce'] ? `, ${stale}` : '', p['nonce'] ? 'fresh' : 'old');
      });
      await c.send('GET', `${BASE}/a`);
      const signed = http.requests.filter((r) => authOf(r)).map((r) => digestParams(authOf(r)));
      expect(signed.map((p) => [p['nonce'], p['nc']])).toEqual([
        ['old', '00000001'],
        ['fresh', '00000001'],
      ]);
    },
  );

  it('a handshake without a digest challenge fails with no status', async () => {
    const c = client(() => ({ status: 401, headers: { 'www-authenticate': 'Basic realm="x"' } }));
    // The rejection is turned into a value so that its class, message and status can be checked
    // together. If the send succeeded, the class check would fail.
    const err = await c.send('GET', `${BASE}/a`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceException);
    expect((err as DeviceException).message).toBe('The device did not offer Digest authentication.');
    expect((err as DeviceException).statusCode).toBeUndefined();
  });

  it('passes 3xx, 4xx and 5xx through as answers and never follows a redirect', async () => {
    const c = client((req) => (authOf(req) ? { status: req.url.endsWith('/moved') ? 302 : 500, headers: { location: 'http://elsewhere/' } } : challenge()));
    expect((await c.send('GET', `${BASE}/moved`)).status).toBe(302);
    expect((await c.send('GET', `${BASE}/err`)).status).toBe(500);
    // The redirect points to another host, so a followed one would show up as a recorded address
    // outside BASE.
    expect(http.requests.every((r) => r.url.startsWith(BASE))).toBe(true);
  });
});

describe('the queue', () => {
  it('runs one exchange at a time in call order, and a failure does not hold the next', async () => {
    const c = client(async (req: HttpRequest) => {
      // The short wait keeps each exchange open long enough for an overlapping one to raise
      // `maxInFlight` above 1.
      await new Promise((r) => setTimeout(r, 1));
      if (!authOf(req)) return challenge();
      if (req.url.endsWith('/fail')) throw new Error('dropped');
      return { body: new URL(req.url).pathname };
    });
    const paths = Array.from({ length: 20 }, (_, i) => (i === 5 ? '/fail' : `/p${i}`));
    // All 20 sends are queued before the first is answered. `allSettled` waits for the rest even
    // though /fail, the sixth, rejects.
    const results = await Promise.allSettled(paths.map((p) => c.send('GET', `${BASE}${p}`)));
    expect(http.maxInFlight).toBe(1);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    // Without the handshake the record equals the call order exactly, which also shows that the
    // dropped request was not sent again.
    expect(http.requests.slice(1).map((r) => new URL(r.url).pathname)).toEqual(paths);
  });

  it('bounds the head and the body by the timeout and the connection by 8 s', async () => {
    const c = client(signedOk);
    await c.send('GET', `${BASE}/a`, { timeoutMs: 45_000 });
    // The caller's 45 s does not reach the handshake, which keeps its 15 s limits. The connection
    // limit is 8 s for both requests.
    expect(http.requests[0]).toMatchObject({ connectTimeoutMs: 8000, headTimeoutMs: 15_000, bodyTimeoutMs: 15_000 });
    expect(http.requests[1]).toMatchObject({ connectTimeoutMs: 8000, headTimeoutMs: 45_000, bodyTimeoutMs: 45_000 });
    expect(http.requests[1]?.tls).toBeUndefined();
  });
});
