import { ChangeNotifier } from '../change_notifier';
import { AppSettings } from '../desktop/app_settings';
import { dayNumber, localDate } from './local_date';
import { Shift, ShiftAssignment, ShiftData, ShiftException } from './shift';
import { LocalShiftRepository, unreadableShiftsKey, type StoredShifts } from './shift_repository';

const STORE_UNREADABLE = 'The saved shifts could not be read. Try again.';

interface IndexedAssignment {
  readonly assignment: ShiftAssignment;
  readonly fromDay: number | null;
  readonly toDay: number | null;
  /** Ranks an open start as the epoch. */
  readonly fromRank: number;
}

let lastId = 0;

/** Microseconds since the epoch as text; never the same twice, even within one microsecond. */
function nextId(): string {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastId = micros > lastId ? micros : lastId + 1;
  return String(lastId);
}

function samePeriod(a: ShiftAssignment, from: Date | null, to: Date | null): boolean {
  const same = (x: Date | null, y: Date | null): boolean => (x === null || y === null ? x === y : x.getTime() === y.getTime());
  return same(a.from, from) && same(a.to, to);
}

/**
 * The one holder of a terminal's shifts: answers which shift a person works on
 * a date and takes every change, refusing one that would leave the set
 * unusable. Listeners hear of a change before it is stored.
 */
export class ShiftBook extends ChangeNotifier {
  private static readonly _cache = new Map<string, ShiftBook>();

  readonly deviceId: string;
  readonly repository: LocalShiftRepository;
  private _data: ShiftData;
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  /** True once the store has answered a read; until then `_data` is only the seeded set. */
  private _fromStore = false;
  /** Changes waiting for the load; later changes queue behind them to keep their order. */
  private _waiting = 0;
  /** Settles once the last waiting change has been applied or refused; never rejects. */
  private _queue: Promise<void> = Promise.resolve();
  private _byId = new Map<string, Shift>();
  private _byEmp = new Map<string, IndexedAssignment[]>();
  private _saves: Promise<void> = Promise.resolve();
  /** A stored text that could not be read and could not yet be put aside. */
  private _unkeptText: string | null = null;
  private _unreadableKey: string | null = null;

  private constructor(deviceId: string, repository: LocalShiftRepository) {
    super();
    this.deviceId = deviceId;
    this.repository = repository;
    this._data = ShiftBook._fromSettings();
    this._reindex();
  }

  static forDevice(deviceId: string): ShiftBook {
    let book = ShiftBook._cache.get(deviceId);
    if (!book) {
      book = new ShiftBook(deviceId, new LocalShiftRepository());
      ShiftBook._cache.set(deviceId, book);
    }
    return book;
  }

