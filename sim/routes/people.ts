// People: search in pages, add, modify, delete.
import { jsonAnswer, jsonOk, refusals } from '../answers.ts';
import type { SimPerson } from '../state.ts';
import { asList, asObject, integer, jsonBody, pageSize, pageStatus, refuseJson, text, type Handler, type JsonObject, type RouteContext, type SimRequest } from './context.ts';

/**
 * Card and fingerprint counts are taken from the state on each call, so a record reflects
 * credentials added or removed since the person was stored. The password goes out blank, and
 * faceURL is left out altogether when there is no face.
 */
export function userRecord(p: SimPerson, ctx: RouteContext): JsonObject {
  const face = ctx.state.faces.get(p.employeeNo);
  return {
    employeeNo: p.employeeNo,
    name: p.name,
    userType: p.userType,
    closeDelayEnabled: false,
    Valid: { enable: p.validEnable, beginTime: p.beginTime, endTime: p.endTime, timeType: p.timeType },
    belongGroup: '',
    password: '',
    doorRight: p.doorRight,
    RightPlan: p.rightPlan,
    maxOpenDoorTime: 0,
    openDoorTime: 0,
    roomNumber: 0,
    floorNumber: 0,
    localUIRight: p.localUIRight,
    gender: p.gender,
    numOfCard: ctx.state.cardsOf(p.employeeNo).length,
    numOfFP: ctx.state.fingersOf(p.employeeNo).length,
    numOfFace: face ? 1 : 0,
    ...(face ? { faceURL: faceUrl(ctx, p.employeeNo, face.version) } : {}),
  };
}

export const FACE_PATH_PREFIX = '/LOCALS/pic/enrlFace/0/';

/**
 * The number is percent-encoded because it may hold any characters, such as a slash. The face's
 * version goes in the query, so replacing a photo changes the URL: number "a/b" at version 3 ends
 * in "a%2Fb.jpg?v=3".
 */
export const faceUrl = (ctx: RouteContext, employeeNo: string, version: number): string =>
  `${ctx.faceUrlBase}${FACE_PATH_PREFIX}${encodeURIComponent(employeeNo)}.jpg?v=${version}`;

export const userSearch: Handler = (req, ctx) => {
  const cond = asObject(jsonBody(req)?.['UserInfoSearchCond']);
  if (!cond) return refuseJson(req, refusals.badJson());
  const searchID = text(cond['searchID']);
  const position = integer(cond['searchResultPosition']);
  if (searchID === null || position === null || position < 0) return refuseJson(req, refusals.badParameters('searchResultPosition'));
  // Numbers may come as text or as JSON numbers; text() brings both to the string form the people
  // map uses. A missing or empty list means no filter.
  const wanted = asList(cond['EmployeeNoList'])
    .map((e) => text(asObject(e)?.['employeeNo']))
    .filter((e): e is string => e !== null);
  let people = [...ctx.state.people.values()];
  if (wanted.length > 0) people = people.filter((p) => wanted.includes(p.employeeNo));
  // With 45 people and a page size of 30, position 0 gives 30 entries and "MORE" (30 < 45);
  // position 30 gives the last 15 and "OK" (45 is not below 45). A position past the end gives an
  // empty page, not a refusal.
  const page = people.slice(position, position + pageSize(ctx, cond['maxResults']));
  const total = people.length;
  return jsonAnswer({
    UserInfoSearch: {
      searchID,
      responseStatusStrg: pageStatus(total, position + page.length),
      numOfMatches: page.length,
      ...(ctx.quirks.omitTotalMatches ? {} : { totalMatches: total }),
      ...(page.length > 0 ? { UserInfo: page.map((p) => userRecord(p, ctx)) } : {}),
    },
  });
};

const USER_TYPES = ['normal', 'visitor', 'blackList'];
const GENDERS = ['male', 'female', 'unknown'];

/**
 * On failure, field names the offending key. The callers turn "UserInfo" into a bad-JSON refusal
 * and other names into a bad-parameters one.
 */
type Parsed = { ok: true; fields: Partial<SimPerson> & { employeeNo: string } } | { ok: false; field: string };

