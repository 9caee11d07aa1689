// Writing the people of an opened backup to a terminal, one person at a time:
// the person, then the photo, the templates and the cards; then, if asked, the
// app's shifts of that terminal. Nothing on the terminal is ever deleted, and
// nothing written is rolled back.
import { DeviceException } from '../isapi/errors';
import type { IsapiService } from '../isapi/isapi_service';
import type { PersonDraft, ValidityEnd } from '../models';
import type { ShiftData } from '../shifts/shift';
import { ShiftBook } from '../shifts/shift_book';
import { BackupProgress, listNote, plural, type BackupCancel, type BackupEntry, type RestoreOptions, type RestoreResult } from './backup_models';
import type { BackupArchive } from './backup_reader';

export const REFUSALS_IN_A_ROW = 8;
export const LOST_CONTACT =
  'Lost contact with the terminal part way through, or it refuses new users (it may be full). Check it and run the restore again; people already restored are skipped the second time.';
export const CANCELLED_NOTE = 'The restore was cancelled part way. People after the point it stopped were not restored.';

/** The latest end of validity a terminal takes, as the user form writes it. */
const LATEST_END = new Date(2037, 11, 31, 23, 59, 59);

/** A stored finger ID: absent means finger 1; anything but a whole number from 1 to 10 is no finger ID. */
function fingerIdOf(record: Record<string, unknown>): number | undefined {
  const id = record['fingerPrintID'];
  if (id === undefined || id === null) return 1;
  return typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= 10 ? id : undefined;
}

const fingerDataOf = (record: Record<string, unknown>): string => {
  const data = record['fingerData'];
  return typeof data === 'string' ? data : JSON.stringify(data);
};

export interface RestoreServiceOptions {
  readonly now?: () => Date;
  /** Where a restored shift set goes; by default the terminal's shift book. */
  readonly replaceShifts?: (deviceId: string, data: ShiftData) => Promise<void>;
}

export class RestoreService {
  private readonly now: () => Date;
  private readonly replaceShifts: (deviceId: string, data: ShiftData) => Promise<void>;

  constructor(
    readonly service: IsapiService,
    options: RestoreServiceOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.replaceShifts = options.replaceShifts ?? ((deviceId, data) => ShiftBook.forDevice(deviceId).replaceWith(data));
  }

  /** The employee numbers of everybody on the terminal. */
  async existingIds(): Promise<Set<string>> {
    return new Set((await this.service.allUsers()).map((p) => p.employeeNo));
  }

