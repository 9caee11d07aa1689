// A person's access cards on a terminal, and reading a card at its reader.
import type { Json } from './answers';
import { DeviceException } from './errors';
import type { IsapiService } from './isapi_service';
import { PAGE_SIZE, readPages, type PagedSearch } from './paged_search';
import { tag } from './xml';

const SEARCH_PATH = '/ISAPI/AccessControl/CardInfo/Search';
const CAPTURE_PATH = '/ISAPI/AccessControl/CaptureCardInfo';
const ISAPI_XMLNS = 'http://www.isapi.org/ver20/XMLSchema';

/** A capture waits at the terminal until someone holds a card against it. */
export const CARD_CAPTURE_TIMEOUT_MS = 45_000;

const CARDS_FOR_LIMIT = 200;

const NOT_SUPPORTED = 'This terminal does not support reading cards from the app.';
const NO_CARD = 'No card was read. Hold the card against the terminal and try again.';

/** A card search's "no match" refusal: the terminal's way of saying there are no (more) cards. */
const isNoMatch = (e: DeviceException): boolean => e.message.toLowerCase().includes('no match');

/** The terminal's card search, of one person or of everyone, page by page. */
export const cardSearch = (employeeNo?: string): PagedSearch => ({
  path: SEARCH_PATH,
  body: (position) => {
    const cond: Json = { searchID: '1', searchResultPosition: position, maxResults: PAGE_SIZE };
    if (employeeNo !== undefined) cond['EmployeeNoList'] = [{ employeeNo }];
    return { CardInfoSearchCond: cond };
  },
  container: 'CardInfoSearch',
  list: 'CardInfo',
  endsOn: isNoMatch,
});

export async function cardsFor(s: IsapiService, employeeNo: string): Promise<string[]> {
  const cards: string[] = [];
  await readPages(s, cardSearch(employeeNo), {
    limit: CARDS_FOR_LIMIT,
    onPage: (page) => {
      for (const card of page.records) {
        const no = card['cardNo'];
        if (no !== undefined && no !== null) cards.push(String(no));
      }
    },
  });
  return cards;
}

export async function cardCounts(s: IsapiService): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  await readPages(s, cardSearch(), {
    ...(await s._recordBounds('cards')),
    onPage: (page) => {
      for (const card of page.records) {
        const owner = card['employeeNo'];
        if (owner === undefined || owner === null) continue;
        const key = String(owner);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    },
  });
  return counts;
}

export async function addCard(s: IsapiService, employeeNo: string, cardNo: string): Promise<void> {
  await s._write('POST', '/ISAPI/AccessControl/CardInfo/Record', { CardInfo: { employeeNo, cardNo, cardType: 'normalCard' } });
}

export async function deleteCard(s: IsapiService, cardNo: string): Promise<void> {
  await s._write('PUT', '/ISAPI/AccessControl/CardInfo/Delete', { CardInfoDelCond: { CardNoList: [{ cardNo }] } });
}

const CAPTURE_BODY = new TextEncoder().encode(`<CardInfoCap version="2.0" xmlns="${ISAPI_XMLNS}"/>`);
const JSON_CARD_NO = /"cardNo"\s*:\s*"([^"]+)"/;

/**
 * Reads the card someone holds against the terminal. Terminals differ in the
 * method they take for this, so GET, POST and PUT are tried in turn; only a
 * refused method moves on, never a timeout (nobody presented a card).
 */
export async function captureCard(s: IsapiService): Promise<string> {
  let refused: DeviceException | undefined;
  for (const method of ['GET', 'POST', 'PUT'] as const) {
    const res = await s._request(method, CAPTURE_PATH, {
      timeoutMs: CARD_CAPTURE_TIMEOUT_MS,
      ...(method === 'GET' ? {} : { body: CAPTURE_BODY, contentType: 'application/xml' }),
    });
    const text = new TextDecoder().decode(res.body);
    if (res.status === 405 || text.includes('methodNotAllowed')) {
      refused = new DeviceException(NOT_SUPPORTED, res.status);
      continue;
    }
    s._checkXml(res);
    const cardNo = tag(text, 'cardNo') || (JSON_CARD_NO.exec(text)?.[1] ?? '');
    if (cardNo === '') throw new DeviceException(NO_CARD);
    return cardNo;
  }
  throw refused ?? new DeviceException(NOT_SUPPORTED);
}