/** Reads a "UserInfo" body; only the keys present are returned, so Modify can merge. */
function readUserInfo(req: SimRequest, ctx: RouteContext): Parsed {
  const info = asObject(jsonBody(req)?.['UserInfo']);
  if (!info) return { ok: false, field: 'UserInfo' };
  const employeeNo = text(info['employeeNo']);
  // Trimming serves only the blank check; the number is kept as sent, outer spaces included.
  if (employeeNo === null || employeeNo.trim() === '' || employeeNo.length > 32) return { ok: false, field: 'employeeNo' };
  const fields: Partial<SimPerson> & { employeeNo: string } = { employeeNo };
  if ('name' in info) {
    const name = text(info['name']);
    if (name === null || name.length > 128) return { ok: false, field: 'name' };
    fields.name = name;
  }
  if ('userType' in info) {
    const userType = text(info['userType']);
    if (userType === null || !USER_TYPES.includes(userType)) return { ok: false, field: 'userType' };
    fields.userType = userType;
  }
  if ('gender' in info) {
    const gender = text(info['gender']);
    if (gender === null || !GENDERS.includes(gender)) return { ok: false, field: 'gender' };
    fields.gender = gender;
  }
  if ('localUIRight' in info) {
    if (typeof info['localUIRight'] !== 'boolean') return { ok: false, field: 'localUIRight' };
    fields.localUIRight = info['localUIRight'];
  }
  if ('Valid' in info) {
    const valid = asObject(info['Valid']);
    if (!valid) return { ok: false, field: 'Valid' };
    // Only a literal true enables the person; the text "true" or the number 1 disables.
    if ('enable' in valid) fields.validEnable = valid['enable'] === true;
    for (const key of ['beginTime', 'endTime'] as const) {
      if (!(key in valid)) continue;
      const at = ctx.clock.parse(valid[key]);
      if (at === null) return { ok: false, field: `Valid.${key}` };
      // Stored as the wall-clock text the client wrote, without any offset.
      fields[key] = String(valid[key]).slice(0, 19).replace(' ', 'T');
    }
    const timeType = text(valid['timeType']);
    if (timeType !== null) fields.timeType = timeType;
    if ((fields.beginTime ?? '') > (fields.endTime ?? '\uffff')) return { ok: false, field: 'Valid.endTime' };
  }
  if ('doorRight' in info) {
    const doorRight = text(info['doorRight']);
    if (doorRight === null) return { ok: false, field: 'doorRight' };
    fields.doorRight = doorRight;
  }
  if ('RightPlan' in info) {
    if (!Array.isArray(info['RightPlan'])) return { ok: false, field: 'RightPlan' };
    const templates = info['RightPlan'].map((plan) => integer(asObject(plan)?.['planTemplateNo']));
    // Template numbers may be numbers or digit text, so "1" counts as 1. With the default 255
    // templates, 0 and 256 are refused, as is an entry without a readable number.
    if (templates.some((t) => t === null || t < 1 || t > ctx.state.planTemplates)) return { ok: false, field: 'RightPlan' };
    fields.rightPlan = info['RightPlan'];
  }
  return { ok: true, fields };
}

export const userAdd: Handler = (req, ctx) => {
  const parsed = readUserInfo(req, ctx);
  if (!parsed.ok) return refuseJson(req, parsed.field === 'UserInfo' ? refusals.badJson() : refusals.badParameters(parsed.field));
  // Checked before capacity, so a duplicate on a full terminal is reported as a duplicate.
  if (ctx.state.people.has(parsed.fields.employeeNo)) return refuseJson(req, refusals.content('employeeNoAlreadyExist'));
  if (ctx.state.people.size >= ctx.state.capabilities.maxUsers) return refuseJson(req, refusals.content('deviceUserAlreadyFull'));
  ctx.state.addPerson(parsed.fields);
  return jsonOk(req.path);
};

export const userModify: Handler = (req, ctx) => {
  const parsed = readUserInfo(req, ctx);
  if (!parsed.ok) return refuseJson(req, parsed.field === 'UserInfo' ? refusals.badJson() : refusals.badParameters(parsed.field));
  const person = ctx.state.people.get(parsed.fields.employeeNo);
  if (!person) return refuseJson(req, refusals.content('employeeNoNotExist'));
  // Merges in place: keys absent from the body keep their stored values. The employee number was
  // the lookup key, so the map entry stays consistent.
  Object.assign(person, parsed.fields);
  return jsonOk(req.path);
};

export const userDelete: Handler = (req, ctx) => {
  const cond = asObject(jsonBody(req)?.['UserInfoDelCond']);
  const list = cond?.['EmployeeNoList'];
  if (!cond || !Array.isArray(list)) return refuseJson(req, refusals.badJson());
  const numbers = list.map((e) => text(asObject(e)?.['employeeNo']));
  // The whole list is checked before the first removal, so a refused request deletes nobody.
  // Unknown numbers are skipped by removePerson, and an empty list succeeds without effect.
  if (numbers.some((n) => n === null || n === '')) return refuseJson(req, refusals.badParameters('employeeNo'));
  for (const n of numbers) ctx.state.removePerson(n as string);
  return jsonOk(req.path);
};
