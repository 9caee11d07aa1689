// Listing, writing and deleting the people enrolled on a terminal.
import { PersonRecord, type PersonDraft } from '../models';
import { isObject, type Json } from './answers';
import type { IsapiService } from './isapi_service';
import { newSearchId, wallClock } from './time_text';

export const PAGE_SIZE = 30;

export async function allUsers(s: IsapiService): Promise<PersonRecord[]> {
  const searchID = newSearchId();
  const people: PersonRecord[] = [];
  const seen = new Set<string>();
  let position = 0;
  for (;;) {
    const answer = await s._json('POST', '/ISAPI/AccessControl/UserInfo/Search', {
      body: { UserInfoSearchCond: { searchID, searchResultPosition: position, maxResults: PAGE_SIZE } },
    });
    const search = answer['UserInfoSearch'];
    const list = isObject(search) && Array.isArray(search['UserInfo']) ? (search['UserInfo'] as unknown[]) : [];
    let fresh = 0;
    for (const item of list) {
      if (!isObject(item)) continue;
      const person = PersonRecord.fromJson(item);
      if (seen.has(person.employeeNo)) continue;
      seen.add(person.employeeNo);
      people.push(person);
      fresh += 1;
    }
    const totalMatches = isObject(search) ? search['totalMatches'] : undefined;
    const total = typeof totalMatches === 'number' ? Math.trunc(totalMatches) : people.length;
    // A terminal that ignores the position would hand back the same page
    // forever: a page with nobody new ends the listing, and nobody is listed twice.
    if (list.length === 0 || fresh === 0 || position + list.length >= total) return people;
    position += list.length;
  }
}

function userBody(d: PersonDraft): Json {
  return {
    UserInfo: {
      employeeNo: d.employeeNo,
      name: d.name,
      userType: d.userType,
      localUIRight: d.localUIRight,
      gender: d.gender,
      Valid: { enable: true, beginTime: wallClock(d.beginTime), endTime: wallClock(d.endTime), timeType: 'local' },
      doorRight: '1',
      RightPlan: [{ doorNo: 1, planTemplateNo: '1' }],
    },
  };
}

export async function addUser(s: IsapiService, draft: PersonDraft): Promise<void> {
  await s._json('POST', '/ISAPI/AccessControl/UserInfo/Record', { body: userBody(draft) });
}

export async function modifyUser(s: IsapiService, draft: PersonDraft): Promise<void> {
  await s._json('PUT', '/ISAPI/AccessControl/UserInfo/Modify', { body: userBody(draft) });
}

export async function deleteUser(s: IsapiService, employeeNo: string): Promise<void> {
  await s._json('PUT', '/ISAPI/AccessControl/UserInfo/Delete', {
    body: { UserInfoDelCond: { EmployeeNoList: [{ employeeNo }] } },
  });
  s._faceCache.delete(employeeNo);
}