  /**
   * Restores `archive` onto the terminal. `known` holds the employee numbers
   * already there and takes every person this run adds. A cancel ends the run
   * before the next person and the result says so; eight refused people in a
   * row, a refused login or a lost connection end it with that failure.
   */
  async run(
    archive: BackupArchive,
    options: RestoreOptions,
    cancel: BackupCancel,
    known: Set<string>,
    onProgress: (p: BackupProgress) => void,
  ): Promise<RestoreResult> {
    const s = this.service;
    const counts = { added: 0, updated: 0, skipped: 0, failed: 0, faces: 0, fingerprints: 0, cards: 0 };
    const peopleFailures: string[] = [];
    const photoFailures: string[] = [];
    const fingerFailures: string[] = [];
    const fingerUnusable: string[] = [];
    let cardsNotAdded = 0;
    let refusedInARow = 0;
    // A file may name a person twice; the first of them is the one restored.
    const handled = new Set<string>();
    const total = archive.entries.length;
    let stoppedEarly = false;

    for (const [k, entry] of archive.entries.entries()) {
      if (cancel.cancelled) {
        stoppedEarly = true;
        break;
      }
      onProgress(new BackupProgress('Restoring users', k, total));
      const no = entry.user.employeeNo;
      const existed = known.has(no);
      if (handled.has(no) || (existed && !options.overwrite)) {
        counts.skipped += 1;
        continue;
      }
      handled.add(no);
      try {
        if (existed) await s.modifyUser(this.draftOf(entry));
        else await s.addUser(this.draftOf(entry));
      } catch (e) {
        if (!(e instanceof DeviceException)) throw e;
        peopleFailures.push(`${entry.label}: ${e.message}`);
        refusedInARow += 1;
        if (refusedInARow >= REFUSALS_IN_A_ROW) throw new DeviceException(LOST_CONTACT);
        counts.failed += 1;
        continue;
      }
      if (existed) counts.updated += 1;
      else {
        counts.added += 1;
        known.add(no);
      }

      if (options.faces) {
        const jpeg = await archive.faceBytes(entry);
        if (jpeg) {
          try {
            await s.uploadFace(no, jpeg, existed);
            counts.faces += 1;
          } catch (e) {
            if (!(e instanceof DeviceException)) throw e;
            photoFailures.push(`${entry.label}: ${e.message}`);
          }
        }
      }

      if (options.fingerprints) {
        for (const record of entry.fingerprints) {
          const id = fingerIdOf(record);
          if (id === undefined) {
            fingerUnusable.push(`${entry.label} (finger ${JSON.stringify(record['fingerPrintID'])})`);
            continue;
          }
          try {
            await s.saveFingerprint(no, fingerDataOf(record), id);
            counts.fingerprints += 1;
          } catch (e) {
            if (!(e instanceof DeviceException)) throw e;
            fingerFailures.push(`${entry.label} (finger ${id}): ${e.message}`);
          }
        }
      }

      if (options.cards && entry.cards.length > 0) {
        let onTerminal = new Set<string>();
        if (existed) {
          try {
            onTerminal = new Set(await s.cardsFor(no));
          } catch (e) {
            if (!(e instanceof DeviceException)) throw e;
          }
        }
        for (const cardNo of entry.cards) {
          if (onTerminal.has(cardNo)) continue;
          try {
            await s.addCard(no, cardNo);
            counts.cards += 1;
          } catch (e) {
            if (!(e instanceof DeviceException)) throw e;
            cardsNotAdded += 1;
          }
        }
      }
      refusedInARow = 0;
    }

    const notes: string[] = [];
    if (stoppedEarly) notes.push(CANCELLED_NOTE);
    const n = (list: readonly string[]) => list.length;
    for (const note of [
      listNote(`${n(peopleFailures)} ${plural(n(peopleFailures), 'person', 'people')} could not be restored`, peopleFailures),
      listNote(`The photo of ${n(photoFailures)} ${plural(n(photoFailures), 'person', 'people')} was refused by the terminal`, photoFailures),
      listNote(
        `${n(fingerFailures)} fingerprint${plural(n(fingerFailures), ' was', 's were')} refused by the terminal. ` +
          'Templates from a different terminal model may not be accepted; those people enrol again',
        fingerFailures,
      ),
      listNote(
        `${n(fingerUnusable)} fingerprint${plural(n(fingerUnusable), ' was', 's were')} skipped because the file gives no finger from 1 to 10 for ${plural(n(fingerUnusable), 'it', 'them')}`,
        fingerUnusable,
      ),
    ]) {
      if (note !== undefined) notes.push(note);
    }
    // What the file itself could not give is part of what was not restored.
    if (archive.leftOut.people !== undefined) notes.push(archive.leftOut.people);
    if (options.faces && archive.leftOut.photos !== undefined) notes.push(archive.leftOut.photos);
    if (cardsNotAdded > 0) {
      notes.push(
        `${cardsNotAdded} card${plural(cardsNotAdded, ' was', 's were')} not added, usually because the card number is already registered to someone else.`,
      );
    }

    let shiftsRestored = false;
    // Only a cancel that cut the people short leaves the shifts alone.
    if (options.shifts && archive.shifts && !stoppedEarly) {
      onProgress(new BackupProgress('Restoring shifts', 0));
      try {
        await this.replaceShifts(s.config.id, archive.shifts);
        shiftsRestored = true;
      } catch (e) {
        notes.push(`Shifts could not be restored: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return { ...counts, shiftsRestored, notes };
  }

  /**
   * The person as the file stores them: their validity times with their time
   * type, door rights and plans go back as they were. What the file lacks
   * stays as the terminal holds it; a person who has none there either is
   * valid from today for ten years (at most to the end of 2037) and may open
   * door 1 under plan 1.
   */
  private draftOf(entry: BackupEntry): PersonDraft {
    const u = entry.user;
    const a = entry.access;
    const now = this.now();
    const tenYearsOn = new Date(now.getFullYear() + 10, now.getMonth(), now.getDate(), 23, 59, 59);
    const begin: ValidityEnd =
      a.beginTime !== undefined && u.beginTime !== null ? { wallClock: a.beginTime } : { day: now, asHeld: true };
    const end: ValidityEnd =
      a.endTime !== undefined && u.endTime !== null ? { wallClock: a.endTime } : { day: tenYearsOn > LATEST_END ? LATEST_END : tenYearsOn, asHeld: true };
    // Stored times are in the stored time type; a file that names none wrote them as local time.
    const timeType = a.timeType ?? ('wallClock' in begin || 'wallClock' in end ? 'local' : undefined);
    return {
      employeeNo: u.employeeNo,
      name: u.name,
      gender: u.gender,
      userType: u.userType,
      localUIRight: u.localUIRight,
      validity: {
        begin,
        end,
        ...(a.enable !== undefined ? { enable: a.enable } : {}),
        ...(timeType !== undefined ? { timeType } : {}),
      },
      ...(a.doorRight !== undefined ? { doorRight: a.doorRight } : {}),
      ...(a.rightPlan !== undefined ? { rightPlan: a.rightPlan } : {}),
    };
  }
}
