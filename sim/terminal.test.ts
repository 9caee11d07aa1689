/*
 * Starts terminals on free local ports and drives them over real connections, checking the answers
 * together with the terminal's own log, counters and state. Requests go out in two ways: through a
 * digest client, which retries with a signature after a 401, and raw, which sends one request
 * exactly as given and so shows single answers. Several tests depend on how many requests were
 * made, because nonce uses, failed logins, faults and log entries are all counted. Terminals
 * started through the helper are closed after the test that opened them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal, type SimTerminalOptions } from './terminal.ts';
import { challengeParams, rawRequest, TestDigestClient } from './test_client.ts';

const open: SimTerminal[] = [];
afterEach(async () => {
  // Taking the terminals out of the list as they are closed leaves it empty for the next test.
  // This runs after a failed test too, so no port stays open.
  await Promise.all(open.splice(0).map((t) => t.close()));
});

/**
 * Given options are spread last and so win over the test password. The client takes its login from
 * the running terminal and therefore matches whatever was chosen.
 */
async function start(options: SimTerminalOptions = {}) {
  const sim = await startSimTerminal({ password: 'pw-test', ...options });
  open.push(sim);
  return { sim, client: new TestDigestClient(sim.url, sim.username, sim.password) };
}

/**
 * Reads the text of the first element with that name, or undefined if there is none. It matches
 * just a tag without attributes and content without nested elements.
 */
const tag = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1];

