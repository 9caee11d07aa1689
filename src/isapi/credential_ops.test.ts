/*
 * Drives an `IsapiService` through its card and fingerprint calls, mostly against a simulated
 * terminal, and checks both the results and the requests the terminal logged. Each test fills
 * `sim.state` with people, cards or fingers, shapes the terminal with quirks or single faults, and
 * then makes the call. A successful capture needs two sides: the call is started without awaiting
 * it, the test waits until the terminal is capturing, and only then presents the card or finger.
 * The timeout test uses a recording HTTP client instead, to see the time limits sent with each
 * request.
 */
import { describe, expect, it } from 'vitest';
import { NetError, setPlatform } from '../platform';
import { DeviceException } from './errors';
import { IsapiService } from './isapi_service';
import { connected } from '../test_support/sim_fixture';
import { fakePlatform, recordingHttp } from './test_http';
import { DeviceConfig } from '../models';

const CARD_SEARCH = '/ISAPI/AccessControl/CardInfo/Search';
const CAPTURE_CARD = '/ISAPI/AccessControl/CaptureCardInfo';
const FINGER_UPLOAD = '/ISAPI/AccessControl/FingerPrintUpload';

type Cond = { CardInfoSearchCond: Record<string, unknown> };
/**
 * Taken from what `connected` resolves to, so the fault callbacks in the table below follow the
 * fixture's type.
 */
type Sim = Awaited<ReturnType<typeof connected>>['sim'];

describe('card search', () => {
  it('reads every page of a person and ends on the terminal’s "no match"', async () => {
    const { sim, s } = await connected();
    sim.state.addPerson({ employeeNo: '7' });
    sim.state.addPerson({ employeeNo: '8' });
    // 65 cards at 30 to a page come as 30, 30 and 5, which is why the search must ask from
    // positions 0, 30 and 60.
    for (let i = 0; i < 65; i += 1) sim.state.addCard('7', `A${i}`);
    sim.state.addCard('8', 'B1');

    const cards = await s.cardsFor('7');
    expect(cards).toHaveLength(65);
    expect(cards.slice(0, 2)).toEqual(['A0', 'A1']);
    const conds = (sim.log.jsonBodies(CARD_SEARCH) as Cond[]).map((b) => b.CardInfoSearchCond);
    expect(conds.map((c) => c['searchResultPosition'])).toEqual([0, 30, 60]);
    expect(conds[0]).toEqual({ searchID: '1', searchResultPosition: 0, maxResults: 30, EmployeeNoList: [{ employeeNo: '7' }] });

    expect(await s.cardsFor('nobody')).toEqual([]);
    expect(await s.cardCounts()).toEqual(new Map([['7', 65], ['8', 1]]));
    // The count over everyone sends no `EmployeeNoList`. It covers 66 cards, so its last page
    // starts at 60 as well.
    expect(sim.log.jsonBodies(CARD_SEARCH).at(-1)).toEqual({ CardInfoSearchCond: { searchID: '1', searchResultPosition: 60, maxResults: 30 } });
  });

  it('fails a person’s search that runs past 200 cards at seven pages, and an empty answer ends it', async () => {
    const { sim, s } = await connected({ quirks: { cardNoMatch: 'empty' } });
    sim.state.addPerson({ employeeNo: '7' });
    // Six pages bring 180 cards and the seventh would make 210, past the limit of 200. The search
    // must then fail rather than return a list that was cut short.
    for (let i = 0; i < 250; i += 1) sim.state.addCard('7', `C${i}`);
    await expect(s.cardsFor('7')).rejects.toMatchObject({ message: 'The terminal kept listing records past the 200 it can hold.' });
    expect(sim.log.to(CARD_SEARCH)).toHaveLength(7);
    expect(await s.cardsFor('8')).toEqual([]);
  });

  it('fails on any refusal other than "no match"', async () => {
    const { sim, s } = await connected();
    // The refusal comes with HTTP 200, so it has to be recognised from the body. Its text lacks
    // "no match", the one refusal that ends a card search quietly; without that distinction a busy
    // terminal would look like a person without cards.
    sim.faults.refuse({ httpStatus: 200, statusCode: 6, subStatusCode: 'deviceBusy', errorMsg: 'busy' }, { path: CARD_SEARCH });
    await expect(s.cardsFor('7')).rejects.toMatchObject({ message: 'deviceBusy - busy' });
  });

  it('adds and deletes a card, with the duplicate refused in the user’s words', async () => {
    const { sim, s } = await connected();
    sim.state.addPerson({ employeeNo: '7' });
    await s.addCard('7', '12345');
    expect(sim.log.jsonBodies('/ISAPI/AccessControl/CardInfo/Record')).toEqual([
      { CardInfo: { employeeNo: '7', cardNo: '12345', cardType: 'normalCard' } },
    ]);
    await expect(s.addCard('7', '12345')).rejects.toMatchObject({
      message: 'That card is already registered on the device (to this person or someone else).',
    });
    await s.deleteCard('12345');
    // An empty store after a single delete also shows that the refused duplicate left nothing
    // behind.
    expect(sim.state.cards.size).toBe(0);
    expect(sim.log.jsonBodies('/ISAPI/AccessControl/CardInfo/Delete')).toEqual([{ CardInfoDelCond: { CardNoList: [{ cardNo: '12345' }] } }]);
  });
});