  private static _fromSettings(): ShiftData {
    const s = AppSettings.instance;
    return ShiftData.initial(s.graceMinutes, s.startMinutes, s.workDays);
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** The preferences key under which an unreadable stored set was kept on loading, if that happened. */
  get unreadableKey(): string | null {
    return this._unreadableKey;
  }

  ensureLoaded(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  // ---- reading

  get data(): ShiftData {
    return this._data;
  }

  get shifts(): readonly Shift[] {
    return [...this._data.shifts];
  }

  get defaultId(): string {
    return this._data.defaultId;
  }

  get defaultShift(): Shift {
    return this._byId.get(this._data.defaultId) ?? (this._data.shifts[0] as Shift);
  }

  byId(id: string): Shift | null {
    return this._byId.get(id) ?? null;
  }

  shiftFor(employeeNo: string, date: Date): Shift {
    return this.shiftForDay(employeeNo, dayNumber(date));
  }

  /**
   * `shiftFor` of one person as a function of a day number (`dayNumber`), for
   * callers that walk many scans; valid until the next change.
   */
  resolverFor(employeeNo: string): (day: number) => Shift {
    const list = this._byEmp.get(employeeNo);
    if (!list || list.every((a) => a.fromDay === null && a.toDay === null)) {
      const shift = this.shiftForDay(employeeNo, 0);
      return () => shift;
    }
    return (day) => this.shiftForDay(employeeNo, day);
  }

  private shiftForDay(employeeNo: string, day: number): Shift {
    const list = this._byEmp.get(employeeNo);
    if (!list) return this.defaultShift;
    let chosen: IndexedAssignment | null = null;
    for (const a of list) {
      if (a.fromDay !== null && day < a.fromDay) continue;
      if (a.toDay !== null && day > a.toDay) continue;
      if (chosen === null || a.fromRank > chosen.fromRank) chosen = a;
    }
    return (chosen && this._byId.get(chosen.assignment.shift)) ?? this.defaultShift;
  }

  assignedShiftId(employeeNo: string): string | null {
    for (const a of this._byEmp.get(employeeNo) ?? []) {
      if (a.assignment.openEnded && this._byId.has(a.assignment.shift)) return a.assignment.shift;
    }
    return null;
  }

  /** For each shift in stored order, how many of the given people work it today. */
  usage(employeeNos: readonly string[], now: Date = new Date()): Map<string, number> {
    const counts = new Map<string, number>();
    for (const s of this._data.shifts) counts.set(s.id, 0);
    const today = localDate(now);
    for (const emp of employeeNos) {
      const id = this.shiftFor(emp, today).id;
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    return counts;
  }

  assignedCount(shiftId: string): number {
    const people = new Set<string>();
    for (const a of this._data.assignments) if (a.shift === shiftId) people.add(a.emp);
    return people.size;
  }

  newId(): string {
    return nextId();
  }

  // ---- changes

  assign(employeeNos: readonly string[], shiftId: string | null, period: { from?: Date | null; to?: Date | null } = {}): Promise<void> {
    return this._change(() => {
      if (shiftId !== null && !this._byId.has(shiftId)) throw new ShiftException('That shift no longer exists.');
      const from = period.from ? localDate(period.from) : null;
      const to = period.to ? localDate(period.to) : null;
      if (from && to && dayNumber(to) < dayNumber(from)) throw new ShiftException('The end date is before the start date.');
      const people = new Set(employeeNos);
      const kept = this._data.assignments.filter((a) => !(people.has(a.emp) && samePeriod(a, from, to)));
      if (shiftId !== null) {
        for (const emp of people) kept.push(new ShiftAssignment({ emp, shift: shiftId, from, to }));
      }
      this._data = new ShiftData(this._data.shifts, this._data.defaultId, kept);
    });
  }

  upsert(shift: Shift): Promise<void> {
    return this._change(() => {
      this._data = new ShiftData(this._withShift(shift), this._data.defaultId, this._data.assignments);
    });
  }

  setDefault(shiftId: string): Promise<void> {
    return this._change(() => {
      if (!this._byId.has(shiftId)) throw new ShiftException('That shift no longer exists.');
      this._data = new ShiftData(this._data.shifts, shiftId, this._data.assignments);
    });
  }

  duplicate(shiftId: string): Promise<Shift> {
    return this._change(() => {
      const source = this._byId.get(shiftId);
      if (!source) throw new ShiftException('That shift no longer exists.');
      const copy = source.copyWith(this.newId(), `${source.name} copy`);
      this._data = new ShiftData(this._withShift(copy), this._data.defaultId, this._data.assignments);
      return copy;
    });
  }

  delete(shiftId: string, moveTo: string | null = null): Promise<void> {
    return this._change(() => {
      if (shiftId === this._data.defaultId) {
        throw new ShiftException('This is the default shift. Make another shift the default first.');
      }
      if (this._data.shifts.length < 2) throw new ShiftException('At least one shift must remain.');
      const count = this.assignedCount(shiftId);
      if (count > 0 && moveTo === null) {
        throw new ShiftException(
          `${count} ${count === 1 ? 'person is' : 'people are'} assigned to this shift. Choose a shift to move them to first.`,
        );
      }
      if (moveTo !== null && (moveTo === shiftId || !this._byId.has(moveTo))) {
        throw new ShiftException('The shift to move people to is missing.');
      }
      const assignments = this._data.assignments.map((a) =>
        a.shift === shiftId && moveTo !== null ? new ShiftAssignment({ ...a, shift: moveTo }) : a,
      );
      const shifts = this._data.shifts.filter((s) => s.id !== shiftId);
      this._data = new ShiftData(shifts, this._data.defaultId, assignments);
    });
  }

  /** Takes a whole set, as a restore brings it. */
  replaceWith(data: ShiftData): Promise<void> {
    return this._change(() => {
      const first = data.shifts[0];
      if (!first) throw new ShiftException('The backup has no shifts.');
      const defaultId = data.shifts.some((s) => s.id === data.defaultId) ? data.defaultId : first.id;
      this._data = new ShiftData(data.shifts, defaultId, data.assignments);
    });
  }

  // ---- internals

  private _withShift(shift: Shift): Shift[] {
    const shifts = [...this._data.shifts];
    const at = shifts.findIndex((s) => s.id === shift.id);
    if (at >= 0) shifts[at] = shift;
    else shifts.push(shift);
    return shifts;
  }

  /**
   * Every change waits until the stored set has been read, so it is never
   * applied to the seeded set and then saved over the stored one. A change
   * made after the store failed to answer tries the read again and is refused
   * when it fails once more. Once read, a change applies at once, before its
   * save is awaited.
   */
  private _change<T>(apply: () => T): Promise<T> {
    if (this._fromStore && this._waiting === 0) return this._applyAndCommit(apply);
    this._waiting++;
    let done!: Promise<T>;
    const turn = this._queue
      .then(() => this._readStore())
      .then(
        () => {
          this._waiting--;
          done = this._applyAndCommit(apply);
        },
        (e: unknown) => {
          this._waiting--;
          done = Promise.reject(e);
        },
      );
    this._queue = turn;
    return turn.then(() => done);
  }

  private async _readStore(): Promise<void> {
    await this.ensureLoaded();
    if (this._fromStore) return;
    await this._load();
    if (!this._fromStore) throw new ShiftException(STORE_UNREADABLE);
  }

  private _applyAndCommit<T>(apply: () => T): Promise<T> {
    let result: T;
    try {
      result = apply();
    } catch (e) {
      return Promise.reject(e);
    }
    this._reindex();
    this.notifyListeners();
    return this._save(this._data).then(() => result);
  }

  /** Saves run one after another, so the set of the last change is the one that stays stored. */
  private _save(data: ShiftData): Promise<void> {
    const run = this._saves.then(async () => {
      if (this._unkeptText !== null) {
        await this.repository.keepUnreadable(this.deviceId, this._unkeptText);
        this._unreadableKey = unreadableShiftsKey(this.deviceId);
        this._unkeptText = null;
      }
      await this.repository.save(this.deviceId, data);
    });
    this._saves = run.catch(() => undefined);
    return run;
  }

  /** Loading never fails; when the store cannot be read the book goes on with what it holds. */
  private async _load(): Promise<void> {
    let stored: StoredShifts | null = null;
    try {
      stored = await this.repository.read(this.deviceId);
    } catch {
      // Left not read from the store: the next change reads again before it writes.
    }
    if (stored !== null) {
      this._fromStore = true;
      if (stored.kind === 'data' && stored.data.shifts.length > 0) {
        this._data = stored.data;
      } else {
        if (stored.kind === 'unreadable') this._unkeptText = stored.text;
        this._data = ShiftBook._fromSettings();
        await this._save(this._data).catch(() => undefined);
      }
    }
    this._loaded = true;
    this._reindex();
    this.notifyListeners();
  }

  private _reindex(): void {
    this._byId = new Map(this._data.shifts.map((s) => [s.id, s]));
    const byEmp = new Map<string, IndexedAssignment[]>();
    for (const a of this._data.assignments) {
      let list = byEmp.get(a.emp);
      if (!list) byEmp.set(a.emp, (list = []));
      list.push({
        assignment: a,
        fromDay: a.from ? dayNumber(a.from) : null,
        toDay: a.to ? dayNumber(a.to) : null,
        fromRank: a.from ? a.from.getTime() : 0,
      });
    }
    this._byEmp = byEmp;
  }
}
