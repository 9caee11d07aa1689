// A broken or hostile terminal: every operation either gives the right result
// or fails with a typed error, never a short list or a write it did not make.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SimTerminal } from '../../sim/terminal';
import { NetError } from '../platform/errors';
import { DeviceException } from './errors';
import type { IsapiService } from './isapi_service';
import { connected } from '../test_support/sim_fixture';

const USERS = '/ISAPI/AccessControl/UserInfo/Search';
const CARDS = '/ISAPI/AccessControl/CardInfo/Search';
const EVENTS = '/ISAPI/AccessControl/AcsEvent';
const PICTURE = /^\/LOCALS\/pic\/enrlFace\//;
/**
 * How every unreadable answer's message begins. It ends there with a full stop, or goes on with
 * the detail in brackets, so the tests can match the failure with or without its cause.
 */
const UNREADABLE = "The terminal's answer could not be read";

const photo = new Uint8Array(readFileSync(new URL('../../sim/assets/face_01.jpg', import.meta.url)));
/**
 * Months count from 0 here, so this is 1 May 2024, the same day the events below are dated.
 */
const day = new Date(2024, 4, 1);

/** 75 people with a card each and 100 events, so every list takes several pages. */
async function busyTerminal() {
  const t = await connected();
  for (let i = 1; i <= 75; i++) {
    t.sim.state.addPerson({ employeeNo: String(i), name: `Person ${i}` });
    t.sim.state.addCard(String(i), `C${i}`);
  }
  // One event a second from 08:00:00 to 08:01:39, all inside the one day that is read. The numbers
  // wrap after 75, so events 75 to 99 belong to people 1 to 25 again.
  for (let i = 0; i < 100; i++) t.sim.state.addEvent({ at: new Date(2024, 4, 1, 8).getTime() + i * 1000, employeeNo: String(1 + (i % 75)) });
  return t;
}

type Fault = (sim: SimTerminal, path: string) => void;

/**
 * Hits the second request to the path. With 75 people in pages of 30 that is records 31 to 60, so
 * the read already holds good records when the fault comes and must still fail.
 */
const middle = { nth: 2 };
/**
 * Each entry breaks one answer in a different place of the page reader. An emptied list, for
 * example, parses well but leaves the people read at position 30 of 75, short of the total, while
 * a total of "many" fails as a count on the first page.
 */
const faults: Record<string, Fault> = {
  'a malformed middle page': (sim, path) => sim.faults.malformed({ path, ...middle }),
  'an empty middle page': (sim, path) => sim.faults.status(200, { path, ...middle }, ''),
  'a {} middle page': (sim, path) => sim.faults.status(200, { path, ...middle }, '{}'),
  'a middle page that lost its list': (sim, path) =>
    sim.faults.rewrite((body) => body.replace(/"(UserInfo|CardInfo|InfoList)":\[.*\]/, '"$1":[]'), { path, ...middle }),
  'a first page whose total is a word': (sim, path) =>
    sim.faults.rewrite((body) => body.replace(/"totalMatches":\d+/, '"totalMatches":"many"'), { path }),
};

/**
 * Each read boils down to one number, so a short list shows as a wrong count. The card counts are
 * summed over all people, giving 75 when nothing is lost.
 */
const reads: Record<string, { path: string; run: (s: IsapiService) => Promise<number> }> = {
  people: { path: USERS, run: async (s) => (await s.allUsers()).length },
  'card counts': { path: CARDS, run: async (s) => [...(await s.cardCounts()).values()].reduce((a, b) => a + b, 0) },
  events: { path: EVENTS, run: async (s) => (await s.fetchEvents(day, day)).events.length },
};

