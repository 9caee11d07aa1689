// A terminal's identity, clock, load and capacity, and its door.
import { CapacityItem, type DeviceCapacity, type DeviceInfo, type SystemStatus } from '../models';
import { decodeBody, firstInt } from './answers';
import { DeviceException, isAuthFailed, UnreadableAnswer } from './errors';
import type { IsapiService, RecordKind } from './isapi_service';
import { DEFAULT_RECORD_LIMIT } from './paged_search';
import { dayAt, offsetOf, phoneOffset } from './time_text';
import { tag } from './xml';

const ISAPI_XMLNS = 'http://www.isapi.org/ver20/XMLSchema';
/**
 * The character class after the name stops a longer element name from matching: `<DeviceInfo>` and
 * `<ns:DeviceInfo xmlns=...>` pass, `<DeviceInfoList>` does not.
 */
const DEVICE_INFO = /<(?:\w+:)?DeviceInfo[\s/>]/;

export async function deviceInfo(s: IsapiService): Promise<DeviceInfo> {
  const res = await s._request('GET', '/ISAPI/System/deviceInfo');
  if (res.status !== 200) throw new DeviceException(`The device returned HTTP ${res.status}.`, res.status);
  const xml = decodeBody(res);
  // Whatever answers 200 at this address without describing a device is no terminal to connect to.
  if (!DEVICE_INFO.test(xml)) throw new UnreadableAnswer('no device information', res.status);
  return {
    model: tag(xml, 'model'),
    serial: tag(xml, 'serialNumber'),
    firmware: tag(xml, 'firmwareVersion'),
    mac: tag(xml, 'macAddress'),
    deviceType: tag(xml, 'deviceType'),
    hardwareVersion: tag(xml, 'hardwareVersion'),
    firmwareReleasedDate: tag(xml, 'firmwareReleasedDate'),
  };
}

/**
 * Undefined means the terminal answered but gave no usable clock. A request that throws is passed
 * on to the caller, which is how deviceOffset can tell a refused login from a missing clock.
 */
export async function deviceLocalTime(s: IsapiService): Promise<string | undefined> {
  const res = await s._request('GET', '/ISAPI/System/time');
  if (res.status !== 200) return undefined;
  const clock = tag(decodeBody(res), 'localTime');
  return clock === '' ? undefined : clock;
}

/**
 * The terminal's UTC offset, asked once per client. A terminal that cannot
 * say keeps this machine's offset for the client's life; a refused login
 * caches nothing.
 */
export async function deviceOffset(s: IsapiService): Promise<string> {
  if (s._offset !== undefined) return s._offset;
  // The fallback is in place before the request, so a missing clock, a clock without a readable
  // offset and a failed request all end with this machine's offset.
  let offset = phoneOffset();
  try {
    const clock = await s.deviceLocalTime();
    offset = (clock === undefined ? undefined : offsetOf(clock)) ?? offset;
  } catch (e) {
    // Rethrown before the assignment below, so a refused login leaves `_offset` unset and the next
    // call asks again. Other failures are swallowed and the fallback is cached.
    if (isAuthFailed(e)) throw e;
  }
  s._offset = offset;
  return offset;
}

/**
 * Empty text is ruled out first because `Number('')` is 0, which would turn a missing reading into
 * a real zero.
 */
