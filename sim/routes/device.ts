// Identity, clock, load, counts and capabilities, and the door.
import { jsonAnswer, jsonOk, refusals, xmlAnswer, xmlElement, xmlStatus, xmlText } from '../answers.ts';
import type { DoorState } from '../state.ts';
import { asObject, integer, jsonBody, refuseJson, refuseXml, type Handler } from './context.ts';

/**
 * Reports identity, clock, load, counts and limits, and controls the door, which is the one
 * operation here that changes state. Identity, clock, status and door answer in XML, the rest in
 * JSON. Figures are read from the shared state on each request, so they follow what the other
 * routes add and delete. The maximum record numbers come from the same `state.capabilities` that
 * the adding handlers enforce, while other limits are written out here and must be kept in step by
 * hand.
 */
export const deviceInfo: Handler = (_req, { identity: id }) =>
  xmlAnswer(
    xmlElement('DeviceInfo', [
      ['deviceName', id.deviceName],
      ['deviceID', id.deviceId],
      ['model', id.model],
      ['serialNumber', id.serial],
      ['macAddress', id.mac],
      ['firmwareVersion', id.firmware],
      ['firmwareReleasedDate', id.firmwareReleasedDate],
      ['encoderVersion', 'V2.0'],
      ['encoderReleasedDate', 'build 200101'],
      ['hardwareVersion', id.hardwareVersion],
      ['deviceType', id.deviceType],
      ['subDeviceType', 'accessControlTerminal'],
      ['localZoneNum', 1],
      ['alarmOutNum', 1],
      ['electroLockNum', 1],
      ['RS485Num', 1],
    ]),
  );

/** The clock answer; `clockText` replaces the localTime text when a test needs an odd one. */
export const deviceTime =
  (clockText: string | undefined): Handler =>
  (_req, { clock }) =>
    xmlAnswer(
      xmlElement('Time', [
        ['timeMode', 'manual'],
        ['localTime', clockText ?? clock.text(clock.now())],
        ['timeZone', posixZone(clock.offsetMinutes)],
      ]),
    );

// Terminals write their zone POSIX style, with the sign inverted.
function posixZone(offsetMinutes: number): string {
  const abs = Math.abs(offsetMinutes);
  // Offset 480 gives 'CST-8:00:00' and offset -330 gives 'CST+5:30:00'. Zero takes the plus sign.
  // The letters stay the same for every zone.
  const sign = offsetMinutes > 0 ? '-' : '+';
  // The hours are taken from the absolute value, because flooring -5.5 directly would give -6.
  return `CST${sign}${Math.floor(abs / 60)}:${String(abs % 60).padStart(2, '0')}:00`;
}

export const systemStatus: Handler = (_req, { state, clock }) => {
  const s = state.status;
  // The nested lists do not fit the name and value pairs used elsewhere, so the content is built
  // as one string. Uptime turns milliseconds into whole seconds and is held at 0 if bootedAt lies
  // ahead of the clock.
  const xml = [
    `<currentDeviceTime>${clock.text(clock.now())}</currentDeviceTime>`,
    `<deviceUpTime>${Math.max(0, Math.floor((clock.now() - s.bootedAt) / 1000))}</deviceUpTime>`,
    `<CPUList><CPU><cpuDescription>ARM</cpuDescription><cpuUtilization>${s.cpuPercent}</cpuUtilization></CPU></CPUList>`,
    `<MemoryList><Memory><memoryDescription>DDR Memory</memoryDescription><memoryUsage>${s.memoryUsage}</memoryUsage><memoryAvailable>${s.memoryAvailable}</memoryAvailable></Memory></MemoryList>`,
  ].join('\n');
  return xmlAnswer(xmlElement('DeviceStatus', xml));
};

/**
 * The Set counts holders and not cards: three cards of one person add 1 to bindCardUserNumber.
 */
export const userCount: Handler = (req, { state }) =>
  jsonAnswer({ UserInfoCount: { userNumber: state.people.size, bindFaceUserNumber: state.faces.size, bindCardUserNumber: new Set([...state.cards.values()].map((c) => c.employeeNo)).size } });

/**
 * The lengths 32 and 128 and the option lists repeat what readUserInfo in people.ts accepts, so a
 * change there has to be made here too.
 */
