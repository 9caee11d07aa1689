/*
 * Runs real backups against a simulated terminal and checks the zip they produce, entry by entry.
 * Most tests connect, seed the simulator, plant faults if needed, call backUp, and then read the
 * archive's entries or the simulator's request log. Together they fix which failures become
 * warnings, which ones end the run without a file, and how soon a cancel takes effect. The last
 * group tests the naming helpers and the piecewise writers alone, the writers against the output
 * of a whole-text version.
 */
import { describe, expect, it } from 'vitest';
import { DeviceException } from '../isapi/errors';
import { connected } from '../test_support/sim_fixture';
import { ShiftData } from '../shifts/shift';
import { csvPieces, indentedJson } from './archive_writer';
import { AttendanceExporter, ExportTable } from '../screens/attendance_exporter';
import { BackupCancel, BackupCancelled, BackupScope, type BackupProgress } from './backup_models';
import { BackupArchive } from './backup_reader';
import { backupFileName, CARDS_UNCOUNTED_WARNING, failureReport, faceEntryName, safeDeviceName, USERS_UNCOUNTED_WARNING } from './backup_service';
import { backUp, entriesOf, jsonEntry, photoOf, seedSource, shiftsOf, templateOf } from './test_terminal';

const BOM = '\ufeff';
/**
 * With ignoreBOM set, the decoder leaves a leading byte order mark in the text. By default it
 * would strip it, and the checks that the CSV files start with one would fail.
 */
