/*
 * Drives a simulated terminal over HTTP with a digest client, covering cards, fingerprints,
 * counts, the door, the clock and refusals. Each test starts its own terminal through start(),
 * seeds or inspects sim.state directly, and sends requests to see that the answers agree with that
 * state. Captures need a fixed order: send the request without awaiting it, wait until the
 * terminal is capturing, present the card or finger, then await the answer. Whatever start()
 * opened is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ISAPI_XMLNS } from './answers.ts';
import { startSimTerminal, type SimTerminal, type SimTerminalOptions } from './terminal.ts';
import { TestDigestClient } from './test_client.ts';

const open: SimTerminal[] = [];
// Taking the terminals out with splice leaves the list empty, so the next test doesn't close them
// a second time.
afterEach(async () => {
  await Promise.all(open.splice(0).map((t) => t.close()));
});

/**
 * Registers the terminal for closing as soon as it runs, so a test that fails later still releases
 * it. Person 7 is in place from the start, which the capacity test counts on. The caller's options
 * come after the default password and can replace it.
 */
async function start(options: SimTerminalOptions = {}) {
  const sim = await startSimTerminal({ password: 'pw-test', ...options });
  open.push(sim);
  sim.state.addPerson({ employeeNo: '7', name: 'Ana' });
  return { sim, client: new TestDigestClient(sim.url, sim.username, sim.password) };
}

const parse = (text: string) => JSON.parse(text) as Record<string, any>;
/**
 * Matches only a bare tag without prefix or attributes. An empty element gives an empty string and
 * a missing one gives undefined, which lets a test tell the two apart.
 */
const tag = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1];

describe('cards', () => {
  // Without an employee number the list is left out altogether, and the search then covers the
  // cards of everybody.
  const search = (position: number, employeeNo?: string) => ({
    CardInfoSearchCond: { searchID: '1', searchResultPosition: position, maxResults: 30, ...(employeeNo ? { EmployeeNoList: [{ employeeNo }] } : {}) },
  });

  it('records, searches in pages, refuses duplicates and deletes', async () => {
    const { sim, client } = await start();
    sim.state.addPerson({ employeeNo: '8' });
    // Fills person 8 with five cards, so that the request for one more below is refused for the
    // count and not for the number.
    for (let i = 0; i < 5; i++) sim.state.addCard('8', `5000${i}`);
    // These go straight into the state under numbers 100 to 130, which were never added as people,
    // to push the total past one page of 30.
    for (let i = 0; i < 31; i++) sim.state.addCard(`${100 + i}`, `6000${i}`);
    const add = await client.json('POST', '/ISAPI/AccessControl/CardInfo/Record', { CardInfo: { employeeNo: '7', cardNo: '123456', cardType: 'normalCard' } });
    expect(parse(add.text).statusCode).toBe(1);
    const again = parse((await client.json('POST', '/ISAPI/AccessControl/CardInfo/Record', { CardInfo: { employeeNo: '8', cardNo: '123456', cardType: 'normalCard' } })).text);
    expect(again.subStatusCode).toBe('cardNoAlreadyExist');
    // Card number 999 is unused, so this refusal can't be mistaken for the duplicate one above.
    const sixth = parse((await client.json('POST', '/ISAPI/AccessControl/CardInfo/Record', { CardInfo: { employeeNo: '8', cardNo: '999', cardType: 'normalCard' } })).text);
    expect(sixth.statusCode).not.toBe(1);

    const mine = parse((await client.json('POST', '/ISAPI/AccessControl/CardInfo/Search', search(0, '7'))).text).CardInfoSearch;
    expect(mine.CardInfo).toEqual([{ employeeNo: '7', cardNo: '123456', leaderCard: '', cardType: 'normalCard' }]);
    const pages = [];
    // The second page starts at position 30, right after the first. The total is 5 + 31 + 1 = 37,
    // so 7 cards remain for it; the total also shows that neither refused card was stored.
    for (const p of [0, 30]) pages.push(parse((await client.json('POST', '/ISAPI/AccessControl/CardInfo/Search', search(p))).text).CardInfoSearch);
    expect(pages.map((p) => [p.totalMatches, p.CardInfo.length, p.responseStatusStrg])).toEqual([
      [37, 30, 'MORE'],
      [37, 7, 'OK'],
    ]);

    await client.json('PUT', '/ISAPI/AccessControl/CardInfo/Delete', { CardInfoDelCond: { CardNoList: [{ cardNo: '123456' }] } });
    // A search that finds nothing is answered with a status other than 1 and a "no match" text,
    // not with an empty list.
    const none = parse((await client.json('POST', '/ISAPI/AccessControl/CardInfo/Search', search(0, '7'))).text);
    expect(none.statusCode).not.toBe(1);
    expect(`${none.subStatusCode} - ${none.errorMsg}`.toLowerCase()).toContain('no match');
  });

  it('waits for a presented card, and says 405 to the methods it does not take', async () => {
    const { sim, client } = await start({ quirks: { cardCaptureMethods: ['POST'] } });
    const get = await client.send({ path: '/ISAPI/AccessControl/CaptureCardInfo' });
    expect(get.status).toBe(405);
    expect(get.text).toContain('methodNotAllowed');
    const body = `<CardInfoCap version="2.0" xmlns="${ISAPI_XMLNS}"></CardInfoCap>`;
    // Not awaited here: the answer comes only once a card is presented, so awaiting it now would
    // stall the test.
    const pending = client.send({ method: 'POST', path: '/ISAPI/AccessControl/CaptureCardInfo', body, headers: { 'Content-Type': 'application/xml' } });
    // The card must wait for this. Presented before the request has arrived, it would find no
    // capture and be logged as an event instead.
    await sim.whenCapturing('card');
    expect(sim.presentCard('0012345678')).toBe('captured');
    const res = await pending;
    expect(tag(res.text, 'cardNo')).toBe('0012345678');
    // The capture ended with the first card, so the same card now counts as a scan at the door and
    // lands in the event log. The number stays text throughout, which keeps its leading zeros.
    expect(sim.presentCard('0012345678')).toBe('event');
    expect(sim.state.events.at(-1)).toMatchObject({ major: 5, minor: 9, cardNo: '0012345678' });
  });

  it('answers an empty card number when nobody presents one in time', async () => {
    // A time-out of 50 ms lets the capture run out quickly, as no card is ever presented.
    const { client } = await start({ quirks: { captureTimeoutMs: { card: 50 } } });
    const res = await client.send({ path: '/ISAPI/AccessControl/CaptureCardInfo' });
    expect(res.status).toBe(200);
    // The element must be there and empty; had it been missing, tag() would give undefined and the
    // check would fail.
    expect(tag(res.text, 'cardNo')).toBe('');
  });
});

