// Opening a backup file. The file is outside input: it is read from the picked
// file entry by entry on the zip worker, only the entries used are inflated,
// each against a bound, and its JSON is checked against a schema before any
// of it is used. Every reason to refuse it is one message for the user, and
// what it leaves out of a file it opens is said in its notes.
import * as v from 'valibot';
import { PersonRecord } from '../models';
import { ShiftData } from '../shifts/shift';
import { BackupEntry, BackupFormatException, listNote, plural, type StoredAccess } from './backup_models';
import { openZipChannel, ZipChannelError, type ZipChannel } from './zip_channel';
import type { JpegSort } from './zip_jobs';
import type { ZipFailure } from './zip_protocol';

type Json = Record<string, unknown>;

const MIB = 1024 * 1024;
const MANIFEST_LIMIT = MIB;
const SHIFTS_LIMIT = MIB;
const USERS_LIMIT = 256 * MIB;
export const FACE_LIMIT = MIB;

export const NOT_A_ZIP = 'This file is not a zip archive, so it is not a Kelvane backup.';
export const UNSAFE_NAMES =
  'This file holds entries a Kelvane backup never has (names that lead out of its own folder), so it is not a Kelvane backup.';
export const NO_MANIFEST = 'This zip has no manifest.json, so it is not a Kelvane backup.';
export const DAMAGED_MANIFEST = 'The backup manifest is damaged.';
export const NOT_OURS = 'This zip was not made by Kelvane Manager.';
export const DAMAGED_USERS = 'The users list in this backup is damaged.';
export const UNREADABLE_FILE = 'The file could not be read.';
export const TOO_LARGE = 'This file is larger than a Kelvane backup can be (1 GB at most).';
export const TOO_MANY_ENTRIES = 'This file holds more entries than a Kelvane backup can (100,000 at most).';
export const INFLATES_TOO_MUCH = 'This file unpacks to more than a Kelvane backup can hold (2 GB at most).';
export const entryTooLarge = (name: string): string => `The file's ${name} is larger than a Kelvane backup's can be.`;
export const versionRefusal = (version: number): string =>
  `This backup uses format version ${version}, which this version of the app cannot read. Update the app and try again.`;

const isObject = (x: unknown): x is Json => x !== null && typeof x === 'object' && !Array.isArray(x);
const anObject = v.custom<Json>(isObject);
const aList = v.optional(v.array(v.unknown()));

const Manifest = v.object({
  formatVersion: v.optional(v.pipe(v.number(), v.finite())),
  device: v.optional(v.unknown()),
  counts: v.optional(v.unknown()),
  createdAt: v.optional(v.unknown()),
});
const Counts = v.object({ events: v.optional(v.pipe(v.number(), v.finite())) });
const UsersFile = v.object({ users: aList });
const UserItem = v.object({ user: anObject, cards: aList, fingerprints: aList, face: v.optional(v.unknown()) });

/**
 * A stored person record whose fields have the kinds a terminal writes
 * (absent or null counts as not given). A record of other kinds is left out
 * rather than read into something it never said.
 */
const aText = v.nullish(v.string());
const aCount = v.nullish(v.union([v.pipe(v.number(), v.finite()), v.pipe(v.string(), v.regex(/^\s*[+-]?\d+(?:\.\d+)?\s*$/))]));
const StoredUser = v.object({
  employeeNo: v.nullish(v.union([v.string(), v.pipe(v.number(), v.safeInteger())])),
  name: aText,
  userType: aText,
  gender: aText,
  localUIRight: v.nullish(v.boolean()),
  faceURL: aText,
  numOfFace: aCount,
  numOfFP: aCount,
  Valid: v.nullish(v.object({ enable: v.nullish(v.boolean()), beginTime: aText, endTime: aText, timeType: aText })),
  doorRight: v.nullish(v.union([v.string(), v.number()])),
  RightPlan: v.nullish(v.array(anObject)),
});

