// The values that the backup writer, the backup reader, the restore and their
// screens pass between them. Nothing here talks to a terminal.
import type { PersonRecord } from '../models';

type Json = Record<string, unknown>;

/** What a backup holds. `name` goes into the file name and the manifest. */
export class BackupScope {
  static readonly users = new BackupScope('users', 'Users', 'People with their face photos, fingerprints, cards and access rights.');
  static readonly attendance = new BackupScope('attendance', 'Attendance', 'Every scan the terminal recorded in the chosen period.');
  static readonly everything = new BackupScope(
    'everything',
    'Everything',
    'Users and attendance, plus the shifts and work rules kept in this app.',
  );
  static readonly values: readonly BackupScope[] = [BackupScope.users, BackupScope.attendance, BackupScope.everything];

  private constructor(
    readonly name: 'users' | 'attendance' | 'everything',
    readonly label: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  get readsUsers(): boolean {
    return this !== BackupScope.attendance;
  }

  get readsAttendance(): boolean {
    return this !== BackupScope.users;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** How far back the attendance of a backup reaches. */
export class BackupPeriod {
  static readonly days30 = new BackupPeriod('days30', 'Last 30 days', 30);
  static readonly days90 = new BackupPeriod('days90', 'Last 90 days', 90);
  static readonly year = new BackupPeriod('year', 'Last year', 365);
  static readonly all = new BackupPeriod('all', 'Everything on the device', undefined);
  static readonly values: readonly BackupPeriod[] = [BackupPeriod.days30, BackupPeriod.days90, BackupPeriod.year, BackupPeriod.all];

  private constructor(
    readonly name: 'days30' | 'days90' | 'year' | 'all',
    readonly label: string,
    readonly days: number | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * The first day of the period. Whole days of 24 hours are taken off
   * midnight, so across a daylight-saving change the result may lie an hour
   * off midnight: only its calendar date is used.
   */
  from(now: Date): Date {
    if (this.days === undefined) return new Date(2015, 0, 1);
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    return new Date(midnight.getTime() - this.days * DAY_MS);
  }
}

export interface BackupOptions {
  readonly scope: BackupScope;
  readonly period: BackupPeriod;
  readonly fingerprintsIncluded: boolean;
}

/** How far a backup or restore run has got. */
export class BackupProgress {
  static readonly starting = new BackupProgress('Starting', 0);

  constructor(
    readonly label: string,
    readonly done: number,
    readonly total?: number,
  ) {
    Object.freeze(this);
  }

  /** Undefined while there is no count to aim at: the bar then runs without an end. */
  get fraction(): number | undefined {
    if (this.total === undefined || this.total === 0) return undefined;
    return Math.min(1, Math.max(0, this.done / this.total));
  }
}

/**
 * The stop button of one run. Requests in flight are not aborted: the run
 * looks at the flag between requests. A token is never reset.
 */
export class BackupCancel {
  private _cancelled = false;

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
  }
}

/** A backup run ended by its cancel token. There is exactly one instance. */
export class BackupCancelled extends Error {
  static readonly instance = new BackupCancelled();

  private constructor() {
    super('Backup cancelled.');
    this.name = 'BackupCancelled';
  }

  override toString(): string {
    return this.message;
  }
}

export const isBackupCancelled = (e: unknown): e is BackupCancelled => e instanceof BackupCancelled;

/** A backup file that cannot be used; the message is shown to the user as it stands. */
export class BackupFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFormatException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface BackupResult {
  /** The proposed name of the zip file. */
  readonly fileName: string;
  /**
   * The whole zip. A blob rather than an array, so that a large backup can
   * live outside the page's memory and be written out without a second copy.
   */
  readonly bytes: Blob;
  readonly users: number;
  readonly faces: number;
  readonly fingerprints: number;
  readonly cards: number;
  readonly events: number;
  readonly shifts: number;
  /** What could not be saved, in the order found. */
  readonly warnings: readonly string[];
}

export interface RestoreOptions {
  /** Rewrite people already on the terminal; otherwise they are left alone. */
  readonly overwrite: boolean;
  readonly faces: boolean;
  readonly fingerprints: boolean;
  readonly cards: boolean;
  /** Replace this app's shifts of the terminal with the backup's. */
  readonly shifts: boolean;
}

export interface RestoreResult {
  readonly added: number;
  readonly updated: number;
  readonly skipped: number;
  readonly failed: number;
  readonly faces: number;
  readonly fingerprints: number;
  readonly cards: number;
  readonly shiftsRestored: boolean;
  /** What needs the user's attention. */
  readonly notes: readonly string[];
}

export const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/** "<lead> (a; b; …; and 3 more)" with at most ten items; nothing for an empty list. */
export function listNote(lead: string, items: readonly string[]): string | undefined {
  if (items.length === 0) return undefined;
  const more = items.length > 10 ? `; and ${items.length - 10} more` : '';
  return `${lead} (${items.slice(0, 10).join('; ')}${more})`;
}

/** How a person is named in warnings and notes: "Ann (ID 42)", or "ID 42" without a name. */
export function personLabel(name: string, employeeNo: string): string {
  return name === '' ? `ID ${employeeNo}` : `${name} (ID ${employeeNo})`;
}

/**
 * A person's access as the backup stores it, in the terminal's own form, so a
 * restore writes it back as it was; a member the file lacks is absent.
 */
export interface StoredAccess {
  readonly enable?: boolean;
  /** The validity's wall-clock texts exactly as the terminal wrote them. */
  readonly beginTime?: string;
  readonly endTime?: string;
  readonly timeType?: string;
  readonly doorRight?: string | number;
  readonly rightPlan?: readonly Json[];
}

/** One person as read back from a backup file. */
export class BackupEntry {
  constructor(
    readonly user: PersonRecord,
    /** The stored fingerprint records, each with a non-empty "fingerData". */
    readonly fingerprints: readonly Json[],
    readonly cards: readonly string[],
    /** The zip entry of the person's face photo. */
    readonly face: string | undefined,
    readonly access: StoredAccess = {},
  ) {
    Object.freeze(this);
  }

  get label(): string {
    return personLabel(this.user.name, this.user.employeeNo);
  }
}
