/*
 * Runs the terminal client against scripted HTTP answers and checks what it sends and how it
 * reads, refuses or fails on what comes back. `service` builds a client whose answers come from a
 * test's `route`, and `sent` and `bodies` read back the requests recorded after the handshake. The
 * recorder in `http` is shared and replaced by each `service` call, so a test with two clients
 * must keep the earlier recorder itself. Cleanup after each test clears remembered login refusals,
 * closes the clients and swaps the preferences.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceConfig } from '../models';
import { NetError, setPlatform } from '../platform';
import { createMemoryPreferences } from '../platform/memory';
import type { HttpRequest, Preferences } from '../platform/types';
import { CERT_PINS_KEY, pinSession } from './cert_pins';
import { AuthFailedException, DeviceException } from './errors';
import { IsapiService } from './isapi_service';
import { phoneOffset } from './time_text';
import { authOf, fakePlatform, recordingHttp, type Answer, type RecordingHttp } from './test_http';

let http: RecordingHttp;
/**
 * Handed to the platform when a client is built, so a replacement reaches only clients created
 * after it.
 */
let prefs: Preferences = createMemoryPreferences();
const open: IsapiService[] = [];

let nextId = 0;
/**
 * Host and user name are the same for each config, so the password is what keeps logins apart and
 * stops one test's refusal from silencing another. The id is evaluated first and moves the
 * counter: the first config is `dev0` with `pw1`. A given `over.id` leaves the counter alone, so
 * such a config gets the same password as the counted one before it.
 */
function config(over: Partial<ConstructorParameters<typeof DeviceConfig>[0]> = {}): DeviceConfig {
  return new DeviceConfig({
    id: over.id ?? `dev${nextId++}`,
    name: 'Door',
    host: '127.2.2.2',
    port: 80,
    https: false,
    username: 'admin',
    password: `pw${nextId}`,
    serial: '',
    mac: '',
    ...over,
  });
}

/** A terminal without authentication whose answers come from `route`; the handshake gets a 200. */
function service(route: (req: HttpRequest, body: unknown) => Answer, cfg = config(), options = {}): IsapiService {
  // The request is already recorded when this runs, so a length of 1 means the first one. Its bare
  // 200 tells the client there is no authentication and does not reach `route`. A test's own
  // deviceInfo call is a later request and does.
  http = recordingHttp((req) => {
    if (req.url.endsWith('/ISAPI/System/deviceInfo') && http.requests.length === 1) return { status: 200 };
    // JSON bodies reach `route` parsed; anything else, such as the XML of a door command, arrives
    // as text, and a missing body as an empty string.
    const text = req.body ? new TextDecoder().decode(req.body) : '';
    return route(req, text.startsWith('{') ? JSON.parse(text) : text);
  });
  setPlatform(fakePlatform(http, prefs));
  const s = new IsapiService(cfg, options);
  open.push(s);
  return s;
}

const json = (obj: unknown, status = 200): Answer => ({ status, body: JSON.stringify(obj) });
const pathOf = (req: HttpRequest | undefined) => (req ? new URL(req.url).pathname : '');
/** Requests after the handshake. */
const sent = () => http.requests.slice(1);
/**
 * Requests without a body, such as the clock read, are left out. The rest must be JSON: an XML
 * body would throw here.
 */
const bodies = () =>
  sent()
    .filter((r) => r.body)
    .map((r) => JSON.parse(new TextDecoder().decode(r.body)) as Record<string, Record<string, unknown>>);

// `allowRetry` comes before `close` because the remembered refusal is shared between clients and
// would otherwise outlive this one.
afterEach(() => {
  for (const s of open.splice(0)) {
    s.allowRetry();
    s.close();
  }
  prefs = createMemoryPreferences();
});

