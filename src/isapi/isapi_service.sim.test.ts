// The terminal client against the simulated terminal over real loopback HTTP and HTTPS.
import { afterEach, describe, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal, type SimTerminalOptions } from '../../sim/terminal.ts';
import { DeviceConfig } from '../models';
import { setPlatform } from '../platform';
import { createTestPlatform } from '../platform/memory';
import { createHttpClient } from '../platform/node/http';
import { CERT_PINS_KEY } from './cert_pins';
import { AuthFailedException, DeviceException } from './errors';
import { IsapiService, type IsapiServiceOptions } from './isapi_service';
import { phoneOffset } from './time_text';

/**
 * Everything a test starts goes into these two lists. afterEach empties them with `splice(0)`, so
 * nothing is closed twice or left running for the next test.
 */
const sims: SimTerminal[] = [];
const clients: IsapiService[] = [];
let platform = createTestPlatform({ createHttpClient });

async function sim(options: SimTerminalOptions = {}): Promise<SimTerminal> {
  const t = await startSimTerminal(options);
  sims.push(t);
  return t;
}

/**
 * Never reset, so a client created without an id gets a device id no earlier test has used.
 */
let ids = 0;
/**
 * Signs in with the simulator's own user name and password unless `login` overrides them, so a
 * test names only the part it wants wrong or shared.
 */
function client(t: SimTerminal, login: { username?: string; password?: string; id?: string } = {}, options: IsapiServiceOptions = {}) {
  const s = new IsapiService(
    new DeviceConfig({
      id: login.id ?? `sim-${ids++}`,
      name: 'Sim',
      host: t.host,
      port: t.port,
      https: t.https,
      username: login.username ?? t.username,
      password: login.password ?? t.password,
      serial: '',
      mac: '',
    }),
    options,
  );
  clients.push(s);
  return s;
}

// A refused login is remembered beyond the client that met it, so `allowRetry` has to run before
// the client goes. Clients close ahead of the terminals they talk to. The new platform brings
// empty preferences; without it the `door` pin of one test would still be there in the next.
afterEach(async () => {
  for (const c of clients.splice(0)) {
    c.allowRetry();
    c.close();
  }
  await Promise.all(sims.splice(0).map((t) => t.close()));
  platform = createTestPlatform({ createHttpClient });
  setPlatform(platform);
});
// afterEach first runs once a test is over, so the first test needs its platform set here.
setPlatform(platform);

/**
 * Requests that carried a signature, whether or not the terminal accepted it: a signed request
 * answered 401 counts too.
 */
const signed = (t: SimTerminal) => t.log.entries.filter((e) => e.authorized);
const addPeople = (t: SimTerminal, n: number) => {
  for (let i = 1; i <= n; i++) t.state.addPerson({ employeeNo: String(i), name: `Person ${i}` });
};

