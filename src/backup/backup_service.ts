// One backup run: reads a terminal through its client and packs what it read
// into one zip file, entry by entry as it is read. A run never writes to the
// terminal. This file is the one place where the backup file is laid out.
import { AppSettings } from '../desktop/app_settings';
import { backupCards, backupEvents, backupFingerprints, backupUsers, isRefusal } from '../isapi/backup_api';
import { DeviceException } from '../isapi/errors';
import type { IsapiService } from '../isapi/isapi_service';
import { AccessEvent, accessMethodLabel, PersonRecord, type DeviceInfo } from '../models';
import { ShiftData } from '../shifts/shift';
import type { ShiftRepository } from '../shifts/shift_repository';
import { ArchiveWriter, csvPieces, indented, indentedJson, TextSpool } from './archive_writer';
import { AttendanceExporter, ExportTable } from '../screens/attendance_exporter';
import { BackupCancelled, BackupProgress, BackupScope, personLabel, type BackupCancel, type BackupOptions, type BackupResult } from './backup_models';

type Json = Record<string, unknown>;

/**
 * The UTF-8 byte order mark. It goes with the two CSV entries and not with the JSON ones, because
 * JSON.parse rejects text that begins with it.
 */
const BOM = new Uint8Array([0xef, 0xbb, 0xbf]);

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
const dayText = (d: Date): string => `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const clockText = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
/**
 * An open-ended date, given as null, becomes an empty CSV cell.
 */
const minuteText = (d: Date | null): string => (d === null ? '' : `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`);
/** Local ISO 8601 without a zone; a Date has no microseconds, so three digits follow the seconds. */
const localIso = (d: Date): string => `${dayText(d)}T${clockText(d)}.${pad(d.getMilliseconds(), 3)}`;

/** The device name as it may stand in a file name; an empty name becomes "device". */
export function safeDeviceName(name: string): string {
  // The first replace turns each run of other characters into one underscore; the second also
  // folds underscores the name already had. "Front _ door" becomes "Front___door" and then
  // "Front_door". A name with no allowed character at all ends up as "_", not "device".
  return name === '' ? 'device' : name.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/_+/g, '_');
}

export function backupFileName(deviceName: string, scope: BackupScope, start: Date): string {
  // The time goes in without a colon, which some file systems refuse: a start at 09:05 gives
  // "0905". Two runs of the same device and scope begun within one minute get the same name.
  return `kelvane_backup_${safeDeviceName(deviceName)}_${scope.name}_${dayText(start)}_${pad(start.getHours())}${pad(start.getMinutes())}.zip`;
}

/** The zip entry of the photo of the person at `position` (from 0). */
export function faceEntryName(position: number, employeeNo: string): string {
  // The position keeps entries apart when two employee numbers clean up alike: "A/1" at position 0
  // and "A 1" at position 4 become faces/1_A_1.jpg and faces/5_A_1.jpg.
  return `faces/${position + 1}_${employeeNo.replace(/[^A-Za-z0-9_.-]/g, '_')}.jpg`;
}

const people = (n: number): string => (n === 1 ? 'person' : 'people');

/** "<lead> for 3 people could not be read: A, B, C." with at most 15 names. */
export function failureReport(lead: string, labels: readonly string[]): string | undefined {
  // No failures means no sentence, so the caller can skip undefined and add no empty warning.
  if (labels.length === 0) return undefined;
  // With 18 labels, 15 are named and " and 3 more" follows; with exactly 15, nothing is appended.
  const more = labels.length > 15 ? ` and ${labels.length - 15} more` : '';
  return `${lead} for ${labels.length} ${people(labels.length)} could not be read: ${labels.slice(0, 15).join(', ')}${more}.`;
}

/**
 * Turns a loosely typed JSON value into cell text: a string stays as it is, the number 1024
 * becomes "1024", and a missing value becomes ''. The last fallback is there because
 * JSON.stringify can itself return undefined.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v) ?? '');

/**
 * The order must match the cells pushed per person in pack; nothing ties the two together but
 * position.
 */
const USERS_COLUMNS = ['Employee ID', 'Name', 'Type', 'Gender', 'Valid from', 'Valid to', 'Admin menu', 'Face', 'Fingerprints', 'Cards'];
/**
 * The order must match the array scanRow returns.
 */
const SCANS_COLUMNS = ['Date', 'Time', 'Employee ID', 'Name', 'Method', 'Result'];

export const TRUNCATED_WARNING =
  'The attendance history is longer than this backup reads in one go, so the oldest scans are missing. Back up shorter periods to get all of them.';
export const USERS_UNCOUNTED_WARNING =
  'The terminal did not say how many people it holds, so this backup may be missing some of them.';
export const CARDS_UNCOUNTED_WARNING =
  'The terminal did not say how many cards it holds, or held more than a backup reads, so this backup may be missing some cards.';

export interface BackupServiceOptions {
  /** The work rule of a terminal without shifts of its own. */
  readonly settings?: Pick<AppSettings, 'startMinutes' | 'graceMinutes' | 'workDays'>;
  /**
   * Replaces the clock, for instance with a fixed time. A run reads it once.
   */
  readonly now?: () => Date;
}

/**
 * One element of the "users" array in users.json, written as it stands. `face` holds the name of a
 * zip entry, not the picture, and is null when no photo was stored.
 */
interface UserEntry {
  readonly user: Json;
  readonly cards: Json[];
  readonly fingerprints: Json[];
  readonly face: string | null;
}

/**
 * Runs one backup at a time per call of run: people with their cards, fingerprints and photos
 * first, then attendance, then shifts, as the scope asks, and the manifest last. State of a run
 * lives in locals of pack, not in fields.
 */
export class BackupService {
  private readonly settings: Pick<AppSettings, 'startMinutes' | 'graceMinutes' | 'workDays'>;
  private readonly now: () => Date;

  constructor(
    readonly service: IsapiService,
    readonly repository: ShiftRepository,
    options: BackupServiceOptions = {},
  ) {
    this.settings = options.settings ?? AppSettings.instance;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Reads the terminal and packs the backup. Fails with BackupCancelled when
   * the token was set at a checkpoint, and with the failure itself when the
   * terminal cannot be read; nothing is kept then.
   */
  async run(options: BackupOptions, cancel: BackupCancel, onProgress: (p: BackupProgress) => void): Promise<BackupResult> {
    const zip = await ArchiveWriter.open();
    try {
      // The await matters: returning the bare promise would let the finally block close the writer
      // while pack is still adding entries.
      return await this.pack(zip, options, cancel, onProgress);
    } finally {
      zip.close();
    }
  }

  private async pack(zip: ArchiveWriter, options: BackupOptions, cancel: BackupCancel, onProgress: (p: BackupProgress) => void): Promise<BackupResult> {
    const s = this.service;
    // One clock reading serves the end of the attendance period, createdAt and the file name, so
    // the three agree however long the run takes.
    const start = this.now();
    const warnings: string[] = [];
    const report = (label: string, done = 0, total?: number) => onProgress(new BackupProgress(label, done, total));
    // Cancelling is cooperative. Apart from the callback given to backupEvents, a set token takes
    // effect at the next call of this function, so a new long step needs one of its own.
    const check = () => {
      if (cancel.cancelled) throw BackupCancelled.instance;
    };

    report('Reading device details');
    let info: DeviceInfo | undefined;
    try {
      info = await s.deviceInfo();
    } catch (e) {
      // Device details only fill the manifest, which writes null for them, so a DeviceException
      // costs a warning. Any other error ends the run.
      if (!(e instanceof DeviceException)) throw e;
      warnings.push(`Device details could not be read: ${e.message}`);
    }
    check();

    const counts = { users: 0, faces: 0, fingerprints: 0, cards: 0, events: 0, shifts: 0 };
    if (options.scope.readsUsers) {
      report('Reading users');
      const users = await backupUsers(s, (done, total) => report('Reading users', done, total));
      if (!users.complete) warnings.push(USERS_UNCOUNTED_WARNING);
      check();

      report('Reading cards');
      // Cards are listed once for the whole terminal and grouped by owner here, so the loop over
      // people needs no card request per person.
      const cardsOf = new Map<string, Json[]>();
      try {
        const cards = await backupCards(s, (done, total) => report('Reading cards', done, total));
        if (!cards.complete) warnings.push(CARDS_UNCOUNTED_WARNING);
        for (const card of cards.records) {
          const owner = text(card['employeeNo']);
          // A card without an owner cannot be attached to a person, so it is neither stored nor
          // counted.
          if (owner === '') continue;
          const list = cardsOf.get(owner);
          if (list) list.push(card);
          else cardsOf.set(owner, [card]);
        }
      } catch (e) {
        // A page that cannot be read is no refusal: the backup would be short without saying so.
        if (!isRefusal(e)) throw e;
        warnings.push(`Cards could not be read, so none are in this backup: ${e.message}`);
      }
      check();

      const entries: UserEntry[] = [];
      const rows: string[][] = [];
      const photoFailures: string[] = [];
      const fingerFailures: string[] = [];
      // A set, because the terminal may say the same thing for many people and the warning should
      // show it once.
      const fingerNotes = new Set<string>();
      const total = users.records.length;
      for (const [p, user] of users.records.entries()) {
        check();
        const record = PersonRecord.fromJson(user);
        const label = personLabel(record.name, record.employeeNo);
        report('Reading face photos', p, total);

        let fingerprints: Json[] = [];
        // The count in the person's record decides whether a request is made at all; people with
        // none cost no round trip.
        if (options.fingerprintsIncluded && record.numOfFP >= 1) {
          fingerprints = await backupFingerprints(s, record.employeeNo, record.numOfFP, (note) => fingerNotes.add(note));
          // A partial read counts as a failure, yet what was read is kept: 3 announced and 2
          // received stores 2 and puts the person on the failure list.
          if (fingerprints.length < record.numOfFP) fingerFailures.push(label);
        }

        let face: string | null = null;
        if (record.numOfFace >= 1) {
          // A backup reads every photo once: those it fetched do not stay in the client's cache.
          const cached = s._faceCache.has(record.employeeNo);
          const bytes = await s.faceBytes(record);
          // Only an entry this loop brought in is dropped; a photo that was cached before the run
          // stays for its other users.
          if (!cached) s._faceCache.delete(record.employeeNo);
          if (bytes) {
            face = faceEntryName(p, record.employeeNo);
            await zip.add(face, bytes, !cached);
            counts.faces += 1;
          } else {
            photoFailures.push(label);
          }
        }

        const cards = cardsOf.get(record.employeeNo) ?? [];
        counts.cards += cards.length;
        counts.fingerprints += fingerprints.length;
        entries.push({ user, cards, fingerprints, face });
        // One CSV row per person, in the order of USERS_COLUMNS. Several card numbers share one
        // cell, joined by "; ", and empty ones are left out.
        rows.push([
          record.employeeNo,
          record.name,
          record.userType,
          record.gender,
          minuteText(record.beginTime),
          minuteText(record.endTime),
          record.localUIRight ? 'Yes' : 'No',
          face === null ? 'No' : 'Yes',
          String(fingerprints.length),
          cards.map((c) => text(c['cardNo'])).filter((c) => c !== '').join('; '),
        ]);
      }
      for (const w of [failureReport('The face photo', photoFailures), failureReport('Fingerprints', fingerFailures)]) {
        if (w !== undefined) warnings.push(w);
      }
      // Notes alone raise no warning; they explain a shortfall, so they appear only when someone's
      // fingerprints came up short, and at most five of them.
      if (fingerFailures.length > 0 && fingerNotes.size > 0) {
        warnings.push(`What the terminal said about fingerprints: ${[...fingerNotes].slice(0, 5).join(' | ')}`);
      }
      counts.users = total;
      // Written after the loop, because each entry names its photo and that is known only once the
      // photo was tried.
      await zip.text('users.json', indentedJson({ formatVersion: 1, count: entries.length }, 'users', entries));
      await zip.text('users.csv', csvPieces('Users', USERS_COLUMNS, rows), BOM);
    }
    check();

    let period: Json | undefined;
    if (options.scope.readsAttendance) {
      const from = options.period.from(start);
      // The log is written out page by page as it comes, so it is never all in the page at once.
      const json = new TextSpool();
      const csv = new TextSpool();
      // True until a record has been written. It tells the JSON writer whether an item opens the
      // array, and at the closing whether the array stayed empty.
      let first = true;
      const sink = {
        page: (records: readonly Json[]) => {
          for (const record of records) {
            json.push(indented.item(record, first));
            first = false;
          }
          // The page's first row is passed where ExportTable takes its column titles, so a page
          // yields data rows only; the real titles are written once, ahead of the spool. An empty
          // page has no first row and writes nothing.
          const [head, ...rest] = records.map(scanRow);
          if (head) csv.push(AttendanceExporter.csv(new ExportTable('Scans', head, rest)));
        },
        // Starts the log over when the read begins again. All three must be reset together, or the
        // files would hold repeated scans or an array that opens wrongly.
        restart: () => {
          json.clear();
          csv.clear();
          first = true;
        },
      };
      report('Reading attendance');
      const read = await backupEvents(s, from, start, () => cancel.cancelled, (done, total) => report('Reading attendance', done, total), sink);
      // An event read ended by the cancel is cut short: it never becomes a file.
      check();
      if (read.truncated) warnings.push(TRUNCATED_WARNING);
      const range = { from: dayText(from), to: dayText(start) };
      period = { ...range, truncated: read.truncated };
      counts.events = read.count;
      // The head carries the count, known only after the last page. That is why the records wait
      // in a spool and the opening is put in front of them afterwards.
      const head = { formatVersion: 1, ...range, count: read.count };
      await zip.text('attendance.json', [indented.opening(head, 'events'), json.blob(), indented.closing(first)]);
      await zip.text('attendance.csv', [AttendanceExporter.csv(new ExportTable('Scans', SCANS_COLUMNS, [])), csv.blob()], BOM);
    }

    if (options.scope === BackupScope.everything) {
      report('Saving shifts and settings');
      const id = s.config.id;
      const set = this.settings;
      // A terminal with nothing saved gets a starting set built from the work rule, so shifts.json
      // is written either way.
      const data = (await this.repository.load(id)) ?? ShiftData.initial(set.graceMinutes, set.startMinutes, set.workDays);
      counts.shifts = data.shifts.length;
      // The days are copied before sorting, since sort works in place and would reorder the
      // settings; the comparator makes the order numeric.
      const workRule = { startMinutes: set.startMinutes, graceMinutes: set.graceMinutes, workDays: [...set.workDays].sort((a, b) => a - b) };
      await zip.text('shifts.json', [JSON.stringify({ formatVersion: 1, deviceId: id, ...data.toJson(), workRule }, null, 2)]);
    }
    check();

    // Built last, when counts, warnings and entry names are final. The file list is taken before
    // manifest.json is added, so the manifest does not list itself.
    const manifest: Json = {
      format: 'kelvane-backup',
      formatVersion: 1,
      createdAt: localIso(start),
      scope: options.scope.name,
      device: {
        name: s.config.name,
        address: s.config.host,
        model: info?.model ?? null,
        serial: info?.serial ?? null,
        mac: info?.mac ?? null,
        firmware: info?.firmware ?? null,
      },
      ...(period === undefined ? {} : { attendancePeriod: period }),
      counts,
      fingerprintsIncluded: options.fingerprintsIncluded,
      warnings,
      files: [...zip.names].sort(byCodeUnits),
    };
    await zip.text('manifest.json', [JSON.stringify(manifest, null, 2)]);

    report('Packing the backup file');
    const bytes = await zip.finish();
    // A cancel that arrives while the zip is being finished still discards the result.
    check();
    return { fileName: backupFileName(s.config.name, options.scope, start), bytes, ...counts, warnings };
  }
}

/**
 * Plain code unit order, the same in every locale: "faces/10_7.jpg" comes before "faces/2_8.jpg",
 * and capitals before small letters.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Turns one raw event into a row in the order of SCANS_COLUMNS; date and time are shown in the
 * local zone of the machine running the backup.
 */
function scanRow(json: Json): string[] {
  const ev = AccessEvent.fromJson(json);
  return [dayText(ev.time), clockText(ev.time), ev.employeeNo, ev.name, accessMethodLabel[ev.method], ev.isFailure ? 'Rejected' : 'Accepted'];
}
