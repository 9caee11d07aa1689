// Opening a backup file. The file is outside input: it is read from the picked
// file entry by entry on the zip worker, only the entries used are inflated,
// each against a bound, and its JSON is checked against a schema before any
// of it is used. Every reason to refuse it is one message for the user.
import * as v from 'valibot';
import { PersonRecord } from '../models';
import { ShiftData } from '../shifts/shift';
import { BackupEntry, BackupFormatException, type StoredAccess } from './backup_models';
import { openZipChannel, ZipChannelError, type ZipChannel } from './zip_channel';

type Json = Record<string, unknown>;

const MIB = 1024 * 1024;
const MANIFEST_LIMIT = MIB;
const SHIFTS_LIMIT = MIB;
const USERS_LIMIT = 256 * MIB;
export const FACE_LIMIT = MIB;

export const NOT_A_ZIP = 'This file is not a zip archive, so it is not a Kelvane backup.';
export const NO_MANIFEST = 'This zip has no manifest.json, so it is not a Kelvane backup.';
export const DAMAGED_MANIFEST = 'The backup manifest is damaged.';
export const NOT_OURS = 'This zip was not made by Kelvane Manager.';
export const DAMAGED_USERS = 'The users list in this backup is damaged.';
export const UNREADABLE_FILE = 'The file could not be read.';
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
  readonly face: string | undefined;
  readonly access: StoredAccess;
}

/** The stored validity and rights of a person record, as the terminal wrote them. */
function accessOf(user: Json): StoredAccess {
  const valid = isObject(user['Valid']) ? user['Valid'] : {};
  const door = user['doorRight'];
  const plan = user['RightPlan'];
  const textOf = (x: unknown): string | undefined => (typeof x === 'string' ? x : undefined);
  return {
    ...(typeof valid['enable'] === 'boolean' ? { enable: valid['enable'] } : {}),
    ...(textOf(valid['beginTime']) !== undefined ? { beginTime: textOf(valid['beginTime']) } : {}),
    ...(textOf(valid['endTime']) !== undefined ? { endTime: textOf(valid['endTime']) } : {}),
    ...(textOf(valid['timeType']) !== undefined ? { timeType: textOf(valid['timeType']) } : {}),
    ...(typeof door === 'string' || typeof door === 'number' ? { doorRight: door } : {}),
    ...(Array.isArray(plan) && plan.every(isObject) ? { rightPlan: plan } : {}),
  };
}

/** The people of "users.json"; pieces that cannot be used are dropped, a list of the wrong kind refuses the file. */
function readUsers(json: unknown): RawEntry[] {
  const file = v.safeParse(UsersFile, json);
  if (!isObject(json) || !file.success) throw new BackupFormatException(DAMAGED_USERS);
  const out: RawEntry[] = [];
  for (const item of file.output.users ?? []) {
    if (!isObject(item) || !isObject(item['user'])) continue;
    const parsed = v.safeParse(UserItem, item);
    if (!parsed.success) throw new BackupFormatException(DAMAGED_USERS);
    let user: PersonRecord;
    try {
      // The stored object itself, not the schema's copy, so no key of it is lost.
      user = PersonRecord.fromJson(item['user'] as Json);
    } catch {
      throw new BackupFormatException(DAMAGED_USERS);
    }
    if (user.employeeNo === '') continue;
    const cards: string[] = [];
    for (const c of parsed.output.cards ?? []) {
      if (isObject(c) && c['cardNo'] !== undefined && c['cardNo'] !== null) cards.push(text(c['cardNo']));
    }
    const fingerprints = (item['fingerprints'] === undefined ? [] : (item['fingerprints'] as unknown[])).filter(
      (f): f is Json => isObject(f) && text(f['fingerData']) !== '',
    );
    const face = parsed.output.face;
    out.push({ user, fingerprints, cards, face: faceName(face) ? face : undefined, access: accessOf(item['user'] as Json) });
  }
  return out;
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

/** A bound passed or an entry's data broken: the file as a whole cannot be trusted. */
function readFailure(e: unknown, damaged: string): unknown {
  if (!(e instanceof ZipChannelError)) return e;
  return new BackupFormatException(e.failure.kind === 'damaged' ? damaged : UNREADABLE_FILE);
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
      if (e instanceof ZipChannelError) throw new BackupFormatException(e.failure.kind === 'bound' ? UNREADABLE_FILE : NOT_A_ZIP);
      throw e;
    }
    const files = new Set(names);
    if (!files.has('manifest.json')) throw new BackupFormatException(NO_MANIFEST);
    const entry = (name: string, limit: number): Promise<Uint8Array | undefined> =>
      channel.call<Uint8Array | undefined>({ op: 'read', name, limit });
    const refusingAs =
      (damaged: string) =>
      (e: unknown): never => {
        throw readFailure(e, damaged);
      };

    const manifestBytes = await entry('manifest.json', MANIFEST_LIMIT).catch(refusingAs(DAMAGED_MANIFEST));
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

    const usersBytes = await entry('users.json', USERS_LIMIT).catch(refusingAs(DAMAGED_USERS));
    const raw = usersBytes ? readUsers(jsonOf(usersBytes, DAMAGED_USERS)) : [];
    const shifts = readShifts(
      await entry('shifts.json', SHIFTS_LIMIT).catch((e: unknown) => {
        // Broken shifts only drop the shifts; a bound passed still refuses the file.
        if (e instanceof ZipChannelError && e.failure.kind === 'damaged') return undefined;
        throw readFailure(e, UNREADABLE_FILE);
      }),
    );

    const named = [...new Set(raw.map((r) => r.face).filter((f): f is string => f !== undefined && files.has(f)))];
    const photos = new Set(
      await channel.call<string[]>({ op: 'jpegs', names: named, limit: FACE_LIMIT }).catch(refusingAs(UNREADABLE_FILE)),
    );
    const entries = raw.map(
      (r) => new BackupEntry(r.user, r.fingerprints, r.cards, r.face !== undefined && photos.has(r.face) ? r.face : undefined, r.access),
    );

    const device = m.output.device;
    const deviceName = isObject(device) && device['name'] !== undefined && device['name'] !== null ? text(device['name']) : '';
    const serial = isObject(device) && device['serial'] !== undefined && device['serial'] !== null ? text(device['serial']) : undefined;
    return new BackupArchive(channel, files, entries, shifts, parseCreatedAt(m.output.createdAt), deviceName, serial, events);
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