describe('paged reads of a broken terminal', () => {
  // Every read meets every fault: 3 reads by 5 faults make 15 cases.
  const cases = Object.keys(reads).flatMap((read) => Object.keys(faults).map((fault) => [read, fault] as const));

  it.each(cases)('%s with %s fail as unreadable', async (read, fault) => {
    const { sim, s } = await busyTerminal();
    const op = reads[read]!;
    faults[fault]!(sim, op.path);
    // A rejection becomes a value here. If the read wrongly succeeded, its count would land in err
    // and fail the class check below.
    const err = await op.run(s).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceException);
    expect((err as Error).message).toMatch(new RegExp(`^${UNREADABLE} \\(|^${UNREADABLE}\\.$`));
  });

  it.each(Object.keys(reads))('%s are whole when the terminal writes its numbers as text', async (read) => {
    const { sim, s } = await busyTerminal();
    const op = reads[read]!;
    // Infinity keeps the rewrite on for every page, and the g flag reaches every record in a page,
    // so no plain number is left in these fields to hide a parser that only takes numbers.
    sim.faults.rewrite((body) => body.replace(/"(totalMatches|numOfFace|numOfFP|major|minor)":(\d+)/g, '"$1":"$2"'), { path: op.path, times: Infinity });
    expect(await op.run(s)).toBe(read === 'events' ? 100 : 75);
  });

  // A string pattern replaces only its first match, so a single record of the second page is
  // spoiled. That one record must fail the whole read, not be skipped.
  it.each([
    ['people', USERS, '"numOfFace":0', '"numOfFace":[0]', '"numOfFace" is not a number'],
    ['events', EVENTS, '"major":5', '"major":{"n":5}', '"major" is not a number'],
  ])('%s with a record field of another kind fail naming the field', async (read, path, from, to, detail) => {
    const { sim, s } = await busyTerminal();
    sim.faults.rewrite((body) => body.replace(from, to), { path, ...middle });
    await expect(reads[read]!.run(s)).rejects.toMatchObject({ message: `${UNREADABLE} (${detail}).` });
  });

  it.each([
    ['read at connect', true],
    ['not read yet', false],
  ])('stops a terminal that lists new people forever at the capacity it reports, %s', async (_when, early) => {
    // With early set, the capacity is already known before the read starts; otherwise the read has
    // to learn it itself. Both ways must stop at the same page.
    const { sim, s } = await busyTerminal();
    sim.state.capabilities.maxUsers = 100;
    if (early) await s.capacity();
    let made = 0;
    sim.faults.rewrite(
      () => {
        // The running number makes every record new. Repeated pages would end the read through the
        // same-page check, and the capacity limit would never be tested.
        const page = Array.from({ length: 30 }, () => ({ employeeNo: `x${made++}`, name: 'Endless' }));
        return JSON.stringify({ UserInfoSearch: { responseStatusStrg: 'MORE', totalMatches: 1e9, UserInfo: page } });
      },
      { path: USERS, times: 5000 },
    );
    await expect(s.allUsers()).rejects.toMatchObject({ message: 'The terminal kept listing records past the 100 it can hold.' });
    // Pages of 30 bring the count to 30, 60, 90 and 120. Only the fourth passes 100; the limit is
    // then asked once more, is still 100, and the read fails without a fifth request.
    expect(sim.log.to(USERS)).toHaveLength(4);
  });

  it.each([
    ['its capacity grew', (sim: SimTerminal) => void (sim.state.capabilities.maxUsers = 200)],
    ['it holds more than its capacity', () => undefined],
  ])('lists every person of a terminal whose figures changed since they were read: %s', async (_what, change) => {
    // The stale limit of 100 is reached at 120 records, on the fourth page. The limit asked again
    // must come out above 120, whether from the grown capacity or from the 150 people held, or the
    // last 30 would be lost to a failed read.
    const { sim, s } = await busyTerminal();
    sim.state.capabilities.maxUsers = 100;
    await s.capacity();
    change(sim);
    for (let i = 76; i <= 150; i++) sim.state.addPerson({ employeeNo: String(i), name: `Person ${i}` });
    expect(await s.allUsers()).toHaveLength(150);
  });

  it('fails an answer over 32 MiB with a typed error instead of reading it', async () => {
    const { sim, s } = await busyTerminal();
    // One byte over the limit, all spaces. The failure is a NetError, not a DeviceException,
    // because the size stops the answer before any of it is parsed.
    sim.faults.status(200, { path: USERS, ...middle }, Buffer.alloc(32 * 1024 * 1024 + 1, 0x20));
    const err = await s.allUsers().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetError);
    expect(err).toMatchObject({ kind: 'http', message: 'The answer is larger than the 32 MiB allowed.' });
  });
});