export const userCapabilities: Handler = (_req, { state }) =>
  jsonAnswer({
    UserInfo: {
      supportFunction: ['post', 'delete', 'put', 'get', 'setUp'],
      maxRecordNum: state.capabilities.maxUsers,
      employeeNo: { '@min': 1, '@max': 32 },
      name: { '@min': 1, '@max': 128 },
      userType: { '@opt': ['normal', 'visitor', 'blackList'] },
      gender: { '@opt': ['male', 'female', 'unknown'] },
      localUIRight: 'true,false',
    },
  });

export const faceCount: Handler = (req, { state }) => {
  // Only the one library that the face routes accept can be counted; both query values must match
  // exactly.
  if (req.query.get('FDID') !== '1' || req.query.get('faceLibType') !== 'blackFD') {
    return refuseJson(req, refusals.badParameters('FDID'));
  }
  return jsonOk(req.path, {
    FDRecordDataInfo: [{ FDID: '1', faceLibType: 'blackFD', name: 'Face Library', recordDataNumber: state.faces.size }],
  });
};

export const faceCapabilities: Handler = (_req, { state }) =>
  jsonAnswer({
    FDLibCap: {
      CreateFDLibList: { maxNum: 1 },
      FaceDataRecord: { maxRecordNum: state.capabilities.maxFaces, faceLibType: 'blackFD' },
      FDSearchDescription: { maxResults: 30 },
    },
  });

export const cardCount: Handler = (_req, { state }) => jsonAnswer({ CardInfoCount: { cardNumber: state.cards.size } });

/**
 * The cardNo range of 1 to 20 restates the CARD_NO pattern in credentials.ts.
 */
export const cardCapabilities: Handler = (_req, { state }) =>
  jsonAnswer({ CardInfo: { supportFunction: ['post', 'delete', 'put', 'get'], maxRecordNum: state.capabilities.maxCards, maxCardsPerPerson: 5, cardNo: { '@min': 1, '@max': 20 } } });

export const fingerprintCount: Handler = (_req, { state }) =>
  jsonAnswer({ FingerPrintCount: { fingerPrintNumber: state.fingerprintCount } });

/**
 * The slot range is written out here, whereas the fingerprint handlers check against FINGER_SLOTS,
 * so the two have to change together.
 */
export const fingerprintCapabilities: Handler = (_req, { state }) =>
  jsonAnswer({ FingerPrintCfg: { maxRecordNum: state.capabilities.maxFingerprints, fingerPrintID: { '@min': 1, '@max': 10 }, fingerType: { '@opt': ['normalFP', 'hijackFP', 'patrolFP', 'superFP'] } } });

export const eventTotal: Handler = (req, { state, clock }) => {
  const cond = asObject(jsonBody(req)?.['AcsEventTotalNumCond']);
  if (!cond) return refuseJson(req, refusals.badJson());
  // Zero is the wildcard, and a missing or unreadable code becomes zero. Major 5 with minor 0
  // counts every event of major 5.
  const major = integer(cond['major']) ?? 0;
  const minor = integer(cond['minor']) ?? 0;
  const start = clock.parse(cond['startTime']);
  const end = clock.parse(cond['endTime']);
  // Both times are required here, whereas eventSearch treats an absent one as an open end.
  if (start === null || end === null) return refuseJson(req, refusals.badParameters('startTime'));
  // Both ends of the time range are included.
  const totalNum = state.events.filter(
    (e) => e.at >= start && e.at <= end && (major === 0 || e.major === major) && (minor === 0 || e.minor === minor),
  ).length;
  return jsonAnswer({ AcsEventTotalNum: { totalNum } });
};

/**
 * Both close and resume end in the state 'closed'. A command not listed here is refused.
 */
const doorCommands: Record<string, DoorState> = { open: 'open', close: 'closed', alwaysOpen: 'alwaysOpen', alwaysClose: 'alwaysClose', resume: 'closed' };

export const doorControl: Handler = (req, { state }) => {
  // The XML declaration is removed first, so the anchored pattern can demand that
  // RemoteControlDoor is the root element, with or without a namespace prefix.
  if (!/^<(?:[A-Za-z0-9_]+:)?RemoteControlDoor[\s>]/.test(req.bodyText.replace(/^<\?xml[^>]*\?>\s*/, ''))) {
    return refuseXml(req, refusals.badXml());
  }
  const cmd = xmlText(req.bodyText, 'cmd');
  const next = cmd === null ? undefined : doorCommands[cmd];
  if (cmd === null || next === undefined) return refuseXml(req, refusals.badParameters('cmd'));
  state.door = next;
  // Records the command as sent, since the door state alone cannot tell close from resume.
  state.doorCommands.push(cmd);
  return xmlStatus(req.path);
};