describe('authentication', () => {
  it('challenges an unsigned request and answers the signed retry, over HTTP and HTTPS', async () => {
    // Each round has its own terminal, so the log below starts empty both times.
    for (const https of [false, true]) {
      const { sim, client } = await start({ https, identity: { serial: 'SN-1234567890' } });
      const bare = await rawRequest(sim.url, { path: '/ISAPI/System/deviceInfo' });
      expect(bare.status).toBe(401);
      // The whole header is matched, which pins the order of the fields and the unquoted algorithm
      // as well as their values.
      expect(bare.headers['www-authenticate']).toMatch(/^Digest realm="DS-K1T341AMF", qop="auth", nonce="[^"]+", opaque="[^"]+", algorithm=MD5$/);
      const res = await client.send({ path: '/ISAPI/System/deviceInfo' });
      expect(res.status).toBe(200);
      expect(tag(res.text, 'serialNumber')).toBe('SN-1234567890');
      expect(tag(res.text, 'macAddress')).toBe(sim.mac);
      // Three requests for two calls: the raw one, then the client's unsigned first try and its
      // signed retry.
      expect(sim.log.entries.map((e) => [e.authorized, e.verified, e.status])).toEqual([
        [false, false, 401],
        [false, false, 401],
        [true, true, 200],
      ]);
    }
  });

  it.each([
    { algorithm: 'SHA-256', qop: 'auth', opaque: true },
    { algorithm: 'MD5', qop: 'none', opaque: false },
    { algorithm: 'MD5', qop: 'auth,auth-int', opaque: true },
    { algorithm: 'SHA-256', qop: 'auth-int', opaque: false },
    { algorithm: ['SHA-256', 'MD5'], qop: 'auth', opaque: true },
  ] as const)('verifies signatures under %o', async (auth) => {
    const { sim, client } = await start({ auth });
    expect((await client.send({ path: '/ISAPI/System/time' })).status).toBe(200);
    // The last entry is the signed retry; the one before it is the unsigned try that fetched the
    // challenge.
    expect(sim.log.entries.at(-1)?.verified).toBe(true);
    const header = (await rawRequest(sim.url, { path: '/ISAPI/System/time' })).headers['www-authenticate'];
    const offered = typeof auth.algorithm === 'string' ? [auth.algorithm] : auth.algorithm;
    // Collects every algorithm on offer, so a list of two must show up as two challenges in the
    // configured order.
    expect(header?.match(/algorithm=[\w-]+/g)).toEqual(offered.map((a) => `algorithm=${a}`));
    const challenge = challengeParams(header);
    // With "none" the challenge must leave the qop field out altogether, not send it empty.
    expect(challenge['qop']).toBe(auth.qop === 'none' ? undefined : auth.qop);
    expect('opaque' in challenge).toBe(auth.opaque);
  });

  it('refuses a wrong password, a replayed nc and a wrong uri', async () => {
    const { sim, client } = await start();
    // Gives the client a challenge; the signatures made below need one.
    await client.send({ path: '/ISAPI/System/time' });
    const good = client.sign('GET', '/ISAPI/System/time') ?? '';
    expect((await rawRequest(sim.url, { path: '/ISAPI/System/time', headers: { Authorization: good } })).status).toBe(200);
    // The very same header a second time: its nonce count is already used, so a signature that was
    // just accepted is refused.
    expect((await rawRequest(sim.url, { path: '/ISAPI/System/time', headers: { Authorization: good } })).status).toBe(401);
    // Signed for the status path but sent to the time path, so the signed uri does not match the
    // request.
    const other = client.sign('GET', '/ISAPI/System/status') ?? '';
    expect((await rawRequest(sim.url, { path: '/ISAPI/System/time', headers: { Authorization: other } })).status).toBe(401);
    const wrong = new TestDigestClient(sim.url, 'admin', 'nope');
    expect((await wrong.send({ path: '/ISAPI/System/time' })).status).toBe(401);
    // The replay, the wrong uri and the wrong password make three. The unsigned first tries also
    // got a 401 but do not count as failures.
    expect(sim.failedLogins).toBe(3);
  });

  it.each(['bare', 'challenge'] as const)('locks the login after the set number of failures (%s 401), refusing even the right password until unlocked', async (lockoutAnswer) => {
    const { sim, client } = await start({ lockoutAfter: 3, lockoutAnswer });
    const wrong = new TestDigestClient(sim.url, 'admin', 'nope');
    const attempt = () => rawRequest(sim.url, { path: '/ISAPI/System/time', headers: { Authorization: wrong.sign('GET', '/ISAPI/System/time') ?? '' } });
    // Counts as one failure, not two: the unsigned try only fetches the challenge and the signed
    // retry fails. The first attempt() makes two, the next one reaches the limit of three.
    await wrong.send({ path: '/ISAPI/System/time' });
    await attempt();
    expect([sim.failedLogins, sim.lockedOut]).toEqual([2, false]);
    const third = await attempt();
    expect(third.status).toBe(401);
    // The failure that reaches the limit is itself answered in the locked style, so the header is
    // already missing here in the bare case.
    expect(third.headers['www-authenticate'] === undefined).toBe(lockoutAnswer === 'bare');
    expect(sim.lockedOut).toBe(true);
    // This client has the right password and has sent nothing before. The lock is tied to the
    // login, not to the client that caused it.
    const refused = await client.send({ path: '/ISAPI/System/time' });
    expect(refused.status).toBe(401);
    expect(refused.text).toContain('<lockStatus>lock</lockStatus>');
    sim.unlock();
    expect((await client.send({ path: '/ISAPI/System/time' })).status).toBe(200);
  });

  it.each([
    [true, 'stale=TRUE'],
    [false, undefined],
  ])('expires a nonce after its uses (stale %s)', async (stale, expected) => {
    // Two uses are allowed. The first send spends one on its signed retry, the second send signs
    // with the same nonce and spends the other, so the third signature comes too late.
    const { sim, client } = await start({ auth: { nonceExpiry: { afterUses: 2, stale } } });
    await client.send({ path: '/ISAPI/System/time' });
    await client.send({ path: '/ISAPI/System/time' });
    const third = await rawRequest(sim.url, { path: '/ISAPI/System/time', headers: { Authorization: client.sign('GET', '/ISAPI/System/time') ?? '' } });
    expect(third.status).toBe(401);
    // Without the stale mark the regex finds nothing and gives undefined, which is the expected
    // value in the second row.
    expect(/stale=TRUE/.exec(third.headers['www-authenticate'] ?? '')?.[0]).toBe(expected);
    // An expired nonce is not a failed login, whether or not the answer says stale; otherwise a
    // client with the right password could lock itself out.
    expect(sim.failedLogins).toBe(0);
  });

  it('answers everything unsigned in the no-authentication mode', async () => {
    const { sim } = await start({ auth: { mode: 'none' } });
    const res = await rawRequest(sim.url, { path: '/ISAPI/System/deviceInfo' });
    expect(res.status).toBe(200);
    // The two flags differ: authorized says the request carried an Authorization header, verified
    // says it passed the login check. Here nothing was sent and nothing was required.
    expect(sim.log.entries[0]).toMatchObject({ authorized: false, verified: true, status: 200 });
  });

  it('answers open paths unsigned while the rest still asks for a login', async () => {
    const { sim, client } = await start({ auth: { openPaths: ['/ISAPI/System/deviceInfo'] } });
    expect((await rawRequest(sim.url, { path: '/ISAPI/System/deviceInfo' })).status).toBe(200);
    expect((await rawRequest(sim.url, { path: '/ISAPI/System/time' })).status).toBe(401);
    expect((await client.send({ path: '/ISAPI/System/time' })).status).toBe(200);
  });

  it('serves the chosen certificate and swaps it', async () => {
    const { sim } = await start({ https: true, certificate: 'a' });
    const tls = await import('node:tls');
    // Opens a new connection on each call, since a changed certificate is seen only in a new
    // handshake. The test certificates are self-signed, so verification has to be off to get as
    // far as reading them.
    const leaf = () =>
      new Promise<string>((resolve, reject) => {
        const s = tls.connect({ host: '127.0.0.1', port: sim.port, rejectUnauthorized: false }, () => {
          // Brought into the same form as certificateSha256: lower-case hex without colons.
          resolve(s.getPeerX509Certificate()?.fingerprint256.replace(/:/g, '').toLowerCase() ?? '');
          s.end();
        });
        s.on('error', reject);
      });
    const first = await leaf();
    expect(first).toBe(sim.certificateSha256);
    sim.setCertificate('b');
    const second = await leaf();
    expect(second).toBe(sim.certificateSha256);
    expect(second).not.toBe(first);
  });
});

