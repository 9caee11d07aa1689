// Listing, writing and deleting the people enrolled on a terminal.
import { PersonRecord, type PersonDraft } from '../models';
import { isObject, recordOf, type Json } from './answers';
import { DeviceException } from './errors';
import type { IsapiService } from './isapi_service';
import { PAGE_SIZE, readPage, readPages, type PagedSearch } from './paged_search';
import { newSearchId, wallClock } from './time_text';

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

/** What a person's rights were on the terminal, sent back unchanged by a modify. */
interface HeldRights {
  readonly validEnable: unknown;
  readonly doorRight: unknown;
  readonly rightPlan: unknown;
}

/** A new person may open door 1 under plan template 1 for the whole validity period. */
const NEW_PERSON_RIGHTS: HeldRights = { validEnable: true, doorRight: '1', rightPlan: [{ doorNo: 1, planTemplateNo: '1' }] };

function userBody(d: PersonDraft, rights: HeldRights): Json {
  return {
    UserInfo: {
      employeeNo: d.employeeNo,
      name: d.name,
      userType: d.userType,
      localUIRight: d.localUIRight,
      gender: d.gender,
      Valid: { enable: rights.validEnable, beginTime: wallClock(d.beginTime), endTime: wallClock(d.endTime), timeType: 'local' },
      doorRight: rights.doorRight,
      RightPlan: rights.rightPlan,
    },
  };
}

/**
 * The rights the terminal holds for a person now, read fresh before a modify
 * so that editing a name never re-enables a validity the terminal disabled or
 * widens a restricted schedule. Whatever the terminal did not report keeps the
 * value a new person gets.
 */
async function heldRights(s: IsapiService, employeeNo: string): Promise<HeldRights> {
  const search = USER_SEARCH(newSearchId());
  const page = await readPage(s, {
    ...search,
    body: (position) => {
      const body = search.body(position) as { UserInfoSearchCond: Json };
      return { UserInfoSearchCond: { ...body.UserInfoSearchCond, EmployeeNoList: [{ employeeNo }] } };
    },
  }, 0);
  const held = page?.records.find((r) => String(r['employeeNo']) === employeeNo);
  // Without the person's own record the rights cannot be kept, and writing a
  // new person's would widen them.
  if (!held) throw new DeviceException('That person could not be read from the device.');
  const valid = isObject(held['Valid']) ? held['Valid'] : {};
  return {
    validEnable: typeof valid['enable'] === 'boolean' ? valid['enable'] : NEW_PERSON_RIGHTS.validEnable,
    doorRight: typeof held['doorRight'] === 'string' || typeof held['doorRight'] === 'number' ? held['doorRight'] : NEW_PERSON_RIGHTS.doorRight,
    rightPlan: Array.isArray(held['RightPlan']) ? held['RightPlan'] : NEW_PERSON_RIGHTS.rightPlan,
  };
}

export async function addUser(s: IsapiService, draft: PersonDraft): Promise<void> {
  await s._write('POST', '/ISAPI/AccessControl/UserInfo/Record', userBody(draft, NEW_PERSON_RIGHTS));
}

export async function modifyUser(s: IsapiService, draft: PersonDraft): Promise<void> {
  const rights = await heldRights(s, draft.employeeNo);
  await s._write('PUT', '/ISAPI/AccessControl/UserInfo/Modify', userBody(draft, rights));
}

export async function deleteUser(s: IsapiService, employeeNo: string): Promise<void> {
  await s._write('PUT', '/ISAPI/AccessControl/UserInfo/Delete', { UserInfoDelCond: { EmployeeNoList: [{ employeeNo }] } });
  s._faceCache.delete(employeeNo);
}