describe('digest handshake and signing', () => {
  // An offer of `auth-int` alone is signed like no offer at all, without qop. With no qop there is
  // no nonce count either, which is why `used && '00000001'` expects undefined in those rows.
  it.each([
    ['MD5', 'auth', 'auth'],
    ['MD5', 'none', undefined],
    ['SHA-256', 'auth,auth-int', 'auth'],
    ['SHA-256', 'auth-int', undefined],
  ] as const)('%s with qop offer %s signs with qop %s', async (algorithm, qop, used) => {
    const t = await sim({ auth: { algorithm, qop } });
    addPeople(t, 3);
    const s = client(t);
    // The capacity known already: the listing is one search.
    s._limits.set('users', 3000);
    await s.deviceInfo();
    await expect(s.allUsers()).resolves.toHaveLength(3);
    // The first request goes out unsigned just to fetch the challenge. deviceInfo is then sent
    // again signed with count 1, and the search uses count 2 under the same nonce, with no second
    // 401.
    const [handshake, ...rest] = t.log.entries;
    expect(handshake).toMatchObject({ path: '/ISAPI/System/deviceInfo', authorized: false, status: 401 });
    expect(rest.map((e) => [e.url, e.verified, e.digest?.['qop'], e.digest?.['nc'], e.digest?.['algorithm']])).toEqual([
      ['/ISAPI/System/deviceInfo', true, used, used && '00000001', algorithm],
      ['/ISAPI/AccessControl/UserInfo/Search?format=json', true, used, used && '00000002', algorithm],
    ]);
    // The signed `uri` has to include the query, here `?format=json`, or it would not match the
    // request line.
    expect(rest.every((e) => e.digest?.['uri'] === e.url)).toBe(true);
  });

  it('a terminal without authentication is spoken to unsigned', async () => {
    const t = await sim({ auth: { mode: 'none' } });
    const s = client(t);
    s._limits.set('users', 3000);
    await expect(s.deviceInfo()).resolves.toMatchObject({ model: t.model, serial: t.serial, mac: t.mac });
    await s.allUsers();
    // Two operations make three requests: the handshake also asks for deviceInfo, and its 200 is
    // not reused as the answer to the caller's own call.
    expect(t.log.entries.map((e) => [e.status, e.authorized])).toEqual([
      [200, false],
      [200, false],
      [200, false],
    ]);
  });

  it('a request that went out unsigned is retried once under the challenge of its 401', async () => {
    // The handshake path is open, so its 200 carries no challenge and the client goes on unsigned.
    // The first 401 comes from the clock request, which is repeated signed; the second clock read
    // is signed from the start.
    const t = await sim({ auth: { openPaths: ['/ISAPI/System/deviceInfo'] } });
    const s = client(t);
    await s.deviceLocalTime();
    await s.deviceLocalTime();
    expect(t.log.entries.map((e) => [e.path, e.status, e.digest?.['nc'] ?? '-'])).toEqual([
      ['/ISAPI/System/deviceInfo', 200, '-'],
      ['/ISAPI/System/time', 401, '-'],
      ['/ISAPI/System/time', 200, '00000001'],
      ['/ISAPI/System/time', 200, '00000002'],
    ]);
  });

  it('answers a stale nonce with one retry under the new nonce, counting from 00000001', async () => {
    const t = await sim();
    const s = client(t);
    await s.deviceInfo();
    await s.deviceInfo();
    t.expireNonces();
    await s.deviceInfo();
    // The first two calls use counts 1 and 2. The third goes out with count 3 on the expired
    // nonce, gets a 401, and is repeated with count 1 because the count belongs to the nonce.
    const tail = signed(t).slice(-2);
    expect(tail.map((e) => [e.status, e.digest?.['nc']])).toEqual([
      [401, '00000003'],
      [200, '00000001'],
    ]);
    expect(tail[0]?.digest?.['nonce']).not.toBe(tail[1]?.digest?.['nonce']);
  });

  it('a client accepted before retries once when the terminal renews its nonce without saying stale', async () => {
    // Each nonce serves two requests, and the 401 that follows looks just like a wrong password.
    // Only the earlier success justifies a retry: calls 1 and 2 pass, call 3 is refused and
    // repeated, call 4 passes, and call 5 is refused and repeated, giving seven signed requests.
    const t = await sim({ auth: { nonceExpiry: { afterUses: 2, stale: false } } });
    const s = client(t);
    for (let i = 0; i < 5; i++) await s.deviceInfo();
    expect(signed(t).map((e) => e.status)).toEqual([200, 200, 401, 200, 200, 401, 200]);
  });

  it('escapes a user name with quotes and backslashes so the terminal verifies it', async () => {
    // Unescaped, the quote would end the quoted user name early in the Authorization header.
    const t = await sim({ username: 'a"d\\min', password: 'p"w' });
    const s = client(t);
    await expect(s.deviceInfo()).resolves.toMatchObject({ serial: t.serial });
    expect(signed(t).every((e) => e.verified)).toBe(true);
  });

  it('sends a user name outside Latin-1 as the UTF-8 username* of RFC 7616, which the terminal verifies', async () => {
    const t = await sim({ username: '管理员 Ōsaka', password: 'pässwörd' });
    const s = client(t);
    await expect(s.deviceInfo()).resolves.toMatchObject({ serial: t.serial });
    const [first] = signed(t);
    // Percent-encoded UTF-8 bytes: the space becomes %20 and Ō becomes %C5%8C.
    expect(first?.headers['authorization']).toContain(`username*=UTF-8''%E7%AE%A1%E7%90%86%E5%91%98%20%C5%8Csaka`);
    expect(signed(t).every((e) => e.verified)).toBe(true);
  });

  it('does not follow a redirect: a 302 is the answer', async () => {
    const t = await sim();
    const s = client(t);
    await s.deviceInfo();
    // Added after a first successful call, so the handshake and sign-in are over and the 302 meets
    // an ordinary signed request.
    t.faults.add({ kind: 'status', status: 302, headers: { location: 'http://127.0.0.1:9/elsewhere' } }, { path: '/ISAPI/System/deviceInfo' });
    await expect(s.deviceInfo()).rejects.toMatchObject({ message: 'The device returned HTTP 302.', statusCode: 302 });
    // Handshake, signed call and the 302. A fourth entry would mean the client had tried again.
    expect(t.log.length).toBe(3);
  });
});