describe('people', () => {
  // Builds a request body. The extra fields replace whole top-level values, so an extra Valid
  // drops the default end time and time type instead of merging with them.
  const person = (employeeNo: string, extra: Record<string, unknown> = {}) => ({
    UserInfo: {
      employeeNo,
      name: `Person ${employeeNo}`,
      userType: 'normal',
      localUIRight: false,
      gender: 'female',
      Valid: { enable: true, beginTime: '2026-01-01T00:00:00', endTime: '2030-12-31T23:59:59', timeType: 'local' },
      doorRight: '1',
      RightPlan: [{ doorNo: 1, planTemplateNo: '1' }],
      ...extra,
    },
  });

  it('adds, pages, modifies and deletes people', async () => {
    const { sim, client } = await start();
    // 61 people make two full pages of 30 and a last page of one, which covers both the MORE and
    // the OK answer.
    for (let i = 1; i <= 61; i++) expect((await client.json('POST', '/ISAPI/AccessControl/UserInfo/Record', person(String(i)))).status).toBe(200);
    const pages = [];
    // Positions count from 0, so the page at 60 begins with the 61st person.
    for (const position of [0, 30, 60]) {
      const res = await client.json('POST', '/ISAPI/AccessControl/UserInfo/Search', { UserInfoSearchCond: { searchID: '7', searchResultPosition: position, maxResults: 30 } });
      pages.push(JSON.parse(res.text).UserInfoSearch);
    }
    expect(pages.map((p) => [p.responseStatusStrg, p.numOfMatches, p.totalMatches, p.UserInfo.length])).toEqual([
      ['MORE', 30, 61, 30],
      ['MORE', 30, 61, 30],
      ['OK', 1, 61, 1],
    ]);
    expect(pages[2].UserInfo[0]).toMatchObject({
      employeeNo: '61',
      name: 'Person 61',
      gender: 'female',
      Valid: { beginTime: '2026-01-01T00:00:00', endTime: '2030-12-31T23:59:59' },
      numOfFace: 0,
      numOfFP: 0,
    });

    const modified = await client.json('PUT', '/ISAPI/AccessControl/UserInfo/Modify', person('61', { name: 'Renamed', userType: 'visitor', localUIRight: true }));
    expect(modified.status).toBe(200);
    expect(sim.state.people.get('61')).toMatchObject({ name: 'Renamed', userType: 'visitor', localUIRight: true });

    // Seeded straight into the state, so the deletion below has a card and a fingerprint to clear.
    // They are the only ones held, which is why both totals must drop to zero.
    sim.state.addCard('61', '900100');
    sim.state.setFingerprint('61', 2, 'AAAA');
    const del = await client.json('PUT', '/ISAPI/AccessControl/UserInfo/Delete', { UserInfoDelCond: { EmployeeNoList: [{ employeeNo: '61' }] } });
    expect(JSON.parse(del.text)).toMatchObject({ statusCode: 1 });
    expect(sim.state.people.has('61')).toBe(false);
    expect(sim.state.cards.size).toBe(0);
    expect(sim.state.fingerprintCount).toBe(0);
  });

  // Person 1 is seeded before each row, which makes the first row a duplicate, while person 2 does
  // not exist. The last row names 30 February, a well-formed text for a day that does not exist.
  it.each([
    ['duplicate employee number', 'POST', '/ISAPI/AccessControl/UserInfo/Record', person('1'), 'employeeNoAlreadyExist'],
    ['unknown person', 'PUT', '/ISAPI/AccessControl/UserInfo/Modify', person('2'), 'employeeNoNotExist'],
    ['bad user type', 'POST', '/ISAPI/AccessControl/UserInfo/Record', person('3', { userType: 'boss' }), 'badParameters'],
    ['bad validity time', 'POST', '/ISAPI/AccessControl/UserInfo/Record', person('4', { Valid: { beginTime: '2026-02-30T00:00:00' } }), 'badParameters'],
  ])('refuses a %s', async (_name, method, path, body, subStatusCode) => {
    const { sim, client } = await start();
    sim.state.addPerson({ employeeNo: '1' });
    const res = await client.json(method, path, body);
    const answer = JSON.parse(res.text);
    // Status code 1 means success in these answers, so a refusal must carry something else.
    expect(answer.statusCode).not.toBe(1);
    expect(answer.subStatusCode).toBe(subStatusCode);
  });
});

