/*
 * Runs the backup reader end to end on zips built in memory, checking which files it refuses, with
 * what exact message, and what it takes from those it opens. Refusals go through one helper that
 * turns an opening attempt into a string, so a table can pair each bad file with its message. The
 * other tests open an archive, compare its fields and close it. Closing matters because an opened
 * archive holds its file and zip channel until then. Reading a photo uses that same channel, so it
 * must come before the close.
 */
import { describe, expect, it } from 'vitest';
import { ShiftData } from '../shifts/shift';
import { BackupFormatException } from './backup_models';
import {
  BackupArchive,
  DAMAGED_MANIFEST,
  DAMAGED_USERS,
  entryTooLarge,
  NO_MANIFEST,
  NOT_A_ZIP,
  NOT_OURS,
  TOO_LARGE,
  TOO_MANY_ENTRIES,
  UNSAFE_NAMES,
  versionRefusal,
} from './backup_reader';
import { emptyEntries, jpeg, lyingZip, manifestOf, zipOf } from './test_files';

/**
 * Gives the message of the refusal, or 'opened' when there was none. An error of another class
 * fails the expectation inside the catch, and that failure leaves the helper, so a crash can't
 * pass for a refusal. Only a successful open needs closing here, as `open` closes its channel when
 * it fails.
 */
const refusal = async (file: Blob): Promise<string> => {
  try {
    (await BackupArchive.open(file)).close();
  } catch (e) {
    expect(e).toBeInstanceOf(BackupFormatException);
    return (e as Error).message;
  }
  return 'opened';
};

/**
 * Zeros deflate to almost nothing, so a small zip can inflate to 2 MiB, twice the manifest's limit
 * of 1 MiB.
 */
const zeros = (n: number) => new Uint8Array(n);

describe('files the reader refuses', () => {
  // Files are given as functions so that the big ones are built only when their own case runs. The
  // expected message also pins the order of checks: a manifest with no format but a valid version
  // is refused as not ours, because the format is compared before the version. A missing version
  // counts as 0, hence the refusal naming version 0.
  it.each<[string, () => Blob, string]>([
    ['an empty file', () => new Blob([]), NOT_A_ZIP],
    ['a text file', () => new Blob(['just some notes, not a zip']), NOT_A_ZIP],
    ['a zip of folders only', () => zipOf([['faces/', new Uint8Array()]]), NO_MANIFEST],
    ['a manifest that is not JSON', () => zipOf([['manifest.json', '{"format":']]), DAMAGED_MANIFEST],
    ['a manifest that is not UTF-8', () => zipOf([['manifest.json', new Uint8Array([0x7b, 0xff, 0x7d])]]), DAMAGED_MANIFEST],
    ['a manifest that is a list', () => zipOf([['manifest.json', [manifestOf()]]]), DAMAGED_MANIFEST],
    ['another format in other capitals', () => zipOf([['manifest.json', manifestOf({ format: 'Kelvane-Backup' })]]), NOT_OURS],
    ['no format at all', () => zipOf([['manifest.json', { formatVersion: 1 }]]), NOT_OURS],
    ['format version 2', () => zipOf([['manifest.json', manifestOf({ formatVersion: 2 })]]), versionRefusal(2)],
    ['no format version', () => zipOf([['manifest.json', manifestOf({ formatVersion: undefined })]]), versionRefusal(0)],
    ['a version that is text', () => zipOf([['manifest.json', manifestOf({ formatVersion: '1' })]]), DAMAGED_MANIFEST],
    ['an event count that is text', () => zipOf([['manifest.json', manifestOf({ counts: { events: 'many' } })]]), DAMAGED_MANIFEST],
    ['a manifest that inflates past its bound', () => zipOf([['manifest.json', zeros(2 * 1024 * 1024)]]), entryTooLarge('manifest.json')],
    ['a manifest that inflates past the size it claims', () => lyingZip('manifest.json', zeros(2 * 1024 * 1024), 100), DAMAGED_MANIFEST],
    ['users that are not a list', () => zipOf([['users.json', { users: { a: 1 } }], ['manifest.json', manifestOf()]]), DAMAGED_USERS],
    ['users.json that is not JSON', () => zipOf([['users.json', '{"users": ['], ['manifest.json', manifestOf()]]), DAMAGED_USERS],
    ['cards that are not a list', () => zipOf([['users.json', { users: [{ user: { employeeNo: '1' }, cards: 5 }] }], ['manifest.json', manifestOf()]]), DAMAGED_USERS],
    ['more entries than a backup holds', () => emptyEntries(100_001), TOO_MANY_ENTRIES],
    ['an entry that leads to a parent folder', () => zipOf([['../../x.jpg', jpeg(1)], ['manifest.json', manifestOf()]]), UNSAFE_NAMES],
    ['an entry from the root', () => zipOf([['/abs/y.jpg', jpeg(1)], ['manifest.json', manifestOf()]]), UNSAFE_NAMES],
    // Made of one mebibyte a thousand times over: the parts are shared, not copied.
    ['a file over 1 GiB', () => new Blob([zipOf([['manifest.json', manifestOf()]]), ...Array<Blob>(1024).fill(new Blob([zeros(1024 * 1024)]))]), TOO_LARGE],
    ['as many entries as a backup may hold', () => emptyEntries(100_000), NO_MANIFEST],
  ])(
    '%s',
    async (_, file, message) => {
      // The match is on the whole text, so a file that opens fails its case with 'opened' in place
      // of the message.
      expect(await refusal(file())).toBe(message);
    },
    // Reading a directory of 100,000 entries takes seconds on a busy machine.
    30_000,
  );
});

