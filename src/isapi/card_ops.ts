// A person's access cards on a terminal, and reading a card at its reader.
import { isObject, type Json } from './answers';
import { DeviceException } from './errors';
import type { IsapiService } from './isapi_service';
import { PAGE_SIZE } from './people_ops';
import { tag } from './xml';

const SEARCH_PATH = '/ISAPI/AccessControl/CardInfo/Search';
const CAPTURE_PATH = '/ISAPI/AccessControl/CaptureCardInfo';
const ISAPI_XMLNS = 'http://www.isapi.org/ver20/XMLSchema';

/** A capture waits at the terminal until someone holds a card against it. */
export const CARD_CAPTURE_TIMEOUT_MS = 45_000;

const CARDS_FOR_LIMIT = 200;
const CARD_COUNTS_LIMIT = 20_000;

const NOT_SUPPORTED = 'This terminal does not support reading cards from the app.';
const NO_CARD = 'No card was read. Hold the card against the terminal and try again.';

/**
 * Pages of a card search from position 0 until the terminal has no more or
 * `limit` is reached; each card record goes to `take`. A "no match" refusal
 * is the terminal's way of saying the search is over.
 */
async function cardPages(s: IsapiService, limit: number, employeeNo: string | undefined, take: (card: Json) => void): Promise<void> {
  let position = 0;
  while (position < limit) {
    const cond: Json = { searchID: '1', searchResultPosition: position, maxResults: PAGE_SIZE };
    if (employeeNo !== undefined) cond['EmployeeNoList'] = [{ employeeNo }];
    let answer: Json;
    try {
      answer = await s._json('POST', SEARCH_PATH, { body: { CardInfoSearchCond: cond } });
    } catch (e) {
      if (e instanceof DeviceException && e.message.toLowerCase().includes('no match')) return;
      throw e;
    }
    const search = answer['CardInfoSearch'];
    if (!isObject(search)) return;
    const list = search['CardInfo'];
    if (!Array.isArray(list) || list.length === 0) return;
    for (const card of list) if (isObject(card)) take(card);
    position += list.length;
    const total = search['totalMatches'];
    if (position >= (typeof total === 'number' ? Math.trunc(total) : 0)) return;
  }
}

export async function cardsFor(s: IsapiService, employeeNo: string): Promise<string[]> {
  const cards: string[] = [];
  await cardPages(s, CARDS_FOR_LIMIT, employeeNo, (card) => {
    const no = card['cardNo'];
    if (no !== undefined && no !== null) cards.push(String(no));
  });
  return cards;
}

export async function cardCounts(s: IsapiService): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  await cardPages(s, CARD_COUNTS_LIMIT, undefined, (card) => {
    const owner = card['employeeNo'];
    if (owner === undefined || owner === null) return;
    const key = String(owner);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  });
  return counts;
}

export async function addCard(s: IsapiService, employeeNo: string, cardNo: string): Promise<void> {
  await s._json('POST', '/ISAPI/AccessControl/CardInfo/Record', {
    body: { CardInfo: { employeeNo, cardNo, cardType: 'normalCard' } },
  });
}

export async function deleteCard(s: IsapiService, cardNo: string): Promise<void> {
  await s._json('PUT', '/ISAPI/AccessControl/CardInfo/Delete', { body: { CardInfoDelCond: { CardNoList: [{ cardNo }] } } });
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
