// The route table: method and path to handler. A known path asked with another
// method gets 405; an unknown path 404; both in the form the request asked for.
import { jsonRefusal, refusals, xmlStatus, type SimAnswer } from '../answers.ts';
import type { Handler, RouteContext, SimRequest } from './context.ts';
import * as device from './device.ts';
import * as people from './people.ts';
import * as events from './events.ts';
import * as credentials from './credentials.ts';
import * as faces from './faces.ts';

/**
 * Builds a lookup from path to method to handler and dispatches each request through it. The two
 * levels let answer tell an unknown path from a known path asked with the wrong method. The clock
 * text is bound once, when the table is built, while state and quirks arrive with each request.
 * Before the table is consulted, answer handles paths switched off by a quirk and then face
 * pictures, whose paths vary and so cannot be keys.
 */
export function buildRoutes(clockText: string | undefined): Map<string, Map<string, Handler>> {
  // CaptureCardInfo is listed under three methods because its handler decides by quirk which ones
  // to accept. A method missing here would be refused before the handler could do so.
  const table: Array<[string, string, Handler]> = [
    ['GET', '/ISAPI/System/deviceInfo', device.deviceInfo],
    ['GET', '/ISAPI/System/time', device.deviceTime(clockText)],
    ['GET', '/ISAPI/System/status', device.systemStatus],
    ['GET', '/ISAPI/AccessControl/UserInfo/Count', device.userCount],
    ['GET', '/ISAPI/AccessControl/UserInfo/capabilities', device.userCapabilities],
    ['GET', '/ISAPI/Intelligent/FDLib/Count', device.faceCount],
    ['GET', '/ISAPI/Intelligent/FDLib/capabilities', device.faceCapabilities],
    ['GET', '/ISAPI/AccessControl/CardInfo/Count', device.cardCount],
    ['GET', '/ISAPI/AccessControl/CardInfo/capabilities', device.cardCapabilities],
    ['GET', '/ISAPI/AccessControl/FingerPrint/Count', device.fingerprintCount],
    ['GET', '/ISAPI/AccessControl/FingerPrint/capabilities', device.fingerprintCapabilities],
    ['POST', '/ISAPI/AccessControl/AcsEventTotalNum', device.eventTotal],
    ['PUT', '/ISAPI/AccessControl/RemoteControl/door/1', device.doorControl],
    ['POST', '/ISAPI/AccessControl/UserInfo/Search', people.userSearch],
    ['POST', '/ISAPI/AccessControl/UserInfo/Record', people.userAdd],
    ['PUT', '/ISAPI/AccessControl/UserInfo/Modify', people.userModify],
    ['PUT', '/ISAPI/AccessControl/UserInfo/Delete', people.userDelete],
    ['POST', '/ISAPI/AccessControl/AcsEvent', events.eventSearch],
    ['POST', '/ISAPI/AccessControl/CardInfo/Search', credentials.cardSearch],
    ['POST', '/ISAPI/AccessControl/CardInfo/Record', credentials.cardAdd],
    ['PUT', '/ISAPI/AccessControl/CardInfo/Delete', credentials.cardDelete],
    ['GET', '/ISAPI/AccessControl/CaptureCardInfo', credentials.captureCard],
    ['POST', '/ISAPI/AccessControl/CaptureCardInfo', credentials.captureCard],
    ['PUT', '/ISAPI/AccessControl/CaptureCardInfo', credentials.captureCard],
    ['POST', '/ISAPI/AccessControl/FingerPrintUpload', credentials.fingerprintUpload],
    ['POST', '/ISAPI/AccessControl/CaptureFingerPrint', credentials.captureFingerprint],
    ['POST', '/ISAPI/AccessControl/FingerPrint/SetUp', credentials.fingerprintSetUp],
    ['PUT', '/ISAPI/AccessControl/FingerPrint/Delete', credentials.fingerprintDelete],
    ['POST', '/ISAPI/Intelligent/FDLib/FaceDataRecord', faces.faceUpload],
    ['POST', '/ISAPI/Intelligent/FDLib/FDSearch', faces.faceSearch],
    ['PUT', '/ISAPI/Intelligent/FDLib/FDSearch/Delete', faces.faceDelete],
  ];
  const routes = new Map<string, Map<string, Handler>>();
  for (const [method, path, handler] of table) {
    // Rows with the same path share one inner map; the three CaptureCardInfo rows end up as one
    // path with three methods. Starting a new map for each row would keep only the last method.
    const byMethod = routes.get(path) ?? new Map<string, Handler>();
    // If two rows had the same path and method, the later one would win.
    byMethod.set(method, handler);
    routes.set(path, byMethod);
  }
  return routes;
}

/**
 * Only the exact value 'json' counts; any other or missing format gets XML refusals.
 */
const wantsJson = (req: SimRequest) => req.query.get('format') === 'json';

export async function answer(routes: Map<string, Map<string, Handler>>, req: SimRequest, ctx: RouteContext): Promise<SimAnswer> {
  // Runs first so that a listed path is refused for every method, even if it has a handler. The
  // comparison covers the whole path, so listing a parent does not switch off what lies below it.
  if (ctx.quirks.unsupported?.includes(req.path)) {
    return wantsJson(req) ? jsonRefusal(refusals.notSupport(), req.path) : xmlStatus(req.path, refusals.notSupport());
  }
  // Only GET is caught here. Another method on a picture path goes on to the table, finds no entry
  // and gets the 404.
  if (req.method === 'GET' && req.path.startsWith(people.FACE_PATH_PREFIX)) return faces.facePicture(req, ctx);
  const byMethod = routes.get(req.path);
  if (!byMethod) return wantsJson(req) ? jsonRefusal(refusals.notFound(), req.path) : xmlStatus(req.path, refusals.notFound());
  const handler = byMethod.get(req.method);
  if (!handler) {
    return wantsJson(req) ? jsonRefusal(refusals.methodNotAllowed(), req.path) : xmlStatus(req.path, refusals.methodNotAllowed());
  }
  // Most handlers answer at once and the captures return a promise; being async, this function
  // resolves both. Nothing is caught here, so an error thrown in a handler reaches the caller as a
  // rejection.
  return handler(req, ctx);
}
