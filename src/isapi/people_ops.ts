// Listing, writing and deleting the people enrolled on a terminal.
import { PersonRecord, type PersonDraft } from '../models';
import { isObject, recordOf, type Json } from './answers';
import { DeviceException } from './errors';
import type { IsapiService } from './isapi_service';
import { PAGE_SIZE, readPage, readPages, type PagedSearch } from './paged_search';
import { newSearchId } from './time_text';
import { validToWrite } from './validity';

export async function allUsers(s: IsapiService): Promise<PersonRecord[]> {
  const searchID = newSearchId();
  const people: PersonRecord[] = [];
  const seen = new Set<string>();
  await readPages(s, USER_SEARCH(searchID), {
    ...(await s._recordBounds('users')),
    onPage: (page) => {
      for (const item of page.records) {
        const person = recordOf(PersonRecord.fromJson, item);
        if (seen.has(person.employeeNo)) continue;
        seen.add(person.employeeNo);
        people.push(person);
      }
    },
  });
  return people;
}

/** The terminal's user search under one identifier, page by page. */
export const USER_SEARCH = (searchID: string): PagedSearch => ({
  path: '/ISAPI/AccessControl/UserInfo/Search',
  body: (position) => ({ UserInfoSearchCond: { searchID, searchResultPosition: position, maxResults: PAGE_SIZE } }),
  container: 'UserInfoSearch',
  list: 'UserInfo',
});

/** What a new person gets where the draft says nothing: door 1 under plan template 1. */
const NEW_DOOR_RIGHT = '1';
const NEW_RIGHT_PLAN: readonly Json[] = [{ doorNo: 1, planTemplateNo: '1' }];

const heldDoorRight = (held: Json | undefined): unknown => {
  const v = held?.['doorRight'];
  return typeof v === 'string' || typeof v === 'number' ? v : undefined;
};

const heldRightPlan = (held: Json | undefined): unknown => (Array.isArray(held?.['RightPlan']) ? held['RightPlan'] : undefined);

/** The body of a write: the draft merged with what the terminal holds of the person (nothing for a new one). */
function userBody(d: PersonDraft, held: Json | undefined): Json {
  return {
    UserInfo: {
      employeeNo: d.employeeNo,
      name: d.name,
      userType: d.userType,
      localUIRight: d.localUIRight,
      gender: d.gender,
      Valid: validToWrite(d.validity, held !== undefined && isObject(held['Valid']) ? held['Valid'] : undefined),
      doorRight: d.doorRight ?? heldDoorRight(held) ?? NEW_DOOR_RIGHT,
      RightPlan: d.rightPlan ?? heldRightPlan(held) ?? NEW_RIGHT_PLAN,
    },
  };
}

/**
 * The person's record as the terminal holds it now, read fresh before a
 * modify so that what the draft leaves out goes back as it stands.
 */
async function heldRecord(s: IsapiService, employeeNo: string): Promise<Json> {
  const search = USER_SEARCH(newSearchId());
  const page = await readPage(s, {
    ...search,
    body: (position) => {
      const body = search.body(position) as { UserInfoSearchCond: Json };
      return { UserInfoSearchCond: { ...body.UserInfoSearchCond, EmployeeNoList: [{ employeeNo }] } };
    },
  }, 0);
  const held = page?.records.find((r) => String(r['employeeNo']) === employeeNo);
  // Without the person's own record nothing can be kept, and writing a new
  // person's defaults would widen their rights.
  if (!held) throw new DeviceException('That person could not be read from the device.');
  return held;
}

export async function addUser(s: IsapiService, draft: PersonDraft): Promise<void> {
  await s._write('POST', '/ISAPI/AccessControl/UserInfo/Record', userBody(draft, undefined));
}

export async function modifyUser(s: IsapiService, draft: PersonDraft): Promise<void> {
  const held = await heldRecord(s, draft.employeeNo);
  await s._write('PUT', '/ISAPI/AccessControl/UserInfo/Modify', userBody(draft, held));
}

export async function deleteUser(s: IsapiService, employeeNo: string): Promise<void> {
  await s._write('PUT', '/ISAPI/AccessControl/UserInfo/Delete', { UserInfoDelCond: { EmployeeNoList: [{ employeeNo }] } });
  s._faceCache.delete(employeeNo);
}
