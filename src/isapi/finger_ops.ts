// A person's fingerprint templates on a terminal, and taking one at its reader.
import type { CapturedFinger } from '../models';
import { isObject } from './answers';
import { DeviceException, UnreadableAnswer } from './errors';
import type { IsapiService } from './isapi_service';
import { tag } from './xml';

const ISAPI_XMLNS = 'http://www.isapi.org/ver20/XMLSchema';

/** A capture waits at the terminal until someone lays a finger on it. */
export const FINGER_CAPTURE_TIMEOUT_MS = 75_000;

export const FINGER_IDS = 10;

/**
 * The finger IDs that hold a template, ascending. Each ID is asked on its
 * own; with `expected` above 0 the asking stops once that many were found.
 */
export async function fingerprintSlots(s: IsapiService, employeeNo: string, expected: number): Promise<number[]> {
  const slots: number[] = [];
  for (let id = 1; id <= FINGER_IDS; id += 1) {
    if (await slotInUse(s, employeeNo, id)) slots.push(id);
    if (expected > 0 && slots.length >= expected) break;
  }
  return slots;
}

/** The terminal's own words for "no template in this slot", in a refusal or a status. */
const NO_RECORD = /nofp|no match|not ?exist/i;

/**
 * Whether a slot holds a template. Only the terminal's own "no such record"
 * means empty; any other refusal (a busy terminal, a server error) fails, since
 * reading it as empty would let an enrolment write over a stored template.
 */
async function slotInUse(s: IsapiService, employeeNo: string, fingerPrintID: number): Promise<boolean> {
  let info: unknown;
  try {
    const answer = await s._json('POST', '/ISAPI/AccessControl/FingerPrintUpload', {
      body: { FingerPrintCond: { searchID: '1', employeeNo, cardReaderNo: 1, fingerPrintID } },
    });
    info = answer['FingerPrintInfo'];
  } catch (e) {
    if (e instanceof DeviceException && !(e instanceof UnreadableAnswer) && NO_RECORD.test(e.message)) return false;
    throw e;
  }
  if (!isObject(info)) throw new UnreadableAnswer('no "FingerPrintInfo"');
  const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
  const status = text(info['status']);
  if (status.toLowerCase() === 'ok' || text(info['fingerData']) !== '') return true;
  if (NO_RECORD.test(status)) return false;
  throw new DeviceException(status === '' ? 'The terminal did not say whether the fingerprint slot is used.' : status);
}

export async function captureFingerprint(s: IsapiService, fingerNo: number): Promise<CapturedFinger> {
  const xml = `<CaptureFingerPrintCond version="2.0" xmlns="${ISAPI_XMLNS}"><fingerNo>${Math.trunc(fingerNo)}</fingerNo></CaptureFingerPrintCond>`;
  const res = await s._request('POST', '/ISAPI/AccessControl/CaptureFingerPrint', {
    body: new TextEncoder().encode(xml),
    contentType: 'application/xml',
    timeoutMs: FINGER_CAPTURE_TIMEOUT_MS,
  });
  s._checkXml(res);
  const fingerData = tag(new TextDecoder().decode(res.body), 'fingerData');
  if (fingerData === '') throw new DeviceException('The terminal returned no fingerprint data.');
  return { fingerData };
}

export async function saveFingerprint(s: IsapiService, employeeNo: string, fingerData: string, fingerPrintID: number): Promise<void> {
  await s._write('POST', '/ISAPI/AccessControl/FingerPrint/SetUp', {
    FingerPrintCfg: { employeeNo, enableCardReader: [1], fingerPrintID, fingerType: 'normalFP', fingerData },
  });
}

export async function deleteFingerprint(s: IsapiService, employeeNo: string, fingerPrintID: number): Promise<void> {
  await s._write('PUT', '/ISAPI/AccessControl/FingerPrint/Delete', {
    FingerPrintDelete: {
      mode: 'byEmployeeNo',
      EmployeeNoDetail: { employeeNo, enableCardReader: [1], fingerPrintID: [fingerPrintID] },
    },
  });
}