describe('card capture', () => {
  // Each row pairs the methods the terminal takes with the requests expected. The order is fixed
  // and stops at the first method taken, so a terminal that takes only PUT sees all three.
  it.each([
    [['GET'], ['GET']],
    [['POST'], ['GET', 'POST']],
    [['PUT'], ['GET', 'POST', 'PUT']],
  ])('on a terminal that takes %j it asks by %j', async (accepted, asked) => {
    const { sim, s } = await connected({ quirks: { cardCaptureMethods: accepted } });
    const read = s.captureCard();
    await sim.whenCapturing('card');
    sim.presentCard('0099887766');
    expect(await read).toBe('0099887766');
    expect(sim.log.to(CAPTURE_CARD).map((e) => e.method)).toEqual(asked);
    const withBody = sim.log.to(CAPTURE_CARD).filter((e) => e.method !== 'GET');
    for (const e of withBody) {
      expect(e.bodyText).toBe('<CardInfoCap version="2.0" xmlns="http://www.isapi.org/ver20/XMLSchema"/>');
      expect(e.contentType).toBe('application/xml');
    }
    // GET comes first in every row, so this entry exists; it must go out without the XML body that
    // POST and PUT carry.
    expect(sim.log.to(CAPTURE_CARD, 'GET')[0]?.body.length).toBe(0);
  });

  it('moves on when the body says "methodNotAllowed", and reads a number written as JSON', async () => {
    const { sim, s } = await connected({ quirks: { cardCaptureMethods: ['GET', 'POST'], cardCaptureAnswer: 'json' } });
    // The refusal hides behind HTTP 200, so only the check of the text can send the capture on to
    // POST. The POST answer is JSON, where the number comes from the `JSON_CARD_NO` pattern.
    sim.faults.status(200, { path: CAPTURE_CARD, method: 'GET' }, '<ResponseStatus><subStatusCode>methodNotAllowed</subStatusCode></ResponseStatus>');
    const read = s.captureCard();
    await sim.whenCapturing('card');
    sim.presentCard('42');
    expect(await read).toBe('42');
    expect(sim.log.to(CAPTURE_CARD).map((e) => e.method)).toEqual(['GET', 'POST']);
  });

  it('fails with the terminal’s status when every method is refused', async () => {
    const { sim, s } = await connected({ quirks: { cardCaptureMethods: [] } });
    // The error is caught as a value so that its class, message and status can be checked on one
    // and the same failure.
    const err = await s.captureCard().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceException);
    // 405 is the status of the last refusal, which is kept through the loop and thrown once all
    // three methods have failed.
    expect(err).toMatchObject({ message: 'This terminal does not support reading cards from the app.', statusCode: 405 });
    expect(sim.log.to(CAPTURE_CARD)).toHaveLength(3);
  });

  it('fails without a status when the terminal read no card', async () => {
    // The simulated wait is cut to 20 ms and no card is presented. The missing status tells this
    // failure apart from a refused method, which carries 405.
    const { s } = await connected({ quirks: { captureTimeoutMs: { card: 20 } } });
    await expect(s.captureCard()).rejects.toMatchObject({
      message: 'No card was read. Hold the card against the terminal and try again.',
      statusCode: undefined,
    });
  });

  it('gives up after a timeout instead of trying the next method, waiting 45 s per try', async () => {
    const http = recordingHttp((req) => {
      // Device information is answered normally, so that only the capture itself can run into the
      // timeout.
      if (req.url.endsWith('/ISAPI/System/deviceInfo')) return { status: 200 };
      throw new NetError('timeout', 'timed out');
    });
    setPlatform(fakePlatform(http));
    const s = new IsapiService(
      new DeviceConfig({ id: 't', name: 'T', host: '127.1.1.1', port: 80, https: false, username: 'admin', password: 'x', serial: '', mac: '' }),
    );
    // `captureCard` catches nothing, so the network error leaves the loop at once and reaches the
    // caller with its `kind` intact.
    await expect(s.captureCard()).rejects.toMatchObject({ kind: 'timeout' });
    const captures = http.requests.filter((r) => r.url.includes('CaptureCardInfo'));
    // The single `timeoutMs` of a capture appears as both the head and the body limit. One entry
    // in the list means POST and PUT were not tried.
    expect(captures.map((r) => [r.method, r.headTimeoutMs, r.bodyTimeoutMs])).toEqual([['GET', 45_000, 45_000]]);
    s.close();
  });
});