describe('refusal texts', () => {
  // A refusal usually travels inside an HTTP 200. The text joins the sub status and the message,
  // but says a repeated word once: `x` and `x` give `x`. Known codes get their own sentence
  // wherever they stand, as `cardNoError` does in `errorMsg`. A `statusCode` of 1 does not save an
  // answer with another sub status or an HTTP error: 503 with `busy` is still refused.
  it.each([
    [json({ statusCode: 4, subStatusCode: 'badParameters', errorMsg: 'name too long' }), 'badParameters - name too long', 200],
    [{ status: 400 }, 'The device returned HTTP 400.', 400],
    [json({ statusCode: 6, subStatusCode: 'employeeNoAlreadyExist', errorMsg: 'whatever' }), 'That Employee ID already exists on the device.', 200],
    [json({ statusCode: 6, subStatusCode: 'cardNoAlreadyExist' }), 'That card is already registered on the device (to this person or someone else).', 200],
    [json({ statusCode: 6, errorMsg: 'cardNoError' }), 'The device did not accept that card number.', 200],
    [json({ statusCode: 4, statusString: 'OK' }), 'OK', 200],
    [json({ statusCode: 4, subStatusCode: 'ok', statusString: 'ok' }), 'The device returned HTTP 200.', 200],
    [json({ statusCode: '1', subStatusCode: 'x', errorMsg: 'x' }), 'x', 200],
    [json({ statusCode: 1, subStatusCode: 'busy' }, 503), 'busy', 503],
  ] as [Answer, string, number][])('JSON answer %j is refused with %j', async (answer, message, status) => {
    const s = service(() => answer);
    const err = await s.deleteUser('1').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceException);
    expect(err).toMatchObject({ message, statusCode: status });
  });

  // `[1,2]` is valid JSON but not an object, so it fails like the broken texts. If the read let
  // these pass, a garbled answer would look like a terminal with nobody on it.
  it.each(['not json', '[1,2]', '', '\xff\xfe', '{"UserInfoSearch":'])('a 200 answer %j fails a read and a write as unreadable', async (body) => {
    const s = service(() => ({ body }));
    const unreadable = { message: "The terminal's answer could not be read.", statusCode: 200 };
    await expect(s.allUsers()).rejects.toMatchObject(unreadable);
    await expect(s.deleteUser('1')).rejects.toMatchObject(unreadable);
  });

  // A write counts as done only when the terminal says so. An HTTP 200 with no status, a null
  // status or a status field of the wrong type is a failure, and the detail in brackets names the
  // reason.
  it.each([
    [json({}), 'no success status'],
    [json({ statusCode: null }), 'no success status'],
    [json({ statusCode: 1, statusString: 7 }), '"statusString" is not a text'],
    [json({ statusCode: 1, subStatusCode: { ok: true } }), '"subStatusCode" is not a text'],
  ] as [Answer, string][])('a write answered %j is not done: %s', async (answer, detail) => {
    const s = service(() => answer);
    await expect(s.addCard('7', '123')).rejects.toMatchObject({ message: `The terminal's answer could not be read (${detail}).` });
  });

  // One sign of success is enough, either `statusCode` 1 or `statusString` OK, as long as no other
  // field contradicts it.
  it.each([json({ statusCode: 1 }), json({ statusString: 'OK' }), json({ statusCode: 1, statusString: 'OK', subStatusCode: 'ok' })])(
    'a write answered %j is done',
    async (answer) => {
      const s = service(() => answer);
      await expect(s.deleteCard('123')).resolves.toBeUndefined();
    },
  );

  // The XML answers follow the same rules as the JSON ones: `<ok/>` and an empty body lack a
  // success status, equal texts are said once, and HTTP 500 outweighs a `statusCode` of 1 in the
  // body. A null message marks an accepted command.
  it.each([
    [{ body: '<ResponseStatus><statusCode>1</statusCode></ResponseStatus>' }, null],
    [{ body: '<ResponseStatus><statusString>OK</statusString></ResponseStatus>' }, null],
    [{ body: '<ok/>' }, "The terminal's answer could not be read (no success status)."],
    [{ body: '' }, "The terminal's answer could not be read (no success status)."],
    [{ body: '<R><statusCode>4</statusCode><subStatusCode>notSupport</subStatusCode><statusString>Invalid Operation</statusString></R>' }, 'notSupport - Invalid Operation'],
    [{ body: '<R><statusCode>4</statusCode><subStatusCode>same</subStatusCode><statusString>same</statusString></R>' }, 'same'],
    [{ status: 500, body: '<R><statusCode>1</statusCode></R>' }, 'The device returned HTTP 500.'],
  ] as [Answer, string | null][])('XML answer %j gives %j', async (answer, message) => {
    const s = service(() => answer);
    const result = s.doorCommand('open');
    if (message === null) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toMatchObject({ message, statusCode: answer.status ?? 200 });
    // The handshake is cut off by `sent`, so index 0 is the door command itself.
    const xml = new TextDecoder().decode(sent()[0]?.body);
    expect(xml).toBe('<RemoteControlDoor version="2.0" xmlns="http://www.isapi.org/ver20/XMLSchema"><cmd>open</cmd></RemoteControlDoor>');
    expect(sent()[0]?.headers).toMatchObject({ Accept: '*/*', 'Content-Type': 'application/xml' });
  });
});

