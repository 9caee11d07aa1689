// Plain immutable records passed between the terminal client, the stores and
// the screens. Nothing here talks to a terminal.

type Json = Record<string, unknown>;

/**
 * Text fields never fail: a missing value becomes empty text and a number its digits, so an
 * employee number sent as 42 is held as "42" and compares equal to one sent as text.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));
/** A field of a record from outside that holds a value of the wrong kind. */
export class FieldTypeError extends TypeError {
  /**
   * The name of the field is kept apart from the message, so that a caller can use it without
   * parsing text.
   */
  constructor(readonly field: string) {
    super(`"${field}" is not a number.`);
    this.name = 'FieldTypeError';
  }
}

/**
 * Checked before Number() is used, because that would also take empty text as 0 and read forms
 * like "0x10" or "1e3". Spaces around the number, a sign and a fraction are allowed, so " 1 " and
 * "-2.5" pass.
 */
const NUMBER_TEXT = /^\s*[+-]?\d+(?:\.\d+)?\s*$/;

/**
 * A count from JSON: missing gives the fallback; a number written as text
 * (some firmware quotes every value) is read as that number; a value of any
 * other kind is a failure that names the field.
 */
function truncInt(json: Json, field: string, fallback: number): number {
  const v = json[field];
  if (v === undefined || v === null) return fallback;
  // Cuts towards zero, so 1.7 gives 1. NaN and the infinities fail the check and end in the error
  // below, not in the fallback.
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && NUMBER_TEXT.test(v)) return Math.trunc(Number(v));
  throw new FieldTypeError(field);
}

/**
 * Anchored at both ends, which works because the caller has already cut the text to 19 characters.
 * It checks the shape only; 2024-13-45T99:99:99 matches and is turned down later by the range
 * checks.
 */
const DEVICE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})$/;

/**
 * A terminal's time text as local wall-clock time. Only the first 19
 * characters count: whatever zone or fraction follows is ignored, because a
 * terminal's clock is always taken as the time on its own wall.
 */
export function parseDeviceTime(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const s = String(value);
  if (s.length < 19) return null;
  const key = s.slice(0, 19);
  // The cache gives three kinds of answer: undefined for a text not seen yet, null for one known
  // to be no time, and otherwise the milliseconds. Bad texts are remembered too, so they are not
  // parsed again.
  const known = wallClockCache.get(key);
  // A new Date each time, since a Date can be changed by whoever holds it; a shared one would
  // carry that change into other records.
  if (known !== undefined) return known === null ? null : new Date(known);
  const date = readWallClock(key);
  wallClockCache.set(key, date === null ? null : date.getTime());
  return date;
}

/**
 * Checks the ranges itself because the Date constructor does not refuse a wrong part but rolls it
 * over: 30 February 2024 would silently become 1 March. Hour 24 and second 60 are refused too.
 */
function readWallClock(s: string): Date | null {
  const m = DEVICE_TIME.exec(s);
  if (!m) return null;
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || se > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi, se);
  // The Date constructor takes years 0 to 99 as 1900 to 1999, so year 50 would have become 1950;
  // this sets the year that was written.
  if (y < 100) date.setFullYear(y);
  return date;
}

/**
 * The month counts from 1 here, unlike in a Date, and must already be known to lie in 1 to 12,
 * since any other number would get 31. A year divisible by 100 is a leap year only when 400
 * divides it too: 2000 has 29 days in February, 1900 has 28.
 */
const daysInMonth = (y: number, mo: number): number =>
  mo === 2 ? (y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : 28) : [4, 6, 9, 11].includes(mo) ? 30 : 31;

/**
 * Recently read wall-clock texts. People on a terminal mostly share a few
 * validity times, and working out a local time is the dearest step of reading
 * thousands of them. Emptied when the machine's zone may have changed.
 */
const wallClockCache = (() => {
  const entries = new Map<string, number | null>();
  let checkedAt = 0;
  let zone = '';
  // A cheap mark of the zone in force: the offsets of a January day, of a July day and of this
  // moment. Two zones that agree in winter but not in summer still differ. For central Europe in
  // summer it reads "-60/-120/-120". The last part also changes when summer time starts or ends,
  // which costs one needless emptying.
  const current = () => `${new Date(2000, 0, 1).getTimezoneOffset()}/${new Date(2000, 6, 1).getTimezoneOffset()}/${new Date().getTimezoneOffset()}`;
  // Looks at the zone at most once a second, since asking for it on each lookup would eat up what
  // the cache saves. A changed zone can therefore go unnoticed for up to a second.
  const fresh = () => {
    const now = Date.now();
    if (now - checkedAt < 1000) return;
    checkedAt = now;
    const z = current();
    if (z !== zone) entries.clear();
    zone = z;
  };
  return {
    get(key: string): number | null | undefined {
      // Must come before the lookup, as entries are local times worked out under the old zone.
      // set() makes no such check of its own and relies on parseDeviceTime having called get()
      // just before.
      fresh();
      return entries.get(key);
    },
    set(key: string, ms: number | null): void {
      // Bounds the memory by dropping everything once 512 texts are held. Losing entries is
      // harmless: they are worked out again when next needed.
      if (entries.size >= 512) entries.clear();
      entries.set(key, ms);
    },
  };
})();