const text = (x: unknown): string => (x === undefined || x === null ? '' : typeof x === 'string' ? x : JSON.stringify(x) ?? '');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** A face entry worth reading: a photo under "faces/" in the zip. */
const faceName = (name: unknown): name is string =>
  typeof name === 'string' && name.startsWith('faces/') && name.endsWith('.jpg') && !name.slice(6).includes('/');

/** The text and JSON of an entry; the refusal `message` when either cannot be read. */
function jsonOf(bytes: Uint8Array, message: string): unknown {
  try {
    return JSON.parse(strictUtf8.decode(bytes));
  } catch {
    throw new BackupFormatException(message);
  }
}

function parseCreatedAt(value: unknown): Date | undefined {
  const t = text(value);
  if (!ISO_DATE_TIME.test(t)) return undefined;
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

interface RawEntry {
  readonly user: PersonRecord;
  readonly fingerprints: Json[];
  readonly cards: string[];
  /** The "face" the file names, whatever it is. */
  readonly named: unknown;
  readonly access: StoredAccess;
}

/** The stored validity and rights of a person record whose kinds were checked, as the terminal wrote them. */
function accessOf(user: v.InferOutput<typeof StoredUser>): StoredAccess {
  const valid = user.Valid ?? {};
  const given = <K extends keyof StoredAccess>(key: K, value: StoredAccess[K] | null | undefined) =>
    value === null || value === undefined ? {} : { [key]: value };
  return {
    ...given('enable', valid.enable),
    ...given('beginTime', valid.beginTime),
    ...given('endTime', valid.endTime),
    ...given('timeType', valid.timeType),
    ...given('doorRight', user.doorRight),
    ...given('rightPlan', user.RightPlan),
  };
}

/**
 * The people of "users.json"; pieces that cannot be used are dropped, a
 * person record of the wrong kinds is left out with a note, and a list of the
 * wrong kind refuses the file.
 */
function readUsers(json: unknown): { raw: RawEntry[]; note: string | undefined } {
  const file = v.safeParse(UsersFile, json);
  if (!isObject(json) || !file.success) throw new BackupFormatException(DAMAGED_USERS);
  const out: RawEntry[] = [];
  const leftOut: string[] = [];
  for (const [k, item] of (file.output.users ?? []).entries()) {
    if (!isObject(item) || !isObject(item['user'])) continue;
    const parsed = v.safeParse(UserItem, item);
    if (!parsed.success) throw new BackupFormatException(DAMAGED_USERS);
    const stored = v.safeParse(StoredUser, item['user']);
    if (!stored.success) {
      const no = (item['user'] as Json)['employeeNo'];
      leftOut.push(typeof no === 'string' && no !== '' ? `entry ${k + 1}, ID ${no}` : `entry ${k + 1}`);
      continue;
    }
    // The stored object itself, not the schema's copy, so no key of it is lost.
    const user = PersonRecord.fromJson(item['user'] as Json);
    if (user.employeeNo === '') continue;
    const cards: string[] = [];
    for (const c of parsed.output.cards ?? []) {
      if (isObject(c) && c['cardNo'] !== undefined && c['cardNo'] !== null) cards.push(text(c['cardNo']));
    }
    const fingerprints = (item['fingerprints'] === undefined ? [] : (item['fingerprints'] as unknown[])).filter(
      (f): f is Json => isObject(f) && text(f['fingerData']) !== '',
    );
    out.push({ user, fingerprints, cards, named: parsed.output.face, access: accessOf(stored.output) });
  }
  const n = leftOut.length;
  const note = listNote(
    `${n} ${plural(n, 'person in the file is', 'people in the file are')} left out because ${plural(n, 'their record holds', 'their records hold')} values of the wrong kind`,
    leftOut,
  );
  return { raw: out, note };
}

/** Why the photos the people name are left out, as a note; nothing when none is. */
function photosNote(raw: readonly RawEntry[], files: ReadonlySet<string>, sorted: JpegSort): string | undefined {
  const good = new Set(sorted.good);
  const tooLarge = new Set(sorted.tooLarge);
  let large = 0;
  let notJpeg = 0;
  let missing = 0;
  for (const { named } of raw) {
    if (named === undefined || named === null || (typeof named === 'string' && good.has(named))) continue;
    if (typeof named === 'string' && tooLarge.has(named)) large += 1;
    else if (typeof named === 'string' && files.has(named)) notJpeg += 1;
    else missing += 1;
  }
  const parts = [
    large > 0 ? `${large} larger than 1 MB` : undefined,
    notJpeg > 0 ? `${notJpeg} ${plural(notJpeg, 'not a JPEG picture', 'not JPEG pictures')}` : undefined,
    missing > 0 ? `${missing} missing from the file` : undefined,
  ].filter((p) => p !== undefined);
  const n = large + notJpeg + missing;
  return n === 0 ? undefined : `${n} face ${plural(n, 'photo is', 'photos are')} left out: ${parts.join(', ')}.`;
}

function readShifts(bytes: Uint8Array | undefined): ShiftData | undefined {
  if (!bytes) return undefined;
  try {
    const json: unknown = JSON.parse(strictUtf8.decode(bytes));
    if (!isObject(json)) return undefined;
    const data = ShiftData.fromJson(json);
    return data.shifts.length > 0 ? data : undefined;
  } catch {
    return undefined;
  }
}

/** The words for a limit the file passed; `name` is the entry that passed its own. */
function boundMessage(failure: ZipFailure, name?: string): string {
  switch (failure.bound) {
    case 'fileSize':
      return TOO_LARGE;
    case 'entries':
      return TOO_MANY_ENTRIES;
    case 'inflated':
      return INFLATES_TOO_MUCH;
    case 'entrySize':
      return name === undefined ? UNREADABLE_FILE : entryTooLarge(name);
    default:
      return UNREADABLE_FILE;
  }
}

/** A bound passed or an entry's data broken: the file as a whole cannot be trusted. */
function readFailure(e: unknown, damaged: string, name?: string): unknown {
  if (!(e instanceof ZipChannelError)) return e;
  const { failure } = e;
  return new BackupFormatException(failure.kind === 'damaged' ? damaged : failure.kind === 'bound' ? boundMessage(failure, name) : UNREADABLE_FILE);
}

/** What a file it opens leaves out, in the reader's own words. */
export interface LeftOut {
  /** People whose record has values of the wrong kind. */
  readonly people?: string;
  /** Photos that are too large, not JPEG pictures, or missing. */
  readonly photos?: string;
}

/** An opened backup file. It keeps the picked file open on its worker until `close`. */
export class BackupArchive {
  private constructor(
    private readonly channel: ZipChannel,
    /** The name of every file entry of the zip. */
    readonly files: ReadonlySet<string>,
    /** The people of the file, in its order. */
    readonly entries: readonly BackupEntry[],
    readonly shifts: ShiftData | undefined,
    readonly createdAt: Date | undefined,
    readonly deviceName: string,
    readonly serial: string | undefined,
    /** The manifest's event count. */
    readonly events: number,
    readonly leftOut: LeftOut,
  ) {
    Object.freeze(this);
  }

  /** Reads and checks `file`; a file that cannot be used fails with BackupFormatException. */
  static async open(file: Blob): Promise<BackupArchive> {
    const channel = openZipChannel();
    try {
      return await BackupArchive.read(channel, file);
    } catch (e) {
      channel.close();
      throw e;
    }
  }

  private static async read(channel: ZipChannel, file: Blob): Promise<BackupArchive> {
    let names: string[];
    try {
      names = await channel.call<string[]>({ op: 'open', file });
    } catch (e) {
      if (!(e instanceof ZipChannelError)) throw e;
      const { failure } = e;
      throw new BackupFormatException(failure.kind === 'bound' ? boundMessage(failure) : failure.kind === 'unsafeName' ? UNSAFE_NAMES : NOT_A_ZIP);
    }
    const files = new Set(names);
    if (!files.has('manifest.json')) throw new BackupFormatException(NO_MANIFEST);
    /** An entry's bytes; a passed bound or broken data refuses the file, as `damaged` for the latter. */
    const entry = (name: string, limit: number, damaged: string): Promise<Uint8Array | undefined> =>
      channel.call<Uint8Array | undefined>({ op: 'read', name, limit }).catch((e: unknown) => {
        throw readFailure(e, damaged, name);
      });

    const manifestBytes = await entry('manifest.json', MANIFEST_LIMIT, DAMAGED_MANIFEST);
    const manifest = jsonOf(manifestBytes ?? new Uint8Array(), DAMAGED_MANIFEST);
    if (!isObject(manifest)) throw new BackupFormatException(DAMAGED_MANIFEST);
    if (manifest['format'] !== 'kelvane-backup') throw new BackupFormatException(NOT_OURS);
    const m = v.safeParse(Manifest, manifest);
    if (!m.success) throw new BackupFormatException(DAMAGED_MANIFEST);
    const version = Math.trunc(m.output.formatVersion ?? 0);
    if (version !== 1) throw new BackupFormatException(versionRefusal(version));
    let events = 0;
    if (isObject(m.output.counts)) {
      const counts = v.safeParse(Counts, m.output.counts);
      if (!counts.success) throw new BackupFormatException(DAMAGED_MANIFEST);
      events = Math.trunc(counts.output.events ?? 0);
    }

    const usersBytes = await entry('users.json', USERS_LIMIT, DAMAGED_USERS);
    const { raw, note: peopleNote } = usersBytes ? readUsers(jsonOf(usersBytes, DAMAGED_USERS)) : { raw: [], note: undefined };
    const shifts = readShifts(
      await channel.call<Uint8Array | undefined>({ op: 'read', name: 'shifts.json', limit: SHIFTS_LIMIT }).catch((e: unknown) => {
        // Broken shifts only drop the shifts; a bound passed still refuses the file.
        if (e instanceof ZipChannelError && e.failure.kind === 'damaged') return undefined;
        throw readFailure(e, UNREADABLE_FILE, 'shifts.json');
      }),
    );

    const named = [...new Set(raw.map((r) => r.named).filter((f): f is string => faceName(f) && files.has(f)))];
    const sorted = await channel.call<JpegSort>({ op: 'jpegs', names: named, limit: FACE_LIMIT }).catch((e: unknown) => {
      throw readFailure(e, UNREADABLE_FILE);
    });
    const photos = new Set(sorted.good);
    const entries = raw.map(
      (r) => new BackupEntry(r.user, r.fingerprints, r.cards, typeof r.named === 'string' && photos.has(r.named) ? r.named : undefined, r.access),
    );
    const photosLeftOut = photosNote(raw, files, sorted);

    const device = m.output.device;
    const deviceName = isObject(device) && device['name'] !== undefined && device['name'] !== null ? text(device['name']) : '';
    const serial = isObject(device) && device['serial'] !== undefined && device['serial'] !== null ? text(device['serial']) : undefined;
    return new BackupArchive(channel, files, entries, shifts, parseCreatedAt(m.output.createdAt), deviceName, serial, events, {
      ...(peopleNote !== undefined ? { people: peopleNote } : {}),
      ...(photosLeftOut !== undefined ? { photos: photosLeftOut } : {}),
    });
  }

  /** People whose photo is in the file. */
  get faceCount(): number {
    return this.entries.filter((e) => e.face !== undefined).length;
  }

  get fingerCount(): number {
    return this.entries.reduce((n, e) => n + e.fingerprints.length, 0);
  }

  get cardCount(): number {
    return this.entries.reduce((n, e) => n + e.cards.length, 0);
  }

  /** The person's photo, inflated now; undefined when it turns out too large, broken or not a JPEG after all. */
  async faceBytes(entry: BackupEntry): Promise<Uint8Array | undefined> {
    if (entry.face === undefined) return undefined;
    try {
      const bytes = await this.channel.call<Uint8Array | undefined>({ op: 'read', name: entry.face, limit: FACE_LIMIT });
      return bytes && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff ? bytes : undefined;
    } catch (e) {
      if (e instanceof ZipChannelError) return undefined;
      throw e;
    }
  }

  /** Lets go of the picked file and the worker that reads it. */
  close(): void {
    this.channel.close();
  }
}
