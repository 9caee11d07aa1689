// A person's fingerprint templates on a terminal, and taking one at its reader.
import type { CapturedFinger } from '../models';
import { isObject } from './answers';
import { DeviceException } from './errors';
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

async function slotInUse(s: IsapiService, employeeNo: string, fingerPrintID: number): Promise<boolean> {
  let info: unknown;
  try {
    const answer = await s._json('POST', '/ISAPI/AccessControl/FingerPrintUpload', {
      body: { FingerPrintCond: { searchID: '1', employeeNo, cardReaderNo: 1, fingerPrintID } },
    });
    info = answer['FingerPrintInfo'];
  } catch (e) {
    // Terminals refuse an empty slot as often as they report it empty.
    if (e instanceof DeviceException) return false;
    throw e;
  }
  if (!isObject(info)) return false;
  const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
  return text(info['status']).toLowerCase() === 'ok' || text(info['fingerData']) !== '';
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
  await s._json('POST', '/ISAPI/AccessControl/FingerPrint/SetUp', {
    body: { FingerPrintCfg: { employeeNo, enableCardReader: [1], fingerPrintID, fingerType: 'normalFP', fingerData } },
  });
}

export async function deleteFingerprint(s: IsapiService, employeeNo: string, fingerPrintID: number): Promise<void> {
  await s._json('PUT', '/ISAPI/AccessControl/FingerPrint/Delete', {
    body: {
      FingerPrintDelete: {
        mode: 'byEmployeeNo',
        EmployeeNoDetail: { employeeNo, enableCardReader: [1], fingerPrintID: [fingerPrintID] },
      },
    },
  });
}