export interface DeviceConfigFields {
  id: string;
  name: string;
  host: string;
  port: number;
  https: boolean;
  username: string;
  password: string;
  serial: string;
  mac: string;
}

/**
 * A saved device as a frozen value. A change goes through copyWith, which makes a new object, so a
 * config handed to a client cannot change under it.
 */
export class DeviceConfig implements Readonly<DeviceConfigFields> {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly https: boolean;
  readonly username: string;
  readonly password: string;
  readonly serial: string;
  readonly mac: string;

  constructor(f: DeviceConfigFields) {
    this.id = f.id;
    this.name = f.name;
    this.host = f.host;
    this.port = f.port;
    this.https = f.https;
    this.username = f.username;
    this.password = f.password;
    this.serial = f.serial;
    this.mac = f.mac;
    Object.freeze(this);
  }

  /**
   * Has no slash at the end, so a path joined to it must begin with one.
   */
  get baseUrl(): string {
    const scheme = this.https ? 'https' : 'http';
    const defaultPort = this.https ? 443 : 80;
    return `${scheme}://${this.host}${this.port === defaultPort ? '' : `:${this.port}`}`;
  }

  /** The stored form; the password never goes into it. */
  toJson(): Json {
    return {
      id: this.id,
      name: this.name,
      host: this.host,
      port: this.port,
      https: this.https,
      username: this.username,
      serial: this.serial,
      mac: this.mac,
    };
  }

  /**
   * Strict where a wrong value would lead to the wrong device and lenient elsewhere. The id and
   * host must be text and are never defaulted; name, username, serial and mac fall back when
   * missing and are otherwise turned into text. The password comes back empty, so the caller has
   * to add it with copyWith before the config can log in.
   */
  static fromJson(json: Json): DeviceConfig {
    const id = json['id'];
    const host = json['host'];
    if (typeof id !== 'string') throw new TypeError('A saved device has no text "id".');
    if (typeof host !== 'string') throw new TypeError('A saved device has no text "host".');
    const name = json['name'];
    const https = json['https'];
    const username = json['username'];
    // Narrower than truncInt, which would accept "8080" as text and take null as missing. Here
    // both are failures, and only an absent port becomes 80.
    if (json['port'] !== undefined && typeof json['port'] !== 'number') throw new TypeError('A saved device has a "port" that is not a number.');
    if (https !== undefined && typeof https !== 'boolean') throw new TypeError('A saved device has an "https" that is not a boolean.');
    return new DeviceConfig({
      id,
      name: name === undefined || name === null ? host : text(name),
      host,
      port: truncInt(json, 'port', 80),
      https: https === true,
      username: username === undefined || username === null ? 'admin' : text(username),
      password: '',
      serial: json['serial'] === undefined || json['serial'] === null ? '' : text(json['serial']),
      mac: json['mac'] === undefined || json['mac'] === null ? '' : text(json['mac']),
    });
  }

  /**
   * Only null and undefined keep the old value, so https: false and an empty text do take effect.
   * The id, name and username cannot be changed this way.
   */
  copyWith(changes: Partial<Pick<DeviceConfigFields, 'host' | 'https' | 'mac' | 'password' | 'port' | 'serial'>>): DeviceConfig {
    return new DeviceConfig({
      id: this.id,
      name: this.name,
      username: this.username,
      host: changes.host ?? this.host,
      https: changes.https ?? this.https,
      mac: changes.mac ?? this.mac,
      password: changes.password ?? this.password,
      port: changes.port ?? this.port,
      serial: changes.serial ?? this.serial,
    });
  }
}

export interface DeviceInfo {
  readonly model: string;
  readonly serial: string;
  readonly firmware: string;
  readonly mac: string;
  readonly deviceType: string;
  readonly hardwareVersion: string;
  readonly firmwareReleasedDate: string;
}

export enum AccessStatus {
  active = 'active',
  notYetValid = 'notYetValid',
  expired = 'expired',
  blocked = 'blocked',
}

export interface PersonFields {
  employeeNo: string;
  name: string;
  userType: string;
  gender: string;
  beginTime: Date | null;
  endTime: Date | null;
  numOfFace: number;
  localUIRight: boolean;
  faceURL: string | null;
  numOfFP: number;
}