describe('device information, status and capacity', () => {
  it('reads identity elements and refuses any status but 200', async () => {
    const s = service(() => ({ body: '<DeviceInfo><model>DS-K1</model><macAddress> aa:bb </macAddress></DeviceInfo>' }));
    await expect(s.deviceInfo()).resolves.toMatchObject({ model: 'DS-K1', mac: 'aa:bb', serial: '' });
    // 206 is a success in HTTP terms, but only exactly 200 is taken as a description of the
    // device. An element that is absent, like the serial number above, is read as an empty string
    // instead.
    const t = service(() => ({ status: 206, body: '<DeviceInfo/>' }));
    await expect(t.deviceInfo()).rejects.toMatchObject({ message: 'The device returned HTTP 206.', statusCode: 206 });
  });

  // Any web server at the address could answer 200, so the status alone does not prove a terminal
  // is there; the body has to contain device information.
  it.each(['<html><body>Welcome</body></html>', '', '{"DeviceInfo":{}}'])('a 200 answer %j that describes no device is no connection', async (body) => {
    const s = service(() => ({ body }));
    await expect(s.deviceInfo()).rejects.toMatchObject({ message: "The terminal's answer could not be read (no device information).", statusCode: 200 });
  });

  // Memory is used / (used + available): 25 / (25 + 75) gives 25 percent. With both at 0 the share
  // is null instead of a division by zero. When no value at all can be read, the whole result is
  // undefined.
  it.each([
    ['<S><cpuUtilization>12.5</cpuUtilization><memoryUsage>25</memoryUsage><memoryAvailable>75</memoryAvailable><deviceUpTime>99</deviceUpTime></S>', { cpuPercent: 12.5, memoryPercent: 25, uptimeSeconds: 99 }],
    ['<S><memoryUsage>0</memoryUsage><memoryAvailable>0</memoryAvailable><deviceUpTime>5</deviceUpTime></S>', { cpuPercent: null, memoryPercent: null, uptimeSeconds: 5 }],
    ['<S><cpuUtilization>n/a</cpuUtilization></S>', undefined],
  ])('status %s', async (body, expected) => {
    const s = service(() => ({ body }));
    await expect(s.systemStatus()).resolves.toEqual(expected);
  });

  // The text `12` counts as 12 and 7.9 is cut to 7. The value `many` is no number, so the search
  // goes on and finds 3. Where a count fails, as with the 404 for cards, the whole entry is null;
  // where just the limit is missing, only `max` is.
  it('finds counts depth first, as numbers or texts, and keeps a limit only where the terminal gave one, users too', async () => {
    const answers: Record<string, Answer> = {
      '/ISAPI/AccessControl/UserInfo/Count': json({ UserInfoCount: { userNumber: '12' } }),
      '/ISAPI/AccessControl/UserInfo/capabilities': json({ UserInfo: { other: 1 } }),
      '/ISAPI/Intelligent/FDLib/Count': json({ statusCode: 1, list: [{ x: 'no' }, { recordDataNumber: 7.9 }] }),
      '/ISAPI/Intelligent/FDLib/capabilities': json({}),
      '/ISAPI/AccessControl/CardInfo/Count': { status: 404 },
      '/ISAPI/AccessControl/FingerPrint/Count': json({ a: { fingerprintNum: 3 }, fingerPrintNumber: 'many' }),
      '/ISAPI/AccessControl/FingerPrint/capabilities': json({ maxFingerPrintNum: 1000, deep: { maxRecordNum: 5 } }),
      '/ISAPI/AccessControl/AcsEventTotalNum': json({ AcsEventTotalNum: { totalNum: 420 } }),
      '/ISAPI/System/time': { body: '<Time><localTime>2024-05-01T10:00:00+05:30</localTime></Time>' },
    };
    // A path not in the table gets 404, as the card capabilities do.
    const s = service((req) => answers[pathOf(req)] ?? { status: 404 });
    const c = await s.capacity();
    expect(c.users).toMatchObject({ used: 12, max: null });
    expect(c.faces).toMatchObject({ used: 7, max: null });
    expect(c.cards).toBeNull();
    expect(c.fingerprints).toMatchObject({ used: 3, max: 1000 });
    expect(c.events).toMatchObject({ used: 420, max: null });
    // The limit is asked for even after its count was refused, as the two card requests show. The
    // clock comes before the event total, because the total's time range is written with the
    // terminal's offset.
    expect(sent().map((r) => `${pathOf(r)}${new URL(r.url).search}`)).toEqual([
      '/ISAPI/AccessControl/UserInfo/Count?format=json',
      '/ISAPI/AccessControl/UserInfo/capabilities?format=json',
      '/ISAPI/Intelligent/FDLib/Count?format=json&FDID=1&faceLibType=blackFD',
      '/ISAPI/Intelligent/FDLib/capabilities?format=json',
      '/ISAPI/AccessControl/CardInfo/Count?format=json',
      '/ISAPI/AccessControl/CardInfo/capabilities?format=json',
      '/ISAPI/AccessControl/FingerPrint/Count?format=json',
      '/ISAPI/AccessControl/FingerPrint/capabilities?format=json',
      '/ISAPI/System/time',
      '/ISAPI/AccessControl/AcsEventTotalNum?format=json',
    ]);
    // The event total is the last request with a body. Its range opens in 2010 and closes at the
    // end of a day, both in the terminal's own offset.
    const cond = bodies().at(-1)?.['AcsEventTotalNumCond'];
    expect(cond?.['startTime']).toBe('2010-01-01T00:00:00+05:30');
    expect(cond?.['endTime']).toMatch(/^\d{4}-\d{2}-\d{2}T23:59:59\+05:30$/);
  });
});