describe('event search', () => {
  it('returns the range in pages, with times on the terminal clock, and honours the major-0 refusal quirk', async () => {
    // A fixed offset keeps the expected times the same on a machine in any time zone.
    const { sim, client } = await start({ utcOffset: '+05:30' });
    // Must come before the events: addEvent looks the name up when the event is added, and "Ana"
    // is expected in the answer.
    sim.state.addPerson({ employeeNo: '7', name: 'Ana' });
    // Forty events, one a minute from 08:00 to 08:39, so a page size of 30 gives pages of 30 and
    // 10.
    for (let i = 0; i < 40; i++) sim.state.addEvent({ at: sim.clock.fromWall(2026, 12, 21, 8, i), employeeNo: '7' });
    // One second before the searched day begins. It must not be counted, so the total stays 40.
    // Added last but earliest in time, it is also sorted to the front of the state's list.
    sim.state.addEvent({ at: sim.clock.fromWall(2026, 12, 20, 23, 59, 59), employeeNo: '7' });
    // Major 0 asks for events of any major type: the stored ones have major 5 and are still found.
    const cond = (position: number, major = 0) => ({
      AcsEventCond: { searchID: '1', searchResultPosition: position, maxResults: 30, major, minor: 0, startTime: '2026-12-21T00:00:00+05:30', endTime: '2026-12-21T23:59:59+05:30' },
    });
    const first = JSON.parse((await client.json('POST', '/ISAPI/AccessControl/AcsEvent', cond(0))).text).AcsEvent;
    const second = JSON.parse((await client.json('POST', '/ISAPI/AccessControl/AcsEvent', cond(30))).text).AcsEvent;
    expect([first.responseStatusStrg, first.InfoList.length, first.totalMatches]).toEqual(['MORE', 30, 40]);
    expect([second.responseStatusStrg, second.InfoList.length]).toEqual(['OK', 10]);
    // Major 5 and minor 75 are the defaults of addEvent, since the test gives neither. The time
    // comes back with the terminal's offset, not in UTC.
    expect(first.InfoList[0]).toMatchObject({ major: 5, minor: 75, time: '2026-12-21T08:00:00+05:30', employeeNoString: '7', name: 'Ana' });

    // Switched on while the terminal runs; requests read this same object, so no restart is
    // needed.
    sim.quirks.refuseEventMajor0 = true;
    const refused = await client.json('POST', '/ISAPI/AccessControl/AcsEvent', cond(0));
    expect(JSON.parse(refused.text).statusCode).not.toBe(1);
    // The refusal covers major 0 alone: asking for major 5 by name still finds all forty.
    const access = JSON.parse((await client.json('POST', '/ISAPI/AccessControl/AcsEvent', cond(0, 5))).text).AcsEvent;
    expect(access.totalMatches).toBe(40);
  });
});