export class PersonRecord implements Readonly<PersonFields> {
  readonly employeeNo: string;
  readonly name: string;
  readonly userType: string;
  readonly gender: string;
  readonly beginTime: Date | null;
  readonly endTime: Date | null;
  readonly numOfFace: number;
  readonly localUIRight: boolean;
  readonly faceURL: string | null;
  readonly numOfFP: number;

  constructor(f: PersonFields) {
    this.employeeNo = f.employeeNo;
    this.name = f.name;
    this.userType = f.userType;
    this.gender = f.gender;
    this.beginTime = f.beginTime;
    this.endTime = f.endTime;
    this.numOfFace = f.numOfFace;
    this.localUIRight = f.localUIRight;
    this.faceURL = f.faceURL;
    this.numOfFP = f.numOfFP;
    // The freeze is shallow: the fields cannot be replaced, but the two Dates still have setters
    // and must be treated as read-only by whoever receives the record.
    Object.freeze(this);
  }

  /** One item of a terminal's "UserInfo" list, or a backup's copy of one. */
  static fromJson(json: Json): PersonRecord {
    const valid = json['Valid'];
    // Anything but a plain object under "Valid", be it missing, a list or text, leaves both times
    // null, which statusAt treats as no limit on that side.
    const validObj = valid !== null && typeof valid === 'object' && !Array.isArray(valid) ? (valid as Json) : null;
    return new PersonRecord({
      employeeNo: text(json['employeeNo']),
      name: text(json['name']),
      userType: json['userType'] === undefined || json['userType'] === null ? 'normal' : text(json['userType']),
      gender: json['gender'] === undefined || json['gender'] === null ? 'unknown' : text(json['gender']),
      beginTime: validObj ? parseDeviceTime(validObj['beginTime']) : null,
      endTime: validObj ? parseDeviceTime(validObj['endTime']) : null,
      numOfFace: truncInt(json, 'numOfFace', 0),
      localUIRight: json['localUIRight'] === true,
      faceURL: json['faceURL'] === undefined || json['faceURL'] === null ? null : text(json['faceURL']),
      numOfFP: truncInt(json, 'numOfFP', 0),
    });
  }

  /**
   * The order decides: a blocked person stays blocked whatever the dates say, and a start in the
   * future is looked at before the end. Both comparisons are strict, so a person is active at the
   * exact start and still at the exact end; one valid until 12:00:00 expires a millisecond later.
   * A missing time sets no limit.
   */
  statusAt(now: Date): AccessStatus {
    if (this.userType === 'blackList') return AccessStatus.blocked;
    if (this.beginTime && this.beginTime.getTime() > now.getTime()) return AccessStatus.notYetValid;
    if (this.endTime && this.endTime.getTime() < now.getTime()) return AccessStatus.expired;
    return AccessStatus.active;
  }

  /**
   * Reads the clock anew on each access. To judge a whole list at one moment, pass the same time
   * to statusAt instead.
   */
  get status(): AccessStatus {
    return this.statusAt(new Date());
  }
}

/**
 * One end of a person's validity as a write sets it: a calendar day, whose
 * time of day is the one the terminal holds for that end (the form has no
 * time field), or a wall-clock text written as it stands (a backup's).
 */
export type ValidityEnd =
  /** `asHeld`: the end stays exactly as the terminal holds it; `day` is for a person who has none. */
  | { readonly day: Date; readonly asHeld: boolean }
  | { readonly wallClock: string };

/** What a write sets of a person's validity; what it leaves out stays as the terminal holds it. */
export interface ValidityDraft {
  readonly begin: ValidityEnd;
  readonly end: ValidityEnd;
  readonly enable?: boolean;
  /** "local" or "UTC", as the terminal names it. */
  readonly timeType?: string;
}

/**
 * A person as a screen or the restore hands them to the client to write. The
 * client merges it with the record the terminal holds, so what the draft
 * leaves out (the validity's time of day and time type, door rights, plans)
 * stays as it is; defaults are for a person who has none.
 */
export interface PersonDraft {
  readonly employeeNo: string;
  readonly name: string;
  readonly gender: string;
  readonly userType: string;
  readonly localUIRight: boolean;
  readonly validity: ValidityDraft;
  /** The doors the person may open ("1,2"), as a backup holds them. */
  readonly doorRight?: string | number;
  /** The person's schedule plans, as a backup holds them. */
  readonly rightPlan?: readonly Json[];
}

export enum AccessMethod {
  face = 'face',
  card = 'card',
  fingerprint = 'fingerprint',
  other = 'other',
}

export const accessMethodLabel: Readonly<Record<AccessMethod, string>> = {
  [AccessMethod.face]: 'Face',
  [AccessMethod.card]: 'Card',
  [AccessMethod.fingerprint]: 'Fingerprint',
  [AccessMethod.other]: 'Event',
};