describe('lock-out safety', () => {
  it('two clients of the same terminal and login cost it one signed attempt until allowRetry', async () => {
    const t = await sim();
    const a = client(t, { password: 'wrong', id: 'same' });
    const b = client(t, { password: 'wrong', id: 'same' });
    // Compared by identity: each refused login rejects with the one shared instance, whichever
    // operation ran into it.
    await expect(a.deviceInfo()).rejects.toBe(AuthFailedException.instance);
    await expect(b.allUsers()).rejects.toBe(AuthFailedException.instance);
    await expect(a.capacity()).rejects.toBe(AuthFailedException.instance);
    // Only the first call reached the terminal with a signature. The other two, one of them from
    // the other client, were refused from the remembered result.
    expect(signed(t)).toHaveLength(1);
    b.allowRetry();
    await expect(b.deviceInfo()).rejects.toBe(AuthFailedException.instance);
    expect(signed(t)).toHaveLength(2);
  });

  it('a terminal that locks after 3 failures is never locked by the app alone', async () => {
    const t = await sim({ lockoutAfter: 3 });
    // Five clients with different device ids, so the remembered refusal cannot depend on the id.
    // Their twenty operations start together and must still cost a single failed login, well under
    // the limit of three.
    const screens = Array.from({ length: 5 }, () => client(t, { password: 'wrong' }));
    const work = screens.flatMap((s) => [s.deviceInfo(), s.allUsers(), s.capacity(), s.fetchEvents(new Date(), new Date())]);
    const results = await Promise.allSettled(work);
    expect(results.every((r) => r.status === 'rejected' && r.reason === AuthFailedException.instance)).toBe(true);
    expect(t.failedLogins).toBe(1);
    expect(t.lockedOut).toBe(false);
  });

  it('refuses a line break in the login without sending anything', async () => {
    const t = await sim();
    const s = client(t, { password: 'pw\r\nX-Injected: yes' });
    await expect(s.deviceInfo()).rejects.toBeInstanceOf(DeviceException);
    // Not even the unsigned handshake goes out, so the login is checked before any traffic.
    expect(t.log.length).toBe(0);
  });
});

describe('one exchange at a time', () => {
  it('20 operations started at once never overlap, and a failed exchange does not hold the next', async () => {
    const t = await sim();
    addPeople(t, 5);
    const s = client(t);
    // Operations 1, 5, 9, 13 and 17 read the clock. Run in the order they were started, the second
    // clock request belongs to operation 5, so exactly `results[5]` must fail and the fifteen...
    // later ones still complete.
    t.faults.drop({ path: '/ISAPI/System/time', nth: 2 });
    const ops = Array.from({ length: 20 }, (_, i) => (i % 4 === 0 ? s.allUsers() : i % 4 === 1 ? s.deviceLocalTime() : s.deviceInfo()));
    const results = await Promise.allSettled(ops);
    expect(t.log.overlaps).toBe(0);
    expect(t.log.maxConcurrent).toBe(1);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    expect(results[5]).toMatchObject({ status: 'rejected', reason: { kind: expect.stringMatching(/socket|http/) } });
  });
});

describe('refusals over the wire', () => {
  it('a duplicate person and a refused door command carry the terminal texts', async () => {
    const t = await sim();
    addPeople(t, 1);
    const s = client(t);
    const draft = {
      employeeNo: '1',
      name: 'Again',
      gender: 'male',
      userType: 'normal',
      localUIRight: false,
      validity: { begin: { day: new Date(2024, 0, 1), asHeld: false }, end: { day: new Date(2030, 0, 1), asHeld: false } },
    };
    await expect(s.addUser(draft)).rejects.toMatchObject({ message: 'That Employee ID already exists on the device.' });
    // Sent as XML because a door command is answered in XML. The fault is used up by one request,
    // so the `close` below gets through.
    t.faults.refuse({ httpStatus: 400, statusCode: 4, subStatusCode: 'doorBusy', statusString: 'Invalid Operation' }, {}, 'xml');
    await expect(s.doorCommand('open')).rejects.toMatchObject({ message: 'doorBusy - Invalid Operation', statusCode: 400 });
    await s.doorCommand('close');
    // The refused `open` never reached the simulated door.
    expect(t.state.doorCommands).toEqual(['close']);
  });
});