describe('writes to a terminal that does not say it made them', () => {
  const draft = {
    employeeNo: '7',
    name: 'Ana',
    gender: 'female',
    userType: 'normal',
    localUIRight: false,
    validity: { begin: { day, asHeld: false }, end: { day: new Date(2030, 0, 1), asHeld: false } },
  };
  // Each write must be able to succeed on the busy terminal, since the same table also serves the
  // success test: person 99 is new, card C7 exists, and finger 1 is filled by the tests before it
  // is deleted.
  const writes: Record<string, { path: string; run: (s: IsapiService) => Promise<unknown>; xml?: boolean }> = {
    'add person': { path: '/ISAPI/AccessControl/UserInfo/Record', run: (s) => s.addUser({ ...draft, employeeNo: '99' }) },
    'modify person': { path: '/ISAPI/AccessControl/UserInfo/Modify', run: (s) => s.modifyUser(draft) },
    'delete person': { path: '/ISAPI/AccessControl/UserInfo/Delete', run: (s) => s.deleteUser('7') },
    'add card': { path: '/ISAPI/AccessControl/CardInfo/Record', run: (s) => s.addCard('7', '9999') },
    'delete card': { path: '/ISAPI/AccessControl/CardInfo/Delete', run: (s) => s.deleteCard('C7') },
    'save fingerprint': { path: '/ISAPI/AccessControl/FingerPrint/SetUp', run: (s) => s.saveFingerprint('7', 'TEMPLATE', 2) },
    'delete fingerprint': { path: '/ISAPI/AccessControl/FingerPrint/Delete', run: (s) => s.deleteFingerprint('7', 1) },
    'face upload': { path: '/ISAPI/Intelligent/FDLib/FaceDataRecord', run: (s) => s.uploadFace('8', photo, false) },
    'door open': { path: '/ISAPI/AccessControl/RemoteControl/door/1', run: (s) => s.doorCommand('open'), xml: true },
  };
  // All four come with HTTP 200, so the status alone must not count as success. The last even
  // carries statusCode 1, yet its statusString is an object instead of text.
  const answers = [
    ['an unreadable body', 'garbage'],
    ['an empty body', ''],
    ['a status without a code', '{}'],
    ['a status text of another kind', '{"statusCode":1,"statusString":{"text":"OK"}}'],
  ] as const;
  const cases = Object.keys(writes).flatMap((write) => answers.map(([what, body]) => [write, what, body] as const));

  it.each(cases)('%s answered 200 with %s fails and the terminal holds nothing new', async (write, _what, body) => {
    const { sim, s } = await busyTerminal();
    sim.state.setFingerprint('7', 1, 'OLD');
    const op = writes[write]!;
    // Taken as text before the write, so later changes to the simulator's own objects cannot alter
    // it.
    const before = JSON.stringify([...sim.state.people.values(), ...sim.state.cards.values(), sim.state.faces.size, sim.state.doorCommands]);
    // The door command is answered in XML, so the two JSON bodies are wrapped as the text of a
    // statusString, which leaves that answer without a statusCode. The garbage and empty bodies go
    // out as they are.
    sim.faults.status(200, { path: op.path }, op.xml && body.startsWith('{') ? `<ResponseStatus><statusString>${body}</statusString></ResponseStatus>` : body);
    const err = await op.run(s).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceException);
    expect((err as Error).message).toMatch(new RegExp(`^${UNREADABLE}`));
    expect(JSON.stringify([...sim.state.people.values(), ...sim.state.cards.values(), sim.state.faces.size, sim.state.doorCommands])).toBe(before);
  });

  // The counterpart of the cases above: the same calls without a fault must resolve, which shows
  // that the failures come from the answers and not from the arguments.
  it.each(Object.keys(writes))('%s succeeds on the terminal’s own success', async (write) => {
    const { sim, s } = await busyTerminal();
    sim.state.setFingerprint('7', 1, 'OLD');
    await expect(writes[write]!.run(s)).resolves.toBeUndefined();
  });
});

describe('a modify keeps what the terminal holds', () => {
  it('leaves a restricted person’s validity, time type, door rights and plans as they were, changing only the name', async () => {
    const { sim, s } = await connected();
    sim.state.addPerson({
      employeeNo: '7',
      name: 'Ana',
      validEnable: false,
      beginTime: '2025-02-03T08:30:00',
      endTime: '2028-09-30T17:45:00',
      timeType: 'UTC',
      doorRight: '1,2',
      rightPlan: [{ doorNo: 1, planTemplateNo: '4' }, { doorNo: 2, planTemplateNo: '5' }],
    });
    // A deep copy, since the modify may change the simulator's stored person in place and the
    // comparison would then compare the record with itself.
    const before = structuredClone(sim.state.people.get('7'));
    const [ana] = await s.allUsers();
    // The draft names no door rights or plans, so they must come from the record read just before
    // the write. The defaults for a new person would turn "1,2" into "1" and drop door 2's plan.
    // The days marked asHeld must likewise keep 08:30:00 and 17:45:00.
    await s.modifyUser({
      employeeNo: '7',
      name: 'Ana Lima',
      gender: ana!.gender,
      userType: ana!.userType,
      localUIRight: false,
      validity: { begin: { day: ana!.beginTime!, asHeld: true }, end: { day: ana!.endTime!, asHeld: true } },
    });
    expect(sim.state.people.get('7')).toEqual({ ...before, name: 'Ana Lima' });
  });
});

describe('face photos cut off on the way', () => {
  it.each([
    ['cut short under its own length', (sim: SimTerminal) => sim.faults.status(200, { path: PICTURE }, Buffer.from(photo.subarray(0, 4000)), 'image/jpeg')],
    ['longer than 4 MiB', (sim: SimTerminal) => sim.faults.status(200, { path: PICTURE }, Buffer.concat([Buffer.from(photo), Buffer.alloc(4 * 1024 * 1024)]), 'image/jpeg')],
  ])('a photo %s is not shown and not kept', async (_what, fault) => {
    const { sim, s } = await connected();
    sim.state.addPerson({ employeeNo: '7', name: 'Ana' });
    sim.state.setFace('7', Buffer.from(photo));
    const [ana] = await s.allUsers();
    fault(sim);
    // Refuses the face search as well, so that the damaged picture cannot be made good by that
    // route within the same call.
    sim.faults.status(404, { path: '/ISAPI/Intelligent/FDLib/FDSearch' });
    expect(await s.faceBytes(ana!)).toBeUndefined();
    // A damaged photo left in the cache would be handed out by the next call, which here must
    // fetch the whole one from the terminal.
    expect(s._faceCache.has('7')).toBe(false);
    expect(await s.faceBytes(ana!)).toEqual(photo);
  });
});