describe('fingerprints', () => {
  it('asks the slots in order and stops once the expected count was found', async () => {
    const { sim, s } = await connected();
    sim.state.addPerson({ employeeNo: '7' });
    sim.state.setFingerprint('7', 1, 'AAAA');
    sim.state.setFingerprint('7', 3, 'BBBB');

    // Slot 1 holds a print, slot 2 is empty and slot 3 holds the second one. That reaches the
    // expected count of 2, so slots 4 to 10 are not asked.
    expect(await s.fingerprintSlots('7', 2)).toEqual([1, 3]);
    // A function rather than a value, so that it reads the log afresh after `clearLog`.
    const ids = () => sim.log.jsonBodies(FINGER_UPLOAD).map((b) => (b as { FingerPrintCond: { fingerPrintID: number } }).FingerPrintCond.fingerPrintID);
    expect(ids()).toEqual([1, 2, 3]);
    expect(sim.log.jsonBodies(FINGER_UPLOAD)[0]).toEqual({ FingerPrintCond: { searchID: '1', employeeNo: '7', cardReaderNo: 1, fingerPrintID: 1 } });

    sim.clearLog();
    // The second request is the one for slot 2. A "NO MATCH" refusal there means an empty slot, so
    // the scan has to go on to slot 3.
    sim.faults.refuse({ httpStatus: 200, statusCode: 6, subStatusCode: 'noMatchRecord', errorMsg: 'NO MATCH' }, { path: FINGER_UPLOAD, nth: 2 });
    // An expected count of 0 gives no reason to stop early: all ten slots are asked although both
    // prints are found by slot 3.
    expect(await s.fingerprintSlots('7', 0)).toEqual([1, 3]);
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // Each fault hits the third request, which is slot 3, the only slot with a print. Were the
  // answer taken for an empty slot, the result would be an empty list for a person who does have a
  // fingerprint.
  it.each([
    ['busy', (sim: Sim) => sim.faults.refuse({ httpStatus: 503, statusCode: 3, subStatusCode: 'deviceBusy', errorMsg: 'busy' }, { path: FINGER_UPLOAD, nth: 3 }), 'deviceBusy - busy'],
    ['a server error', (sim: Sim) => sim.faults.status(500, { path: FINGER_UPLOAD, nth: 3 }), 'The device returned HTTP 500.'],
    ['an answer without its object', (sim: Sim) => sim.faults.status(200, { path: FINGER_UPLOAD, nth: 3 }, '{}'), 'The terminal\'s answer could not be read (no "FingerPrintInfo").'],
    ['an unknown slot status', (sim: Sim) => sim.faults.status(200, { path: FINGER_UPLOAD, nth: 3 }, '{"FingerPrintInfo":{"status":"busy"}}'), 'busy'],
  ])('a slot answered with %s fails the check rather than read as empty', async (_what, fault, message) => {
    const { sim, s } = await connected();
    sim.state.addPerson({ employeeNo: '7' });
    sim.state.setFingerprint('7', 3, 'BBBB');
    fault(sim);
    await expect(s.fingerprintSlots('7', 0)).rejects.toMatchObject({ message });
  });

  it('reads a template written straight into the answer', async () => {
    const { sim, s } = await connected({ quirks: { fingerprintAnswer: 'flat' } });
    sim.state.addPerson({ employeeNo: '7' });
    sim.state.setFingerprint('7', 2, 'AAAA');
    expect(await s.fingerprintSlots('7', 0)).toEqual([2]);
  });

  it('captures a finger, saves it in a slot and deletes it', async () => {
    const { sim, s } = await connected();
    sim.state.addPerson({ employeeNo: '7' });
    const taking = s.captureFingerprint(4);
    await sim.whenCapturing('finger');
    sim.presentFinger('VGVtcGxhdGU=');
    const finger = await taking;
    expect(finger).toEqual({ fingerData: 'VGVtcGxhdGU=' });
    const capture = sim.log.to('/ISAPI/AccessControl/CaptureFingerPrint')[0];
    expect(capture?.bodyText).toBe(
      '<CaptureFingerPrintCond version="2.0" xmlns="http://www.isapi.org/ver20/XMLSchema"><fingerNo>4</fingerNo></CaptureFingerPrintCond>',
    );
    expect(capture?.params).toEqual({});

    // The capture result holds only the template, so the slot number must be given again when
    // saving.
    await s.saveFingerprint('7', finger.fingerData, 4);
    expect(sim.state.fingersOf('7')).toMatchObject([{ fingerPrintID: 4, fingerData: 'VGVtcGxhdGU=' }]);
    expect(sim.log.jsonBodies('/ISAPI/AccessControl/FingerPrint/SetUp')).toEqual([
      { FingerPrintCfg: { employeeNo: '7', enableCardReader: [1], fingerPrintID: 4, fingerType: 'normalFP', fingerData: 'VGVtcGxhdGU=' } },
    ]);

    await s.deleteFingerprint('7', 4);
    expect(sim.state.fingersOf('7')).toEqual([]);
    expect(sim.log.jsonBodies('/ISAPI/AccessControl/FingerPrint/Delete')).toEqual([
      { FingerPrintDelete: { mode: 'byEmployeeNo', EmployeeNoDetail: { employeeNo: '7', enableCardReader: [1], fingerPrintID: [4] } } },
    ]);
  });

  it('fails without a status when the terminal returned no template', async () => {
    const { s } = await connected({ quirks: { captureTimeoutMs: { finger: 20 } } });
    await expect(s.captureFingerprint(1)).rejects.toMatchObject({ message: 'The terminal returned no fingerprint data.', statusCode: undefined });
  });
});