describe('the terminal UTC offset', () => {
  // `Z` is normalised to `+00:00`. A clock without an offset, an empty one and a failed request
  // all fall back to the phone's offset.
  it.each([
    ['<localTime>2024-05-01T10:00:00+05:30</localTime>', 200, '+05:30'],
    ['<localTime>2024-05-01T10:00:00-03:00</localTime>', 200, '-03:00'],
    ['<localTime>2024-05-01T10:00:00Z</localTime>', 200, '+00:00'],
    ['<localTime>2024-05-01T10:00:00</localTime>', 200, 'phone'],
    ['<localTime></localTime>', 200, 'phone'],
    ['', 500, 'phone'],
  ])('clock %s (HTTP %i) gives %s, asked once', async (body, status, offset) => {
    const s = service(() => ({ status, body }));
    expect(await s._deviceOffset()).toBe(offset === 'phone' ? phoneOffset() : offset);
    // The second call is answered from memory, also when the first had to fall back to the phone's
    // offset.
    await s._deviceOffset();
    expect(sent()).toHaveLength(1);
  });

  it('keeps the phone offset after a transport failure but caches nothing on a refused login', async () => {
    const s = service(() => {
      throw new NetError('timeout', 'slow');
    });
    // A timeout is no reason to fail: the caller still gets an offset to work with.
    expect(await s._deviceOffset()).toBe(phoneOffset());
    // The handshake gets its 200 from `service`, so the clock is first read unsigned and meets the
    // challenge. The signed repeat gets a 401 without a new challenge, which means the login is
    // refused.
    const t = service((req) => (authOf(req) ? { status: 401 } : { status: 401, headers: { 'www-authenticate': 'Digest realm="r", nonce="n"' } }));
    await expect(t._deviceOffset()).rejects.toBe(AuthFailedException.instance);
    // Had the phone's offset been stored here, it would stay in use even after the login was
    // corrected.
    expect(t._offset).toBeUndefined();
  });
});

describe('rejected credentials', () => {
  // An unsigned request gets a challenge and a signed one a bare 401, so each sign-in costs
  // exactly one signed attempt.
  const refusing = (req: HttpRequest): Answer =>
    authOf(req) ? { status: 401 } : { status: 401, headers: { 'www-authenticate': 'Digest realm="r", nonce="n"' } };

  it('a second client of the same terminal and login refuses without traffic until allowRetry', async () => {
    const cfg = config();
    const a = service(refusing, cfg);
    await expect(a.deviceInfo()).rejects.toBe(AuthFailedException.instance);
    const b = service(refusing, cfg);
    // Kept because building `other` below replaces `http`, and the last check needs the requests
    // of `b`.
    const bHttp = http;
    await expect(b.allUsers()).rejects.toBe(AuthFailedException.instance);
    // Not even the handshake is sent: the refusal met by `a` is checked first.
    expect(bHttp.requests).toHaveLength(0);
    // The refusal belongs to the login, not the terminal, so a changed password is tried at once.
    const other = service(refusing, cfg.copyWith({ password: 'changed' }));
    await expect(other.deviceInfo()).rejects.toBe(AuthFailedException.instance);
    expect(http.requests.length).toBeGreaterThan(0);
    b.allowRetry();
    await expect(b.deviceInfo()).rejects.toBe(AuthFailedException.instance);
    expect(bHttp.requests.filter((r) => authOf(r))).toHaveLength(1);
  });
});

describe('an address that cannot be sent', () => {
  // A space, a line break, a path and an empty host are each caught before a request is built. The
  // message repeats the host exactly as it was entered.
  it.each(['127 0.0.1', '127.0.0.1\r\nX-Injected: 1', 'door/../x', ''])('%j is refused in words, with nothing sent', async (host) => {
    const s = service(() => ({ status: 200 }), config({ host }));
    const err = await s.deviceInfo().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceException);
    expect((err as Error).message).toBe(`"${host}" is not an IP address or host name.`);
    expect(http.requests).toHaveLength(0);
  });
});