describe('capacity and clock', () => {
  it('reads counts and limits the terminal reports', async () => {
    const t = await sim();
    addPeople(t, 4);
    t.state.addCard('1', '1001');
    t.state.addEvent({ at: Date.now() - 1000, employeeNo: '1' });
    const c = await client(t).capacity();
    expect(c.users).toMatchObject({ used: 4, max: t.state.capabilities.maxUsers });
    expect(c.cards).toMatchObject({ used: 1, max: t.state.capabilities.maxCards });
    expect(c.events?.used).toBe(1);
  });

  // A terminal writing `Z` is searched with `+00:00`. One whose clock text has no offset falls
  // back to the phone's.
  it.each([
    [{ utcOffset: '+05:30' }, '+05:30'],
    [{ utcOffset: '-03:00' }, '-03:00'],
    [{ utcOffset: 'Z' }, '+00:00'],
    [{ clockText: '2024-05-01T10:00:00' }, 'phone'],
  ])('terminal clock %j searches with offset %s', async (options, offset) => {
    const t = await sim(options);
    await client(t).fetchEvents(new Date(2024, 4, 1), new Date(2024, 4, 2));
    const cond = (t.log.jsonBodies('/ISAPI/AccessControl/AcsEvent')[0] as { AcsEventCond: Record<string, unknown> }).AcsEventCond;
    const o = offset === 'phone' ? phoneOffset() : offset;
    // The last day is included whole: an end date of 2 May searches up to 23:59:59 on that day.
    expect([cond['startTime'], cond['endTime']]).toEqual([`2024-05-01T00:00:00${o}`, `2024-05-02T23:59:59${o}`]);
  });
});

describe('paged reads', () => {
  it('lists 61 people in three pages', async () => {
    const t = await sim();
    addPeople(t, 61);
    const list = await client(t).allUsers();
    expect(list.map((p) => p.employeeNo)).toEqual(Array.from({ length: 61 }, (_, i) => String(i + 1)));
    const positions = t.log.jsonBodies('/ISAPI/AccessControl/UserInfo/Search').map(
      (b) => (b as { UserInfoSearchCond: { searchResultPosition: number } }).UserInfoSearchCond.searchResultPosition,
    );
    // Pages hold 30, so 61 people take 30 + 30 + 1.
    expect(positions).toEqual([0, 30, 60]);
  });

  const day = new Date(2024, 4, 1);
  // One event a second from 06:00, given to employees 0 to 6 in turn, so event `i` belongs to
  // employee `i % 7`.
  const addEvents = (t: SimTerminal, n: number) => {
    for (let i = 0; i < n; i++) t.state.addEvent({ at: new Date(2024, 4, 1, 6).getTime() + i * 1000, employeeNo: String(i % 7) });
  };
  // Signing in happens on the deviceInfo path, so this counts pages alone.
  const eventPages = (t: SimTerminal) => t.log.to('/ISAPI/AccessControl/AcsEvent').length;

  // The time of event `i`, by the same formula as in `addEvents`.
  const at = (i: number) => new Date(2024, 4, 1, 6).getTime() + i * 1000;

  // With more events than the cap, the first page only tells the total. For 5000 the read then
  // jumps to position 2000 and takes 100 pages of 30, making 101. At exactly 3000 no jump is
  // needed and the first page counts as one of the 100.
  it.each([
    [5000, 3000, true, 101],
    [3000, 3000, false, 100],
    [3010, 3000, true, 101],
    [61, 61, false, 3],
  ])('%i events give the newest %i, truncated %s, in %i pages', async (n, count, truncated, pages) => {
    const t = await sim();
    addEvents(t, n);
    const r = await client(t).fetchEvents(day, day);
    expect([r.events.length, r.truncated, eventPages(t)]).toEqual([count, truncated, pages]);
    // Newest first: for 5000 events the list runs from event 4999 down to event 2000.
    expect([r.events[0]!.time.getTime(), r.events.at(-1)!.time.getTime()]).toEqual([at(n - 1), at(n - count)]);
  });

  it('counts the cap after the person filter, reaching back for the person the terminal did not filter', async () => {
    const t = await sim({ quirks: { ignoreEventEmployeeFilter: true } });
    addEvents(t, 700);
    const r = await client(t).fetchEvents(day, day, { cap: 60, employeeNo: '3' });
    // Person 3 has 100 of the 700 events: 3, 10, up to 696. The newest 60 events hold only 9 of
    // them, so the read has to go further back until it has 60, and the 40 older ones left make it
    // truncated.
    const mine = Array.from({ length: 700 }, (_, i) => i).filter((i) => i % 7 === 3);
    expect(r.events.map((e) => e.time.getTime())).toEqual(mine.slice(-60).reverse().map(at));
    expect(r.truncated).toBe(true);
  });

  it.each([
    ['the forward read', 400, 3000],
    ['the reach back for a filtered person', 5000, 60],
  ])('asks for no page once its signal aborts, in %s', async (_, n, cap) => {
    const t = await sim({ quirks: { ignoreEventEmployeeFilter: true } });
    addEvents(t, n);
    const c = client(t);
    await c.deviceInfo();
    const stop = new AbortController();
    // The screen lets go while the third page is on its way.
    t.faults.add({ kind: 'rewrite', edit: (body) => (stop.abort(), body) }, { path: '/ISAPI/AccessControl/AcsEvent', nth: 3 });
    await expect(c.fetchEvents(day, day, { cap, employeeNo: '3', signal: stop.signal })).rejects.toMatchObject({ name: 'AbortError' });
    // The third page arrives unchanged, yet the read rejects and no fourth page is requested.
    expect(eventPages(t)).toBe(3);
  });

  it('falls back to access events when the terminal refuses all types', async () => {
    const t = await sim({ quirks: { refuseEventMajor0: true } });
    addEvents(t, 40);
    const r = await client(t).fetchEvents(day, day);
    expect(r.events).toHaveLength(40);
    const conds = t.log.jsonBodies('/ISAPI/AccessControl/AcsEvent').map((b) => (b as { AcsEventCond: Record<string, unknown> }).AcsEventCond);
    // The refused search is started over at position 0 with `major` 5; 40 events then take two
    // pages.
    expect(conds.map((c) => [c['major'], c['searchResultPosition']])).toEqual([
      [0, 0],
      [5, 0],
      [5, 30],
    ]);
  });

  it('ends on a terminal that says MORE on every page, and filters a person the terminal did not', async () => {
    const t = await sim({ quirks: { eventsAlwaysMore: true, omitTotalMatches: true, ignoreEventEmployeeFilter: true } });
    addEvents(t, 35);
    const r = await client(t).fetchEvents(day, day, { employeeNo: '3' });
    expect(r.events.map((e) => e.employeeNo)).toEqual(Array(5).fill('3'));
    // The pages hold 30, 5 and 0 events. The empty one ends the read, since this terminal gives no
    // total and keeps saying MORE. Events 3, 10, 17, 24 and 31 are person 3's five.
    expect(eventPages(t)).toBe(3);
  });
});