/**
 * Minor codes that count as refusals inside the ranges method assigns to face and fingerprint.
 * They are looked up only after the method is known. The fingerprint set is not simply the odd
 * numbers, since 46 belongs to it as well.
 */
const FACE_FAILURES = new Set([76, 78, 80, 82, 84, 86]);
const FINGER_FAILURES = new Set([39, 41, 43, 45, 46]);

export interface AccessEventFields {
  employeeNo: string;
  name: string;
  time: Date;
  major: number;
  minor: number;
}

export class AccessEvent implements Readonly<AccessEventFields> {
  readonly employeeNo: string;
  readonly name: string;
  readonly time: Date;
  readonly major: number;
  readonly minor: number;

  constructor(f: AccessEventFields) {
    this.employeeNo = f.employeeNo;
    this.name = f.name;
    this.time = f.time;
    this.major = f.major;
    this.minor = f.minor;
    Object.freeze(this);
  }

  /** One item of a terminal's "InfoList". */
  static fromJson(json: Json): AccessEvent {
    const empString = json['employeeNoString'];
    // The text form wins when both are present; the other is used only if the first is missing or
    // null. An empty text counts as present.
    const emp = empString !== undefined && empString !== null ? empString : json['employeeNo'];
    // An event whose time cannot be read is kept and dated to the epoch, so it still counts but
    // sorts as the oldest. A major or minor of the wrong kind, by contrast, fails the whole item.
    return new AccessEvent({
      employeeNo: text(emp),
      name: text(json['name']),
      time: parseDeviceTime(json['time']) ?? new Date(0),
      major: truncInt(json, 'major', 0),
      minor: truncInt(json, 'minor', 0),
    });
  }

  /**
   * Derived from the two codes, never stored. Only major 5 is split up, by minor ranges that do
   * not overlap: 1 to 10 card, 38 to 46 fingerprint, 75 to 86 face. What falls between them, such
   * as 11 or 60, is other.
   */
  get method(): AccessMethod {
    if (this.major !== 5) return AccessMethod.other;
    const m = this.minor;
    if (m >= 75 && m <= 86) return AccessMethod.face;
    if (m >= 38 && m <= 46) return AccessMethod.fingerprint;
    if (m >= 1 && m <= 10) return AccessMethod.card;
    return AccessMethod.other;
  }

  /**
   * Builds on method, so the same minor under another major is not a failure: 5/76 is a rejected
   * face, 3/76 is not. For cards only 1 and 2 are successes. An event of no known method never
   * counts as a failure, which does not mean that it was a success.
   */
  get isFailure(): boolean {
    switch (this.method) {
      case AccessMethod.face:
        return FACE_FAILURES.has(this.minor);
      case AccessMethod.card:
        return this.minor >= 3 && this.minor <= 10;
      case AccessMethod.fingerprint:
        return FINGER_FAILURES.has(this.minor);
      case AccessMethod.other:
        return false;
    }
  }

  get label(): string {
    const method = this.method;
    // Shows the raw codes, since accepted or rejected would claim something not known here.
    if (method === AccessMethod.other) return `Event ${this.major}/${this.minor}`;
    return `${accessMethodLabel[method]} ${this.isFailure ? 'rejected' : 'accepted'}`;
  }
}

export interface EventResult {
  /** Newest first. */
  readonly events: readonly AccessEvent[];
  /** The search stopped at its cap while the terminal had more. */
  readonly truncated: boolean;
}

export interface DaySummary {
  readonly first: Date;
  readonly last: Date;
  readonly scans: number;
}

/**
 * A null maximum means that the limit is not known, as opposed to a limit of 0; fraction gives
 * null for both.
 */
export class CapacityItem {
  constructor(
    readonly used: number,
    readonly max: number | null,
  ) {
    Object.freeze(this);
  }

  get fraction(): number | null {
    // Written as a negated comparison so that NaN is caught too, along with 0 and negative limits.
    // A caller must therefore be ready to show the count without a bar.
    if (this.max === null || !(this.max > 0)) return null;
    return Math.min(1, Math.max(0, this.used / this.max));
  }
}

/**
 * Each item can be null by itself, so knowing one limit says nothing about the others.
 */
export interface DeviceCapacity {
  readonly users: CapacityItem | null;
  readonly faces: CapacityItem | null;
  readonly cards: CapacityItem | null;
  readonly fingerprints: CapacityItem | null;
  readonly events: CapacityItem | null;
}

export interface SystemStatus {
  readonly uptimeSeconds: number | null;
  readonly cpuPercent: number | null;
  readonly memoryPercent: number | null;
}

export interface CapturedFinger {
  /** The template exactly as the terminal returned it. */
  readonly fingerData: string;
}