const realOf = (text: string): number | undefined => {
  if (text === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
};

/**
 * The whole text has to be digits with an optional sign. `parseInt` alone would read "12abc" as 12
 * and "3.5" as 3; here both give undefined.
 */
const intOf = (text: string): number | undefined => (/^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined);

/**
 * One readable value is enough for a status, and the others become null. Undefined is kept for an
 * answer other than 200 or one with none of the three.
 */
export async function systemStatus(s: IsapiService): Promise<SystemStatus | undefined> {
  const res = await s._request('GET', '/ISAPI/System/status');
  if (res.status !== 200) return undefined;
  const xml = decodeBody(res);
  const cpuPercent = realOf(tag(xml, 'cpuUtilization'));
  const usage = realOf(tag(xml, 'memoryUsage'));
  const available = realOf(tag(xml, 'memoryAvailable'));
  // The used share of used plus available: 300 used and 100 available give 75. The sum must be
  // above zero, since 0 / 0 would give NaN.
  const memoryPercent =
    usage !== undefined && available !== undefined && usage + available > 0 ? (usage / (usage + available)) * 100 : undefined;
  const uptimeSeconds = intOf(tag(xml, 'deviceUpTime'));
  if (cpuPercent === undefined && memoryPercent === undefined && uptimeSeconds === undefined) return undefined;
  return { uptimeSeconds: uptimeSeconds ?? null, cpuPercent: cpuPercent ?? null, memoryPercent: memoryPercent ?? null };
}

/**
 * A known maximum without a used count gives null, not an item. A count of 0 is kept, because only
 * undefined is tested.
 */
const item = (used: number | undefined, max: number | undefined): CapacityItem | null =>
  used === undefined ? null : new CapacityItem(used, max ?? null);

/** Where a terminal reports how many records of a kind it holds and how many it can. */
const KIND_READS: Readonly<Record<RecordKind, { count: CountRead; max: CountRead }>> = {
  users: {
    count: ['/ISAPI/AccessControl/UserInfo/Count', ['userNumber']],
    max: ['/ISAPI/AccessControl/UserInfo/capabilities', ['maxRecordNum']],
  },
  faces: {
    count: ['/ISAPI/Intelligent/FDLib/Count', ['recordDataNumber'], { FDID: '1', faceLibType: 'blackFD' }],
    max: ['/ISAPI/Intelligent/FDLib/capabilities', ['maxRecordNum', 'maxFaceNum', 'maxFacePicNum']],
  },
  cards: {
    count: ['/ISAPI/AccessControl/CardInfo/Count', ['cardNumber']],
    max: ['/ISAPI/AccessControl/CardInfo/capabilities', ['maxRecordNum']],
  },
  fingerprints: {
    count: ['/ISAPI/AccessControl/FingerPrint/Count', ['fingerPrintNumber', 'fingerprintNumber', 'fingerPrintNum', 'fingerprintNum']],
    max: ['/ISAPI/AccessControl/FingerPrint/capabilities', ['maxRecordNum', 'maxFingerPrintNum']],
  },
};

type CountRead = readonly [path: string, keys: readonly string[], query?: Readonly<Record<string, string>>];

const readCount = (s: IsapiService, [path, keys, query]: CountRead): Promise<number | undefined> => s._intFrom(path, keys, query);

/** What the terminal reports of a kind, its count and its limit; the larger of them bounds the kind's paged reads. */
async function figuresOf(s: IsapiService, kind: RecordKind): Promise<readonly [number | undefined, number | undefined]> {
  const count = await readCount(s, KIND_READS[kind].count);
  const max = await readCount(s, KIND_READS[kind].max);
  const bound = Math.max(count ?? 0, max ?? 0);
  if (bound > 0) s._limits.set(kind, bound);
  return [count, max];
}

/**
 * How many records of a kind a paged read may take: what the terminal says
 * it can hold, or holds when that is more. Remembered for the client's life;
 * `fresh` asks the terminal again (its capacity or head count may have changed).
 */
export async function recordLimit(s: IsapiService, kind: RecordKind, fresh = false): Promise<number> {
  if (fresh || !s._limits.has(kind)) await figuresOf(s, kind);
  return s._limits.get(kind) ?? DEFAULT_RECORD_LIMIT;
}

export async function capacity(s: IsapiService): Promise<DeviceCapacity> {
  // One after another: the terminal serves one exchange at a time anyway, and
  // the order keeps its request log readable.
  const [users, usersMax] = await figuresOf(s, 'users');
  const [faces, facesMax] = await figuresOf(s, 'faces');
  const [cards, cardsMax] = await figuresOf(s, 'cards');
  const [fingers, fingersMax] = await figuresOf(s, 'fingerprints');
  const events = await s._optional(async () => {
    const offset = await s._deviceOffset();
    const answer = await s._json('POST', '/ISAPI/AccessControl/AcsEventTotalNum', {
      body: {
        AcsEventTotalNumCond: {
          major: 0,
          minor: 0,
          startTime: `2010-01-01T00:00:00${offset}`,
          endTime: `${dayAt(new Date(), '23:59:59')}${offset}`,
        },
      },
    });
    return firstInt(answer, ['totalNum']);
  });
  return {
    users: item(users, usersMax),
    faces: item(faces, facesMax),
    cards: item(cards, cardsMax),
    fingerprints: item(fingers, fingersMax),
    events: item(events, undefined),
  };
}

/**
 * The command is escaped before it enters the XML, so a character such as `<` stays text and
 * cannot open an element. The answer is handed to `_checkXmlWritten`; nothing is returned on
 * success.
 */
export async function doorCommand(s: IsapiService, cmd: string): Promise<void> {
  const xml = `<RemoteControlDoor version="2.0" xmlns="${ISAPI_XMLNS}"><cmd>${escapeXml(cmd)}</cmd></RemoteControlDoor>`;
  const res = await s._request('PUT', '/ISAPI/AccessControl/RemoteControl/door/1', {
    body: new TextEncoder().encode(xml),
    contentType: 'application/xml',
  });
  s._checkXmlWritten(res);
}

/**
 * One pass over the input, so the `&` of an inserted entity is not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Being a const, it exists only once the module has loaded, which is early enough
 * for doorCommand.
 */
const escapeXml = (text: string): string =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