describe('fingerprints', () => {
  // Asks for one slot of person 7, so a stored finger is found only under the slot it was saved
  // in.
  const cond = (fingerPrintID: number) => ({ FingerPrintCond: { searchID: '1', employeeNo: '7', cardReaderNo: 1, fingerPrintID } });

  it('captures a presented finger, stores it, reads it per slot and deletes it', async () => {
    const { sim, client } = await start();
    const body = `<CaptureFingerPrintCond version="2.0" xmlns="${ISAPI_XMLNS}"><fingerNo>3</fingerNo></CaptureFingerPrintCond>`;
    const pending = client.send({ method: 'POST', path: '/ISAPI/AccessControl/CaptureFingerPrint', body, headers: { 'Content-Type': 'application/xml' } });
    await sim.whenCapturing('finger');
    sim.presentFinger();
    // The fallback turns a missing element into an empty string, which then fails the length check
    // below with a clear message.
    const fingerData = tag((await pending).text, 'fingerData') ?? '';
    expect(fingerData.length).toBeGreaterThan(100);

    // Sends back exactly the template just captured, into slot 3, so the read that follows can
    // compare the data unchanged.
    const setUp = await client.json('POST', '/ISAPI/AccessControl/FingerPrint/SetUp', {
      FingerPrintCfg: { employeeNo: '7', enableCardReader: [1], fingerPrintID: 3, fingerType: 'normalFP', fingerData },
    });
    expect(parse(setUp.text).statusCode).toBe(1);
    const hit = parse((await client.json('POST', '/ISAPI/AccessControl/FingerPrintUpload', cond(3))).text).FingerPrintInfo;
    expect(hit.status).toBe('OK');
    expect(hit.FingerPrintList).toEqual([expect.objectContaining({ fingerPrintID: 3, fingerData })]);
    // Slot 1 was never filled. The answer is a plain NoFP status without any list, although the
    // same person has a finger in slot 3.
    const miss = parse((await client.json('POST', '/ISAPI/AccessControl/FingerPrintUpload', cond(1))).text).FingerPrintInfo;
    expect(miss).toEqual({ searchID: '1', status: 'NoFP' });

    // Quirks can be switched while the terminal runs. From here the finger's fields sit directly
    // in FingerPrintInfo instead of inside FingerPrintList.
    sim.quirks.fingerprintAnswer = 'flat';
    const flat = parse((await client.json('POST', '/ISAPI/AccessControl/FingerPrintUpload', cond(3))).text).FingerPrintInfo;
    expect(flat).toMatchObject({ status: 'OK', fingerPrintID: 3, fingerData });

    await client.json('PUT', '/ISAPI/AccessControl/FingerPrint/Delete', {
      FingerPrintDelete: { mode: 'byEmployeeNo', EmployeeNoDetail: { employeeNo: '7', enableCardReader: [1], fingerPrintID: [3] } },
    });
    expect(sim.state.fingersOf('7')).toEqual([]);
  });

  // Each row breaks a single rule and keeps the other fields acceptable, so a refusal points to
  // that rule. Person 7 exists through start(); person 99 does not.
  it.each([
    ['slot out of range', { employeeNo: '7', fingerPrintID: 11, fingerData: 'AAAA' }],
    ['unknown person', { employeeNo: '99', fingerPrintID: 1, fingerData: 'AAAA' }],
    ['empty template', { employeeNo: '7', fingerPrintID: 1, fingerData: '' }],
  ])('refuses a template for a %s', async (_name, cfg) => {
    const { sim, client } = await start();
    const res = parse((await client.json('POST', '/ISAPI/AccessControl/FingerPrint/SetUp', { FingerPrintCfg: { enableCardReader: [1], fingerType: 'normalFP', ...cfg } })).text);
    expect(res.statusCode).not.toBe(1);
    // A refusal must also leave nothing behind, so the store is checked as well as the answer.
    expect(sim.state.fingerprintCount).toBe(0);
  });
});