describe('clients of one login not yet signed in', () => {
  it('fail together with the first one’s network failure instead of each waiting out its own', async () => {
    const cfg = config();
    // The promise below puts its resolver in here as soon as it is created; the empty function
    // only gives the variable a value until then.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The gate holds back the first request until all three clients have started, so the other two
    // are waiting on a sign-in still in progress.
    http = recordingHttp(async () => {
      await gate;
      throw new NetError('timeout', 'The terminal did not answer in time.');
    });
    setPlatform(fakePlatform(http, prefs));
    const clients = [1, 2, 3].map(() => {
      const s = new IsapiService(cfg);
      open.push(s);
      return s;
    });
    const results = Promise.allSettled([clients[0]!.deviceInfo(), clients[1]!.allUsers(), clients[2]!.capacity()]);
    release();
    const reasons = (await results).map((r) => (r.status === 'rejected' ? (r.reason as NetError).kind : 'resolved'));
    expect(reasons).toEqual(['timeout', 'timeout', 'timeout']);
    // One handshake was sent for three operations. The waiting clients took over its failure
    // instead of running into a timeout of their own.
    expect(http.requests).toHaveLength(1);
    // Whoever asks afterwards tries the terminal again.
    await expect(clients[1]!.deviceInfo()).rejects.toMatchObject({ kind: 'timeout' });
    expect(http.requests).toHaveLength(2);
  });

  it('fail together within one client too, and the next exchange asks the terminal again', async () => {
    let answered = false;
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    http = recordingHttp(async (req) => {
      // Once `answered` is set the terminal works: the search reports nobody and any other path
      // gets an empty 200.
      if (answered) return pathOf(req).endsWith('/Search') ? json({ UserInfoSearch: { totalMatches: 0 } }) : { status: 200 };
      await gate;
      throw new NetError('socket', 'The host cannot be reached.');
    });
    setPlatform(fakePlatform(http, prefs));
    const s = new IsapiService(config());
    open.push(s);
    const results = Promise.allSettled([s.deviceInfo(), s.allUsers(), s.deviceLocalTime(), s.systemStatus()]);
    release();
    expect((await results).map((r) => r.status === 'rejected' && (r.reason as NetError).kind)).toEqual(['socket', 'socket', 'socket', 'socket']);
    // Four operations of one client share the single failed handshake. The failure is not kept, so
    // the listing below asks the terminal again and succeeds.
    expect(http.requests).toHaveLength(1);
    answered = true;
    await expect(s.allUsers()).resolves.toEqual([]);
  });
});