describe('certificate pins over HTTPS', () => {
  // Reads `platform` at the time of the call, because afterEach replaces it. No stored value
  // counts as no pins.
  const pins = async () => JSON.parse((await platform.preferences.getString(CERT_PINS_KEY)) ?? '{}') as Record<string, string>;

  it('pins only what a signed-in client commits; a changed certificate is refused before anything is sent', async () => {
    const t = await sim({ https: true, certificate: 'a' });
    const pinA = t.certificateSha256;
    const first = client(t, { id: 'door' });
    await first.deviceInfo();
    // Meeting a certificate stores nothing; only `pinCertificate` after a successful sign-in does.
    expect(await pins()).toEqual({});
    await first.pinCertificate();
    expect(await pins()).toEqual({ door: pinA });

    t.setCertificate('b');
    const pinB = t.certificateSha256 ?? '';
    const sent = t.log.length;
    const err = await client(t, { id: 'door' }).deviceInfo().catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'tls', message: expect.stringMatching(/certificate has changed/) });
    // The refusal comes while the connection is being secured, so the terminal logs no request,
    // signed or unsigned.
    expect(t.log.length).toBe(sent);

    // The new certificate, once the user chose it, is spoken to but replaces the pin only on commit.
    const trusting = client(t, { id: 'door' }, { acceptCertificate: pinB });
    await trusting.deviceInfo();
    expect(await pins()).toEqual({ door: pinA });
    await trusting.pinCertificate();
    expect(await pins()).toEqual({ door: pinB });
  });

  it('a client that never signed in pins nothing', async () => {
    // Without authentication the client gets its answer but never signs in, so the commit below
    // has nothing to store.
    const t = await sim({ https: true, certificate: 'b', auth: { mode: 'none' } });
    const open = client(t, { id: 'door' });
    await open.deviceInfo();
    await open.pinCertificate();
    expect(await pins()).toEqual({});
  });
});