describe('capacity and door', () => {
  it('counts what it holds, reports its limits and drives the door', async () => {
    const { sim, client } = await start({ utcOffset: '-03:00' });
    sim.state.addCard('7', '1');
    sim.state.setFingerprint('7', 1, 'AAAA');
    sim.state.setFace('7', Buffer.alloc(200));
    sim.state.addEvent({ at: sim.clock.fromWall(2026, 3, 1, 9), employeeNo: '7' });
    // This event lies before the start time of the count request below, so the total there must be
    // 1 although the log holds two.
    sim.state.addEvent({ at: sim.clock.fromWall(2009, 3, 1, 9), employeeNo: '7' });
    const get = async (path: string) => parse((await client.json('GET', path)).text);
    expect((await get('/ISAPI/AccessControl/UserInfo/Count')).UserInfoCount.userNumber).toBe(1);
    expect((await get('/ISAPI/AccessControl/UserInfo/capabilities')).UserInfo.maxRecordNum).toBe(3000);
    expect((await get('/ISAPI/Intelligent/FDLib/Count?FDID=1&faceLibType=blackFD')).FDRecordDataInfo[0].recordDataNumber).toBe(1);
    expect((await get('/ISAPI/Intelligent/FDLib/capabilities')).FDLibCap.FaceDataRecord.maxRecordNum).toBe(3000);
    expect((await get('/ISAPI/AccessControl/CardInfo/Count')).CardInfoCount.cardNumber).toBe(1);
    expect((await get('/ISAPI/AccessControl/FingerPrint/Count')).FingerPrintCount.fingerPrintNumber).toBe(1);
    expect((await get('/ISAPI/AccessControl/FingerPrint/capabilities')).FingerPrintCfg.maxRecordNum).toBe(5000);
    const total = await client.json('POST', '/ISAPI/AccessControl/AcsEventTotalNum', {
      AcsEventTotalNumCond: { major: 0, minor: 0, startTime: '2010-01-01T00:00:00-03:00', endTime: '2026-12-31T23:59:59-03:00' },
    });
    expect(parse(total.text).AcsEventTotalNum.totalNum).toBe(1);

    const door = (cmd: string) =>
      client.send({
        method: 'PUT',
        path: '/ISAPI/AccessControl/RemoteControl/door/1',
        body: `<RemoteControlDoor version="2.0" xmlns="${ISAPI_XMLNS}"><cmd>${cmd}</cmd></RemoteControlDoor>`,
        headers: { 'Content-Type': 'application/xml' },
      });
    expect(tag((await door('open')).text, 'statusCode')).toBe('1');
    expect(sim.state.door).toBe('open');
    // An unknown command is refused with HTTP 400, and the command list at the end shows that it
    // never reached the door.
    const bad = await door('explode');
    expect([bad.status, tag(bad.text, 'subStatusCode')]).toEqual([400, 'badParameters']);
    expect(sim.state.doorCommands).toEqual(['open']);
  });

  it('answers the clock, status and a notSupport refusal for switched-off paths', async () => {
    // Month 11 is December. The clock stands still at 03:00 UTC, and 5 hours 30 minutes ahead of
    // that is the 08:30 expected below.
    const { client } = await start({ utcOffset: '+05:30', now: () => Date.UTC(2026, 11, 21, 3, 0, 0), quirks: { unsupported: ['/ISAPI/System/status'] } });
    expect(tag((await client.send({ path: '/ISAPI/System/time' })).text, 'localTime')).toBe('2026-12-21T08:30:00+05:30');
    const status = await client.send({ path: '/ISAPI/System/status' });
    expect([status.status, tag(status.text, 'subStatusCode')]).toEqual([403, 'notSupport']);
  });
});