describe('people', () => {
  const people = (n: number) => Array.from({ length: n }, (_, i) => ({ employeeNo: String(i + 1), name: `P${i + 1}` }));

  /** A client that knows the terminal's capacity already, so a listing sends only its search. */
  const lister = (route: (req: HttpRequest, body: unknown) => Answer) => {
    const s = service(route);
    // With no limit known, a listing would also ask for the capacity, and the request counts below
    // would be off.
    s._limits.set('users', 100_000);
    return s;
  };

  /** A user search over `all`, reporting `total` (default: all.length) unless it is null. */
  const userSearch = (all: unknown[], total: number | null = all.length, ignorePosition = false) =>
    (_req: HttpRequest, body: unknown): Answer => {
      const cond = (body as { UserInfoSearchCond: { searchResultPosition: number; maxResults: number } }).UserInfoSearchCond;
      // Models a terminal that sends its first page whatever position is asked for.
      const from = ignorePosition ? 0 : cond.searchResultPosition;
      const page = all.slice(from, from + cond.maxResults);
      return json({ UserInfoSearch: { UserInfo: page, ...(total === null ? {} : { totalMatches: total }) } });
    };

  // Pages hold 30. With a total of 61 the reads start at 0, 30 and 60; with exactly 30 no second,
  // empty page is requested. When neither a total nor a word of more pages comes, the listing ends
  // with the first page.
  it.each([
    [61, 61, [0, 30, 60], 61],
    [30, 30, [0], 30],
    [61, null, [0], 30],
    [0, 0, [0], 0],
  ])('%i people reported as %s are read at positions %j', async (n, total, positions, count) => {
    const s = lister(userSearch(people(n), total));
    const list = await s.allUsers();
    expect(list).toHaveLength(count);
    expect(list[0]?.name ?? 'none').toBe(n ? 'P1' : 'none');
    const conds = bodies().map((b) => b['UserInfoSearchCond']);
    expect(conds.map((c) => c?.['searchResultPosition'])).toEqual(positions);
    // All pages of a listing carry the same search identifier.
    expect(new Set(conds.map((c) => c?.['searchID'])).size).toBe(1);
    expect(conds[0]).toEqual({ searchID: expect.stringMatching(/^\d+$/), searchResultPosition: 0, maxResults: 30 });
  });

  it('counts a non-object element towards the position but lists only people', async () => {
    // The junk element sits at index 29, so the first page holds 29 people and 30 elements. The
    // next position must be 30; counting people alone would ask from 29 and receive the junk
    // again.
    const all = [...people(29), 'junk', ...people(31).slice(29)];
    const s = lister(userSearch(all));
    const list = await s.allUsers();
    expect(list.map((p) => p.employeeNo)).toEqual([...people(29), ...people(31).slice(29)].map((p) => p.employeeNo));
    expect(bodies().map((b) => b['UserInfoSearchCond']?.['searchResultPosition'])).toEqual([0, 30]);
  });

  it('fails on a terminal that ignores the position instead of ending short', async () => {
    // The terminal claims 1000 people but keeps sending the first 30. The second page equals the
    // first, so the listing stops after two requests instead of collecting duplicates.
    const s = lister(userSearch(people(45), 1000, true));
    await expect(s.allUsers()).rejects.toMatchObject({ message: "The terminal's answer could not be read (the same page came again)." });
    expect(sent()).toHaveLength(2);
  });

  it('fails the whole listing when a page fails', async () => {
    // The first page succeeds and the one at position 30 is refused. The 30 people already read
    // are dropped, because a partial list would pass for a complete one.
    const s = lister((req, body) =>
      (body as { UserInfoSearchCond: { searchResultPosition: number } }).UserInfoSearchCond.searchResultPosition === 30
        ? json({ statusCode: 4, errorMsg: 'busy' })
        : userSearch(people(61))(req, body),
    );
    await expect(s.allUsers()).rejects.toMatchObject({ message: 'busy' });
  });

  it('writes the user body in the terminal wall clock and drops a deleted face from the cache', async () => {
    // The rights this person already has on the terminal, chosen to differ from the ones a new
    // person gets, so the modify below shows which survive.
    const held = { employeeNo: '7', Valid: { enable: false }, doorRight: '2', RightPlan: [{ doorNo: 2, planTemplateNo: '3' }] };
    const s = service((req) =>
      pathOf(req).endsWith('/Search') ? json({ UserInfoSearch: { UserInfo: [held], totalMatches: 1 } }) : json({ statusCode: 1 }),
    );
    const draft = {
      employeeNo: '7',
      name: 'Ann',
      gender: 'female',
      userType: 'normal',
      localUIRight: true,
      validity: { begin: { wallClock: '2024-01-02T03:04:05' }, end: { day: new Date(2030, 11, 31), asHeld: false } },
    };
    await s.addUser(draft);
    await s.modifyUser(draft);
    s._faceCache.set('7', new Uint8Array(200));
    await s.deleteUser('7');
    expect(s._faceCache.has('7')).toBe(false);
    // Adding sends its record straight away, while modifying reads the person first. That search
    // sits between the two writes.
    expect(sent().map((r) => `${r.method} ${pathOf(r)}${new URL(r.url).search}`)).toEqual([
      'POST /ISAPI/AccessControl/UserInfo/Record?format=json',
      'POST /ISAPI/AccessControl/UserInfo/Search?format=json',
      'PUT /ISAPI/AccessControl/UserInfo/Modify?format=json',
      'PUT /ISAPI/AccessControl/UserInfo/Delete?format=json',
    ]);
    expect(sent()[0]?.headers).toMatchObject({ 'Content-Type': 'application/json', Accept: '*/*' });
    const text = new TextDecoder().decode(sent()[0]?.body);
    // Compared as text, so the order of the fields is fixed too. A wall clock passes through
    // unchanged, and an end day runs to 23:59:59 of that day.
    expect(text).toBe(
      '{"UserInfo":{"employeeNo":"7","name":"Ann","userType":"normal","localUIRight":true,"gender":"female",' +
        '"Valid":{"enable":true,"beginTime":"2024-01-02T03:04:05","endTime":"2030-12-31T23:59:59","timeType":"local"},' +
        '"doorRight":"1","RightPlan":[{"doorNo":1,"planTemplateNo":"1"}]}}',
    );
    // A modify reads the person first and sends back the rights the terminal holds.
    expect(bodies()[1]?.['UserInfoSearchCond']).toMatchObject({ EmployeeNoList: [{ employeeNo: '7' }] });
    // The name and times come from the draft, while `enable`, `doorRight` and `RightPlan` come
    // from the held record. Without the read, a person disabled or limited to door 2 would come
    // out enabled on door 1.
    expect(bodies()[2]?.['UserInfo']).toMatchObject({
      name: 'Ann',
      Valid: { enable: false, beginTime: '2024-01-02T03:04:05' },
      doorRight: '2',
      RightPlan: [{ doorNo: 2, planTemplateNo: '3' }],
    });
    expect(bodies()[3]).toEqual({ UserInfoDelCond: { EmployeeNoList: [{ employeeNo: '7' }] } });
  });

  it('refuses a modify when the terminal does not report the person, rather than widen their rights', async () => {
    const s = service((req) => (pathOf(req).endsWith('/Search') ? json({ UserInfoSearch: { totalMatches: 0 } }) : json({ statusCode: 1 })));
    const today = { day: new Date(), asHeld: true };
    const draft = { employeeNo: '7', name: 'A', gender: 'male', userType: 'normal', localUIRight: false, validity: { begin: today, end: today } };
    await expect(s.modifyUser(draft)).rejects.toMatchObject({ message: 'That person could not be read from the device.' });
    // The search is the only request: no modify goes out on guessed rights.
    expect(sent().map((r) => pathOf(r))).toEqual(['/ISAPI/AccessControl/UserInfo/Search']);
  });
});