const decode = (b: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(b);
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses local time, as do the expected CSV rows, so the test holds in any time zone. getMonth
 * counts from zero, hence the plus one.
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const clock = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

describe('a full backup', () => {
  it('holds every entry in order with the terminal records, and reads back', async () => {
    const { sim, s } = await connected();
    // The same instant seeds the events and later builds the expected rows, so the two cannot
    // drift apart while the backup runs.
    const now = Date.now();
    seedSource(sim, now);
    const shifts = ShiftData.initial(5, 420, [1, 2]);
    const result = await backUp(s, { repository: shiftsOf(shifts) });

    // The bytes and the file name differ from run to run, so they are blanked here and checked on
    // their own below.
    expect({ ...result, bytes: undefined, fileName: undefined }).toEqual({
      users: 3, faces: 2, fingerprints: 3, cards: 3, events: 3, shifts: 1, warnings: [], bytes: undefined, fileName: undefined,
    });
    expect(result.fileName).toMatch(/^kelvane_backup_Door_everything_\d{4}-\d{2}-\d{2}_\d{4}\.zip$/);
    const entries = await entriesOf(result.bytes);
    // The order is part of the check: photos first, then people, attendance and shifts, with the
    // manifest last. The manifest's own list of files is sorted by name instead and does not
    // include the manifest.
    expect(entries.map(([n]) => n)).toEqual([
      'faces/1_1042.jpg', 'faces/2_A_7_b.jpg', 'users.json', 'users.csv', 'attendance.json', 'attendance.csv', 'shifts.json', 'manifest.json',
    ]);
    expect(Buffer.from(entries[1]![1])).toEqual(photoOf(2));

    const manifest = jsonEntry(entries, 'manifest.json');
    // Compares the keys as a list because toMatchObject, used next, ignores both their order and
    // additional keys.
    expect(Object.keys(manifest)).toEqual([
      'format', 'formatVersion', 'createdAt', 'scope', 'device', 'attendancePeriod', 'counts', 'fingerprintsIncluded', 'warnings', 'files',
    ]);
    expect(manifest).toMatchObject({
      format: 'kelvane-backup',
      formatVersion: 1,
      scope: 'everything',
      device: { name: 'Door', address: '127.0.0.1', model: sim.model, serial: sim.serial, mac: sim.mac },
      attendancePeriod: { to: day(new Date()), truncated: false },
      counts: { users: 3, faces: 2, fingerprints: 3, cards: 3, events: 3, shifts: 1 },
      fingerprintsIncluded: true,
      files: ['attendance.csv', 'attendance.json', 'faces/1_1042.jpg', 'faces/2_A_7_b.jpg', 'shifts.json', 'users.csv', 'users.json'],
    });
    // The time is written to the millisecond and without a zone suffix.
    expect(manifest['createdAt']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Indented by two, one member a line, text outside ASCII as it is.
    expect(decode(entries[2]![1])).toMatch(/^\{\n {2}"formatVersion": 1,\n {2}"count": 3,\n {2}"users": \[\n {4}\{\n {6}"user": \{\n {8}"employeeNo": "1042",\n {8}"name": "Zoë Ång",/);

    const users = jsonEntry(entries, 'users.json')['users'] as Record<string, unknown>[];
    // The finger IDs 1 and 4 leave a gap, so this also shows that a template keeps its own ID and
    // is not renumbered by position.
    expect(users[0]).toMatchObject({
      user: { employeeNo: '1042', closeDelayEnabled: false, RightPlan: [{ doorNo: 1, planTemplateNo: '1' }] },
      cards: [{ employeeNo: '1042', cardNo: '11110001', leaderCard: '', cardType: 'normalCard' }],
      fingerprints: [
        { fingerPrintID: 1, fingerData: templateOf(1), cardReaderNo: 1, fingerType: 'normalFP' },
        { fingerPrintID: 4, fingerData: templateOf(4) },
      ],
      face: 'faces/1_1042.jpg',
    });
    // A person without a photo has face set to null, so the key is still present, and a person
    // without cards has an empty list.
    expect(users[2]).toMatchObject({ cards: [], face: null, fingerprints: [{ fingerPrintID: 2 }] });

    // The second person covers the quoting: a name with a comma and quotes is wrapped in quotes
    // with the inner ones doubled, and two cards share one cell, joined by "; ". The third has no
    // name, which leaves an empty cell.
    expect(decode(entries[3]![1])).toBe(
      `${BOM}Employee ID,Name,Type,Gender,Valid from,Valid to,Admin menu,Face,Fingerprints,Cards\r\n` +
        '1042,Zoë Ång,normal,female,2024-02-01 08:00,2030-12-31 23:59,No,Yes,2,11110001\r\n' +
        'A/7 b,"Bo, ""the boss""",blackList,unknown,2024-01-01 00:00,2037-12-31 23:59,Yes,Yes,0,22220002; 22220003\r\n' +
        '7,,normal,unknown,2024-01-01 00:00,2037-12-31 23:59,No,No,1,\r\n',
    );
    // The first seeded event lies one day (86,400,000 ms) before now. The other two follow after
    // 60 and 120 seconds, and each date is worked out anew because a run close to midnight can put
    // them on different days.
    const y = new Date(now - 86_400_000);
    const plus = (ms: number) => new Date(y.getTime() + ms);
    expect(decode(entries[5]![1])).toBe(
      `${BOM}Date,Time,Employee ID,Name,Method,Result\r\n` +
        `${day(y)},${clock(y)},1042,Zoë Ång,Face,Accepted\r\n` +
        `${day(plus(60_000))},${clock(plus(60_000))},7,,Card,Accepted\r\n` +
        `${day(plus(120_000))},${clock(plus(120_000))},7,,Card,Rejected\r\n`,
    );
    expect(jsonEntry(entries, 'attendance.json')).toMatchObject({ formatVersion: 1, count: 3, events: [{ employeeNoString: '1042', minor: 75 }, {}, {}] });
    const shiftFile = jsonEntry(entries, 'shifts.json');
    // The stored shift data follows the two leading keys, and its own members stay in their order.
    expect(Object.keys(shiftFile)).toEqual(['formatVersion', 'deviceId', 'v', 'default', 'shifts', 'assignments', 'workRule']);
    expect(shiftFile['workRule']).toEqual({ startMinutes: 540, graceMinutes: 10, workDays: [1, 3, 5] });

    // Two of ten finger IDs for the first person, one for the third: the reads stop once the count is met.
    expect(sim.log.to('/ISAPI/AccessControl/FingerPrintUpload').length).toBe(4 + 2);
    // The photos of a backup must not stay behind in the service's face cache.
    expect(s._faceCache.size).toBe(0);

    // Opens the finished file with the reader, so writer and reader are tested against each other.
    // The close sits in finally, so the archive is released even when an expectation throws.
    const archive = await BackupArchive.open(result.bytes);
    try {
      // The photo that is null in users.json comes back as undefined, and a person without a name
      // is labelled by ID alone.
      expect(archive.entries.map((e) => [e.label, e.face, e.cards, e.fingerprints.length])).toEqual([
        ['Zoë Ång (ID 1042)', 'faces/1_1042.jpg', ['11110001'], 2],
        ['Bo, "the boss" (ID A/7 b)', 'faces/2_A_7_b.jpg', ['22220002', '22220003'], 0],
        ['ID 7', undefined, [], 1],
      ]);
      expect([archive.faceCount, archive.fingerCount, archive.cardCount, archive.events, archive.deviceName, archive.serial]).toEqual([
        2, 3, 3, 3, 'Door', sim.serial,
      ]);
      expect(archive.shifts?.shifts.map((sh) => sh.start)).toEqual([420]);
      expect(archive.entries[1]!.user).toMatchObject({ userType: 'blackList', localUIRight: true });
    } finally {
      archive.close();
    }
  });

  it('keeps a terminal record as it came, a "__proto__" key included, and never as a prototype', async () => {
    const { sim, s } = await connected();
    // Written as raw JSON text on purpose: in an object literal, "__proto__" would set the
    // prototype, and the key would never reach the answer. JSON.parse makes it an ordinary own
    // property.
    const page =
      '{"UserInfoSearch":{"searchID":"1","responseStatusStrg":"OK","numOfMatches":1,"totalMatches":1,' +
      '"UserInfo":[{"employeeNo":"5","name":"Eve","__proto__":{"isAdmin":true}}]}}';
    sim.faults.status(200, { path: '/ISAPI/AccessControl/UserInfo/Search' }, page, 'application/json');
    const result = await backUp(s, { scope: BackupScope.users });
    const text = decode((await entriesOf(result.bytes)).find(([n]) => n === 'users.json')![1]);
    expect(text).toContain('"__proto__": {\n          "isAdmin": true\n        }');
    // A new empty object would show isAdmin if the record had leaked into Object.prototype.
    expect(({} as Record<string, unknown>)['isAdmin']).toBeUndefined();
  });
});

describe('what a backup lives with', () => {
  it('turns refused details, cards, photos and fingerprints into warnings and still writes the file', async () => {
    const { sim, s } = await connected();
    seedSource(sim, Date.now());
    sim.faults.status(500, { path: '/ISAPI/System/deviceInfo' });
    sim.faults.refuse(
      { statusCode: 4, statusString: 'Invalid Operation', subStatusCode: 'notSupport', errorMsg: 'Invalid Operation' },
      { path: '/ISAPI/AccessControl/CardInfo/Search' },
    );
    // This path is the photo of person 1042 alone, so the other person's photo is still read and
    // the face count below is 1.
    sim.faults.status(404, { path: '/LOCALS/pic/enrlFace/0/1042.jpg' });
    sim.faults.status(404, { path: '/ISAPI/Intelligent/FDLib/FDSearch' });
    sim.faults.refuse(
      { statusCode: 3, statusString: 'Device Busy', subStatusCode: 'deviceBusy', errorMsg: 'Device Busy' },
      { path: '/ISAPI/AccessControl/FingerPrintUpload' },
    );
    const result = await backUp(s, { scope: BackupScope.users });

    // The warnings come in a fixed order: device, cards, photos, fingerprints, and then the
    // terminal's own words about the refused finger slot.
    expect(result.warnings).toEqual([
      'Device details could not be read: The device returned HTTP 500.',
      'Cards could not be read, so none are in this backup: notSupport - Invalid Operation',
      'The face photo for 1 person could not be read: Zoë Ång (ID 1042).',
      'Fingerprints for 1 person could not be read: Zoë Ång (ID 1042).',
      'What the terminal said about fingerprints: slot 1: deviceBusy - Device Busy',
    ]);
    // Of the three seeded fingerprints only slot 1 of person 1042 is lost. The count of 2 shows
    // that the reading went on to that person's slot 4 and to the next person.
    expect([result.users, result.faces, result.fingerprints, result.cards, result.events, result.shifts]).toEqual([3, 1, 2, 0, 0, 0]);
    const entries = await entriesOf(result.bytes);
    expect(entries.map(([n]) => n)).toEqual(['faces/2_A_7_b.jpg', 'users.json', 'users.csv', 'manifest.json']);
    const manifest = jsonEntry(entries, 'manifest.json');
    // Details that could not be read are written as null, so the keys stay present. The name and
    // address are known without that request.
    expect(manifest['device']).toEqual({ name: 'Door', address: '127.0.0.1', model: null, serial: null, mac: null, firmware: null });
    expect(manifest).not.toHaveProperty('attendancePeriod');
    expect(manifest['warnings']).toEqual(result.warnings);
  });

  it('asks for access events alone when the search of all events is refused part way, keeping nothing of the first', async () => {
    // One event a page makes each event its own request. The refusal of the second request thus
    // comes when one event has already been read, which is the case this test needs.
    const { sim, s } = await connected({ quirks: { pageSize: 1 } });
    seedSource(sim, Date.now());
    sim.faults.refuse({ statusCode: 4, statusString: 'Invalid Operation', subStatusCode: 'notSupport', errorMsg: 'major' }, { path: '/ISAPI/AccessControl/AcsEvent', nth: 2 });
    const result = await backUp(s, { scope: BackupScope.attendance });
    const asked = sim.log.jsonBodies('/ISAPI/AccessControl/AcsEvent').map((b) => {
      const cond = (b as { AcsEventCond: { major: number; searchResultPosition: number } }).AcsEventCond;
      return [cond.major, cond.searchResultPosition];
    });
    // Each pair is the major value and the position asked for. The first search stops at [0, 1];
    // the second one starts again at position 0 rather than going on from 1.
    expect(asked).toEqual([[0, 0], [0, 1], [5, 0], [5, 1], [5, 2]]);
    const entries = await entriesOf(result.bytes);
    expect(entries.map(([n]) => n)).toEqual(['attendance.json', 'attendance.csv', 'manifest.json']);
    const attendance = jsonEntry(entries, 'attendance.json');
    // Three and not four: had the event from the refused search been kept, it would be counted
    // twice.
    expect([attendance['count'], (attendance['events'] as unknown[]).length, result.events, result.users]).toEqual([3, 3, 3, 0]);
    // Five parts are the header, three rows and the empty string after the last line break.
    expect(decode(entries[1]![1]).split('\r\n')).toHaveLength(5);
  });

  it('says when the terminal never told how many people and cards it holds', async () => {
    // With two a page, five people take more than one page, and no answer tells the total. All
    // five are still read, but completeness cannot be checked against a number, so each list gets
    // its warning.
    const { sim, s } = await connected({ quirks: { omitTotalMatches: true, pageSize: 2 } });
    for (let i = 1; i <= 5; i++) {
      sim.state.addPerson({ employeeNo: String(i) });
      sim.state.addCard(String(i), `C${i}`);
    }
    const result = await backUp(s, { scope: BackupScope.users });
    expect([result.users, result.cards]).toEqual([5, 5]);
    expect(result.warnings).toEqual([USERS_UNCOUNTED_WARNING, CARDS_UNCOUNTED_WARNING]);
  });

  // The first page is good and the second is broken, so part of the data is already in hand when
  // the error comes. The run must reject even then, since a short list would look like a full
  // backup.
  it.each([
    ['a people page cut short', '/ISAPI/AccessControl/UserInfo/Search', 2],
    ['a card page cut short', '/ISAPI/AccessControl/CardInfo/Search', 2],
    ['an event page cut short', '/ISAPI/AccessControl/AcsEvent', 2],
  ])('fails on %s rather than writing a short file', async (_, path, nth) => {
    const { sim, s } = await connected({ quirks: { pageSize: 1 } });
    seedSource(sim, Date.now());
    sim.faults.malformed({ path, nth });
    await expect(backUp(s)).rejects.toBeInstanceOf(DeviceException);
  });

  it('fails on a people page whose body is an empty object', async () => {
    const { sim, s } = await connected();
    seedSource(sim, Date.now());
    // The answer has status 200 and is valid JSON but holds no search result. Reading it as a
    // terminal without people would give an empty backup that looks successful.
    sim.faults.status(200, { path: '/ISAPI/AccessControl/UserInfo/Search' }, '{}', 'application/json');
    await expect(backUp(s)).rejects.toThrow("The terminal's answer could not be read");
  });
});

describe('cancelling a backup', () => {
  // Each row gives the path of the request that must not follow and the progress report on which
  // to cancel. The photo path ends in "A", which matches the second person, 'A/7 b', and not 1042.
  it.each<[string, string, (p: BackupProgress) => boolean]>([
    ['between photos', '/LOCALS/pic/enrlFace/0/A', (p) => p.label === 'Reading face photos' && p.done === 0],
    ['between event pages', '/ISAPI/AccessControl/AcsEvent', (p) => p.label === 'Reading attendance' && p.done === 1],
  ])('%s ends it before the next request, with no file', async (_, next, when) => {
    const { sim, s } = await connected({ quirks: { pageSize: 1 } });
    seedSource(sim, Date.now());
    const cancel = new BackupCancel();
    const seen: string[] = [];
    const run = backUp(s, {}, cancel, (p) => {
      seen.push(p.label);
      if (when(p)) cancel.cancel();
    });
    // Compared by identity: the run rejects with the shared instance, not with an error that wraps
    // it.
    await expect(run).rejects.toBe(BackupCancelled.instance);
    expect(seen).not.toContain('Packing the backup file');
    // The person in hand is finished; the next one is never asked for.
    const asked = sim.log.entries.filter((e) => e.path.startsWith(next)).length;
    // All event pages share one path, so the first page alone accounts for one request. The photo
    // path belongs to the second person and must have none.
    expect(asked).toBe(next.includes('AcsEvent') ? 1 : 0);
  });
});

// A run of characters that cannot stay becomes a single underscore, so " #" in "Front door #2"
// gives one and "###" is just "_". Repeated underscores shrink to one as well, while hyphens are
// kept, and an empty name falls back to "device".
describe('names in a backup', () => {
  it.each([
    ['Front door #2', 'Front_door_2'],
    ['###', '_'],
    ['', 'device'],
    ['a__b--c', 'a_b--c'],
  ])('device %j is written %j', (name, safe) => {
    expect(safeDeviceName(name)).toBe(safe);
  });

  it('names the file, the photos and the failures', () => {
    // Months count from zero in the Date constructor, so 2 is March. Hour 9 and minute 5 are
    // padded to "0905".
    expect(backupFileName('Front door #2', BackupScope.everything, new Date(2025, 2, 15, 9, 5))).toBe(
      'kelvane_backup_Front_door_2_everything_2025-03-15_0905.zip',
    );
    // The number is the position plus one. It keeps names apart when two IDs, such as "A/7 b" and
    // "A_7_b", turn into the same text.
    expect(faceEntryName(0, 'A/7 b')).toBe('faces/1_A_7_b.jpg');
    // Sixteen labels are one more than the report spells out, so the last one becomes "and 1
    // more".
    const labels = Array.from({ length: 16 }, (_, i) => `P${i + 1}`);
    expect(failureReport('The face photo', labels)).toBe(
      `The face photo for 16 people could not be read: ${labels.slice(0, 15).join(', ')} and 1 more.`,
    );
    // No failures give undefined rather than a sentence about 0 people, so there is nothing to
    // report.
    expect(failureReport('Fingerprints', [])).toBeUndefined();
  });

  it('writes a long table in pieces exactly as the whole table', () => {
    // The cells mix what a CSV writer must treat with care: commas, quotes, a leading equals sign,
    // a line break and text outside ASCII. The loop also takes one row and no rows, where a
    // piecewise writer could misplace its header or line ends.
    const rows = Array.from({ length: 4500 }, (_, i) => [String(i), i % 7 === 0 ? 'a, "b"' : '=1+2', 'ö\n']);
    for (const table of [rows, rows.slice(0, 1), []]) {
      expect([...csvPieces('T', ['x', 'y', 'z'], table)].join('')).toBe(AttendanceExporter.csv(new ExportTable('T', ['x', 'y', 'z'], table)));
    }
  });

  it('writes a long list in pieces exactly as a whole indented JSON text', () => {
    // The empty list is a case of its own, because JSON.stringify writes it as [] on one line even
    // when indenting. The other list nests objects, arrays and an empty object, so the indentation
    // is compared at several depths.
    for (const items of [[], [{ a: [1, { b: 'ö\n' }], c: {} }, 2, [], 'x']]) {
      const head = { formatVersion: 1, count: items.length };
      expect([...indentedJson(head, 'events', items)].join('')).toBe(JSON.stringify({ ...head, events: items }, null, 2));
    }
  });
});