describe('files the reader opens', () => {
  const photo = jpeg(1);
  const person = (employeeNo: string, extra: Record<string, unknown> = {}) => ({
    user: { employeeNo, name: `P${employeeNo}`, numOfFace: 1, numOfFP: 1 },
    cards: [{ cardNo: `C${employeeNo}` }, { employeeNo }, 'junk'],
    fingerprints: [{ fingerPrintID: 2, fingerData: 'QUJD' }, { fingerPrintID: 3, fingerData: '' }],
    face: `faces/1_${employeeNo}.jpg`,
    ...extra,
  });

  it('tells photos from other bytes whether they deflated to stored or coded blocks', async () => {
    // One repeated byte under a JPEG signature: only the first three bytes make it a photo to the
    // reader.
    const run = new Uint8Array(5000).fill(0x41);
    run.set([0xff, 0xd8, 0xff]);
    // The two noise files differ in their first byte alone, so 0xff against 0x89 is what decides
    // between photo and no photo.
    const noise = (first: number) => {
      const bytes = new Uint8Array(20_000).map((_, i) => (i * 7919 + (i >> 3) * 104729) % 251);
      bytes.set([first, 0xd8, 0xff]);
      return bytes;
    };
    const archive = await BackupArchive.open(
      zipOf([
        ['faces/1_1.jpg', noise(0xff)],
        ['faces/2_2.jpg', noise(0x89)],
        ['faces/3_3.jpg', run],
        ['users.json', { users: ['1', '2', '3'].map((n, i) => ({ user: { employeeNo: n }, face: `faces/${i + 1}_${n}.jpg` })) }],
        ['manifest.json', manifestOf()],
      ]),
    );
    // The person with the wrong signature stays in the list and loses only the face.
    expect(archive.entries.map((e) => e.face)).toEqual(['faces/1_1.jpg', undefined, 'faces/3_3.jpg']);
    archive.close();
  });

  it('reads people, their credentials, photos, shifts and the manifest', async () => {
    const shifts = ShiftData.initial(10, 540, [1, 2, 3]);
    const archive = await BackupArchive.open(
      zipOf([
        ['faces/1_1.jpg', photo],
        ['faces/1_3.jpg', new TextEncoder().encode('<html>not a photo</html>')],
        ['faces/1_5.jpg', new Uint8Array(1024 * 1024 + 1).fill(0xff)],
        ['users.json', {
          users: [
            person('1'),
            42,
            { user: 'nobody' },
            person(''),
            person('2', { face: 'faces/1_2.jpg' }),
            person('3', { face: 'faces/1_3.jpg' }),
            person('4', { face: 'users.json' }),
            person('5', { face: 'faces/1_5.jpg' }),
          ],
        }],
        ['shifts.json', { formatVersion: 1, deviceId: 'x', ...shifts.toJson(), workRule: {} }],
        ['manifest.json', manifestOf({ formatVersion: 1.7 })],
      ]),
    );
    // The archive is closed even when an expectation fails.
    try {
      // Eight items go in and five people come out: 42 and the record whose user is a string are
      // skipped, as is the person with an empty number. Of three cards only the one with a cardNo
      // stays, and the fingerprint with empty data is dropped. Version 1.7 in the manifest is cut
      // to 1, so the file is accepted.
      expect(archive.entries.map((e) => [e.user.employeeNo, e.face, e.cards, e.fingerprints.length])).toEqual([
        ['1', 'faces/1_1.jpg', ['C1'], 1],
        ['2', undefined, ['C2'], 1],
        ['3', undefined, ['C3'], 1],
        ['4', undefined, ['C4'], 1],
        ['5', undefined, ['C5'], 1],
      ]);
      expect([archive.faceCount, archive.cardCount, archive.fingerCount]).toEqual([1, 5, 5]);
      expect(await archive.faceBytes(archive.entries[0]!)).toEqual(photo);
      expect(archive.shifts?.shifts.map((s) => s.start)).toEqual([540]);
      expect([archive.deviceName, archive.serial, archive.events]).toEqual(['Front door', 'S1', 7]);
      expect(archive.createdAt).toEqual(new Date(2025, 2, 15, 9, 5));
      // The set names the zip's entries, including a photo that was turned down.
      expect(archive.files.has('faces/1_3.jpg')).toBe(true);
      // Person 5's photo is one byte over 1 MiB, and person 2's isn't in the zip. Person 4 names
      // users.json, which exists but is no photo, so it counts as not JPEG along with person 3's
      // HTML.
      expect(archive.leftOut).toEqual({ photos: '4 face photos are left out: 1 larger than 1 MB, 2 not JPEG pictures, 1 missing from the file.' });
    } finally {
      archive.close();
    }
  });

  it('leaves out a person whose record holds values of the wrong kind, and says so, rather than read them into something else', async () => {
    // The first four each break one or two kinds. The fifth shows what is still accepted: a
    // numeric ID, a count written as digits, a null Valid and a numeric doorRight.
    const users = [
      { user: { employeeNo: ['a'], name: { x: 1 } } },
      { user: { employeeNo: '2', name: 'Bo', Valid: { beginTime: ['2025-01-01T00:00:00'] } } },
      { user: { employeeNo: '3', name: 'Cy', localUIRight: 'yes' } },
      { user: { employeeNo: '4', name: 'Di', RightPlan: { doorNo: 1 } } },
      { user: { employeeNo: 5, name: 'Ed', numOfFace: '1', Valid: null, doorRight: 1 } },
    ];
    const archive = await BackupArchive.open(zipOf([['users.json', { users }], ['manifest.json', manifestOf()]]));
    expect(archive.entries.map((e) => [e.user.employeeNo, e.user.name, e.access])).toEqual([['5', 'Ed', { doorRight: 1 }]]);
    // Entries are counted from 1, and the ID is added only when it is a non-empty string, so entry
    // 1, whose number is a list, has none.
    expect(archive.leftOut).toEqual({
      people: '4 people in the file are left out because their records hold values of the wrong kind (entry 1; entry 2, ID 2; entry 3, ID 3; entry 4, ID 4)',
    });
    archive.close();
  });

  it('opens an attendance-only file with no people, and drops shifts it cannot use', async () => {
    for (const shifts of [{ v: 1, shifts: [] }, '{"shifts": [', { shifts: 'x' }]) {
      const archive = await BackupArchive.open(zipOf([['shifts.json', shifts], ['manifest.json', manifestOf({ device: 'x', counts: [] })]]));
      // A device or counts value that isn't an object is read as not given, which yields the empty
      // name, no serial and 0 events.
      expect([archive.entries.length, archive.shifts, archive.deviceName, archive.serial, archive.events]).toEqual([0, undefined, '', undefined, 0]);
      archive.close();
    }
  });

  it('keeps a "__proto__" key of a stored record as a key, never as a prototype', async () => {
    // Written as raw JSON because `__proto__` in an object literal would set the prototype, while
    // JSON.parse makes it an ordinary own key.
    const users = '{"users":[{"user":{"employeeNo":"9","__proto__":{"polluted":true}},"fingerprints":[{"fingerData":"QQ==","__proto__":{"x":1}}]}]}';
    const archive = await BackupArchive.open(zipOf([['users.json', users], ['manifest.json', manifestOf()]]));
    const finger = archive.entries[0]!.fingerprints[0]!;
    expect(Object.getPrototypeOf(finger)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(finger, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    archive.close();
  });
});