describe('event search', () => {
  type Cond = { searchID: string; searchResultPosition: number; maxResults: number; major: number; startTime: string; endTime: string };
  const condOf = (body: unknown) => (body as { AcsEventCond: Cond }).AcsEventCond;
  // One event a second from 08:00 terminal time, for employees 0, 1 and 2 in turn unless `emp`
  // says otherwise. Event 3661 falls at 09:01:01.
  const events = (n: number, emp = (i: number) => String(i % 3)) =>
    Array.from({ length: n }, (_, i) => ({
      employeeNoString: emp(i),
      major: 5,
      minor: 75,
      time: `2024-05-01T${String(8 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}+08:00`,
      serialNo: i,
    }));
  const clock = { body: '<Time><localTime>2024-05-01T10:00:00+08:00</localTime></Time>' };

  /** An event search over `all` that answers "MORE" or a total, as asked. */
  const eventSearch =
    (all: unknown[], style: 'total' | 'more' | 'moreForever' = 'total', refuseMajor0 = false) =>
    (req: HttpRequest, body: unknown): Answer => {
      // The clock is asked before the first search and has no search body, so it is answered ahead
      // of `condOf`.
      if (pathOf(req) === '/ISAPI/System/time') return clock;
      const c = condOf(body);
      if (refuseMajor0 && c.major === 0) return json({ statusCode: 4, subStatusCode: 'badParameters' });
      const page = all.slice(c.searchResultPosition, c.searchResultPosition + c.maxResults);
      // In the `total` style each page says OK even with events left, so the client has to go by
      // the total. In the `more` style there is no total and only the word MORE tells it to go on.
      const rest = c.searchResultPosition + page.length < all.length;
      return json({
        AcsEvent: {
          InfoList: page,
          ...(style === 'total' ? { totalMatches: all.length } : {}),
          responseStatusStrg: style === 'moreForever' || (style === 'more' && rest) ? 'MORE' : 'OK',
        },
      });
    };

  it('searches whole days of the terminal clock', async () => {
    const s = service(eventSearch(events(3)));
    const day = new Date(2024, 4, 1, 15, 30);
    const r = await s.fetchEvents(day, day);
    const c = condOf(bodies()[0]);
    // `5 - 5` is 0, the value that asks for all event types. The 15:30 of the given day is dropped
    // and the search covers the whole day.
    expect([c.startTime, c.endTime, c.major, c.maxResults]).toEqual(['2024-05-01T00:00:00+08:00', '2024-05-01T23:59:59+08:00', 5 - 5, 30]);
    expect(r.events.map((e) => e.time.getSeconds())).toEqual([2, 1, 0]);
    expect(r.truncated).toBe(false);
  });

  it('starts at 00:00:00 on a day whose local midnight the phone zone skips', async () => {
    const zone = process.env['TZ'];
    // In this zone the clocks jump forward at midnight on 6 September 2026, so a local 00:00 does
    // not exist there. Taking the start from a local Date would give 01:00 and miss the first hour
    // on the terminal.
    process.env['TZ'] = 'America/Santiago';
    try {
      const s = service(eventSearch(events(1)));
      const day = new Date(2026, 8, 6, 12, 0);
      await s.fetchEvents(day, day);
      const c = condOf(bodies()[0]);
      expect([c.startTime, c.endTime]).toEqual(['2026-09-06T00:00:00+08:00', '2026-09-06T23:59:59+08:00']);
    } finally {
      // Assigning undefined to an environment variable would store the text `undefined`, so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  // For 5000 events, one page reveals the total and 100 more read the newest 3000. Without a
  // total, 3000 events take 100 pages and the last one says OK. Under endless MORE, 45 events come
  // as 30, 15 and an empty page that ends the read.
  it.each([
    [5000, 'total', 3000, true, 101],
    [3000, 'total', 3000, false, 100],
    [3000, 'more', 3000, false, 100],
    [45, 'moreForever', 45, false, 3],
    [0, 'total', 0, false, 1],
  ] as const)('%i events answered by %s give %i, truncated %s, in %i pages', async (n, style, count, truncated, pages) => {
    const s = service(eventSearch(events(n), style));
    const r = await s.fetchEvents(new Date(2024, 4, 1), new Date(2024, 4, 1));
    expect([r.events.length, r.truncated, bodies().length]).toEqual([count, truncated, pages]);
  });

  it('searches again from the start with access events only, under a new identifier, when the terminal refuses all types', async () => {
    const s = service(eventSearch(events(40), 'total', true));
    // Both searches within one millisecond.
    const now = vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    // `finally` gives the real clock back even when the search rejects, so later tests do not run
    // with time standing still.
    const r = await s.fetchEvents(new Date(2024, 4, 1), new Date(2024, 4, 1)).finally(() => now.mockRestore());
    expect(r.events).toHaveLength(40);
    expect(bodies().map((b) => [condOf(b).major, condOf(b).searchResultPosition])).toEqual([
      [0, 0],
      [5, 0],
      [5, 30],
    ]);
    const ids = bodies().map((b) => condOf(b).searchID);
    // The clock is frozen, so an identifier made from the time alone would be the same for both
    // searches. The second search starts over at position 0 and needs its own, which its later
    // pages then keep.
    expect(ids[1]).not.toBe(ids[0]);
    expect(ids[2]).toBe(ids[1]);
  });

  it('keeps only the asked person even when the terminal ignores the filter', async () => {
    const s = service(eventSearch(events(10)));
    const r = await s.fetchEvents(new Date(2024, 4, 1), new Date(2024, 4, 1), { employeeNo: '1' });
    // The scripted terminal returns all ten events; 1, 4 and 7 are this person's, so the client
    // itself must have sorted out the rest.
    expect(r.events.map((e) => e.employeeNo)).toEqual(['1', '1', '1']);
    expect(bodies()[0]?.['AcsEventCond']?.['employeeNoString']).toBe('1');
  });

  it('fails on a terminal that repeats its page instead of ending short', async () => {
    const first = events(30);
    const s = service((req) =>
      pathOf(req) === '/ISAPI/System/time' ? clock : json({ AcsEvent: { InfoList: first, responseStatusStrg: 'MORE', totalMatches: 1e6 } }),
    );
    await expect(s.fetchEvents(new Date(2024, 4, 1), new Date(2024, 4, 1))).rejects.toMatchObject({
      message: "The terminal's answer could not be read (the same page came again).",
    });
    // Position 0 reveals a total of 1,000,000, so the read jumps to the newest 3000 at 997,000.
    // The page at 997,030 repeats the one before it, and the search fails there.
    expect(bodies().map((b) => condOf(b).searchResultPosition)).toEqual([0, 1e6 - 3000, 1e6 - 2970]);
  });

  it('fails at once on a transport failure, without the second search', async () => {
    const s = service((req) => {
      if (pathOf(req) === '/ISAPI/System/time') return clock;
      throw new NetError('socket', 'refused');
    });
    await expect(s.fetchEvents(new Date(), new Date())).rejects.toMatchObject({ kind: 'socket' });
    // The search for access events alone is meant for a terminal that refuses all types. A broken
    // connection says nothing about types, so there is no second attempt.
    expect(bodies()).toHaveLength(1);
  });
});

describe('certificate pins', () => {
  const CERT_A = 'a'.repeat(64);
  const CERT_B = 'b'.repeat(64);
  // The certificate the terminal shows at the moment; tests change it between clients to stand for
  // a replaced one.
  let cert = CERT_A;

  /** An HTTPS terminal without authentication that enforces the client's pin as the platform does. */
  const tlsTerminal = (cfg: DeviceConfig, options = {}) =>
    service(
      (req) => {
        // Without a pin any certificate passes. With one, a mismatch fails as a `tls` error before
        // there is an answer.
        const pin = req.tls?.mode === 'acceptHost' ? req.tls.pinSha256 : undefined;
        if (pin !== undefined && pin !== cert) throw new NetError('tls', "The terminal's certificate has changed since it was trusted.");
        return { body: '<DeviceInfo><model>M</model></DeviceInfo>', certificateSha256: cert };
      },
      cfg,
      options,
    );
  const stored = async () => JSON.parse((await prefs.getString(CERT_PINS_KEY)) ?? '{}') as Record<string, string>;

  it('holds a client to the certificate it met, refuses one that differs from the pin, and speaks to a chosen new one', async () => {
    const cfg = config({ https: true, port: 443, id: 'door-1' });
    cert = CERT_A;
    const first = tlsTerminal(cfg);
    await first.deviceInfo();
    await first.deviceInfo();
    // The handshake answer from `service` reports no certificate, so the first deviceInfo still
    // goes out without a pin. Its answer names CERT_A, and from then on this client accepts
    // nothing else.
    expect(http.requests.slice(1).map((r) => r.tls)).toEqual([
      { mode: 'acceptHost', host: '127.2.2.2', pinSha256: undefined },
      { mode: 'acceptHost', host: '127.2.2.2', pinSha256: CERT_A },
    ]);
    // Met, never committed: the next client may meet any certificate.
    expect(await stored()).toEqual({});

    // Stores the pin the way a signed-in client would, since this terminal has no login: first the
    // certificate seen, then the commit.
    const pinning = pinSession('door-1');
    await pinning.seen(CERT_A);
    await pinning.commit();
    cert = CERT_B;
    const err = await tlsTerminal(cfg).deviceInfo().catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'tls', message: expect.stringContaining('certificate has changed') });
    await expect(tlsTerminal(cfg, { acceptCertificate: CERT_B }).deviceInfo()).resolves.toMatchObject({ model: 'M' });
    // Speaking to the chosen certificate did not replace the stored pin; that takes a commit.
    expect(await stored()).toEqual({ 'door-1': CERT_A });
  });

  it('keeps pins per device and ignores an unreadable pin list', async () => {
    // The text breaks off before its closing brace, so it cannot be parsed. It is treated as an
    // empty list instead of keeping the user from the terminal.
    await prefs.setString(CERT_PINS_KEY, '{"door-2": "not hex", "door-3": 7');
    cert = CERT_B;
    await tlsTerminal(config({ https: true, id: 'door-2' })).deviceInfo();
    expect(http.requests.at(-1)?.tls).toEqual({ mode: 'acceptHost', host: '127.2.2.2', pinSha256: undefined });
    await prefs.setString(CERT_PINS_KEY, JSON.stringify({ x: CERT_A }));
    await tlsTerminal(config({ https: false, id: 'plain' })).deviceInfo();
    // Over plain HTTP the requests carry no certificate settings at all, whatever pins are stored.
    expect(http.requests.every((r) => r.tls === undefined)).toBe(true);
  });
});