describe('request log and faults', () => {
  it('flags exchanges that overlap and leaves sequential ones alone', async () => {
    // Without a login each send is a single request, so the log entries can be counted directly.
    const { sim, client } = await start({ auth: { mode: 'none' } });
    await client.send({ path: '/ISAPI/System/time' });
    await client.send({ path: '/ISAPI/System/time' });
    expect(sim.log.maxConcurrent).toBe(1);
    expect(sim.log.entries.some((e) => e.overlapped)).toBe(false);
    // Holds the status request open for 150 ms, long enough for the time request to arrive while
    // it is still unanswered.
    sim.faults.delayHead(150, { path: '/ISAPI/System/status', beforeAuth: true });
    await Promise.all([rawRequest(sim.url, { path: '/ISAPI/System/status' }), rawRequest(sim.url, { path: '/ISAPI/System/time' })]);
    expect(sim.log.maxConcurrent).toBe(2);
    // One overlapping pair counts once here, although both of its entries carry the flag.
    expect(sim.log.overlaps).toBe(1);
    // Skips the two sequential requests from the start of the test.
    expect(sim.log.entries.slice(2).map((e) => e.overlapped)).toEqual([true, true]);
  });

  it('fires a fault on the Nth request matching a path, once', async () => {
    const { sim, client } = await start();
    // Only requests for the matching path count towards nth. The time requests in the loop lie
    // between them and do not use the fault up.
    const fault = sim.faults.refuse({ httpStatus: 200, statusCode: 4, subStatusCode: 'deviceBusy', errorMsg: 'busy' }, { path: '/ISAPI/AccessControl/AcsEvent', nth: 2 });
    const body = { AcsEventCond: { searchID: '1', searchResultPosition: 0, maxResults: 30, major: 0, minor: 0, startTime: '2026-01-01T00:00:00Z', endTime: '2026-12-31T23:59:59Z' } };
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      await client.send({ path: '/ISAPI/System/time' });
      // A successful search answer has no statusCode at the top level, so 1 stands for success in
      // the list.
      statuses.push(JSON.parse((await client.json('POST', '/ISAPI/AccessControl/AcsEvent', body)).text).statusCode ?? 1);
    }
    expect(statuses).toEqual([1, 4, 1]);
    expect(fault.fired).toBe(1);
    // Three entries for three searches: each time request before them leaves the client with a
    // challenge, so the searches are signed at the first try.
    expect(sim.log.to('/ISAPI/AccessControl/AcsEvent').map((e) => e.fault)).toEqual([null, 'refusal', null]);
  });

  it('drops the connection and garbles the body when told', async () => {
    const { sim } = await start({ auth: { mode: 'none' } });
    // Without a match the fault hits the next request, whatever its path.
    sim.faults.drop();
    await expect(rawRequest(sim.url, { path: '/ISAPI/System/time' })).rejects.toThrow();
    // The path is matched without its query, so the request with "?format=json" is still caught.
    sim.faults.malformed({ path: '/ISAPI/AccessControl/UserInfo/Count' });
    const res = await rawRequest(sim.url, { path: '/ISAPI/AccessControl/UserInfo/Count?format=json' });
    // The status stays 200, so a caller notices the damage only when it parses the body.
    expect(res.status).toBe(200);
    expect(() => JSON.parse(res.text)).toThrow();
    sim.faults.dropBody();
    await expect(rawRequest(sim.url, { path: '/ISAPI/System/deviceInfo' })).rejects.toThrow();
    // A request whose connection was cut is logged as well, with the fault that hit it.
    expect(sim.log.entries.map((e) => e.fault)).toEqual(['drop', 'malformed', 'dropBody']);
  });

  it('answers a 401 with stale=true on demand, and the next signed request works', async () => {
    const { sim, client } = await start();
    await client.send({ path: '/ISAPI/System/time' });
    // Set after the first send, so that exchange goes through normally and leaves the client a
    // challenge to sign with.
    sim.faults.stale();
    const res = await rawRequest(sim.url, { path: '/ISAPI/System/time', headers: { Authorization: client.sign('GET', '/ISAPI/System/time') ?? '' } });
    expect(res.status).toBe(401);
    expect(res.headers['www-authenticate']).toContain('stale=TRUE');
    expect((await client.send({ path: '/ISAPI/System/time' })).status).toBe(200);
  });
});
