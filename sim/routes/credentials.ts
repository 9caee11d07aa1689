// Cards and fingerprint templates, and their captures at the reader.
import { randomBytes } from 'node:crypto';
import { jsonAnswer, jsonOk, refusals, xmlAnswer, xmlElement, xmlText } from '../answers.ts';
import { FINGER_SLOTS, MAX_CARDS_PER_PERSON } from '../state.ts';
import { asList, asObject, integer, jsonBody, pageSize, refuseJson, refuseXml, text, type Handler } from './context.ts';

/**
 * Handlers that manage cards and fingerprint templates in the shared `ctx.state` and wait on
 * `ctx.captures` for something presented at the reader. The managing handlers read a JSON body,
 * refuse what is malformed, check it against state and only then write, so a refused request
 * changes nothing. A card or fingerprint can only be added for a person who already exists. The
 * two captures refuse in XML, store nothing themselves and answer once the wait ends, whether or
 * not it brought a value.
 */
const CARD_NO = /^[0-9A-Za-z]{1,20}$/;

/**
 * Goes out through refuseJson but with HTTP status 200, so a client has to read the codes in the
 * body to notice that nothing was found.
 */
const NO_MATCH = { httpStatus: 200, statusCode: 6, statusString: 'Invalid Content', subStatusCode: 'noMatchRecord', errorMsg: 'NO MATCH' };

export const cardSearch: Handler = (req, ctx) => {
  const cond = asObject(jsonBody(req)?.['CardInfoSearchCond']);
  if (!cond) return refuseJson(req, refusals.badJson());
  const searchID = text(cond['searchID']);
  const position = integer(cond['searchResultPosition']);
  // The position is a zero-based offset into the filtered list. A negative one has to be refused
  // because slice would count it from the end.
  if (searchID === null || position === null || position < 0) return refuseJson(req, refusals.badParameters('searchResultPosition'));
  const employees = asList(cond['EmployeeNoList']).map((e) => text(asObject(e)?.['employeeNo'])).filter((e): e is string => e !== null);
  const cardNos = asList(cond['CardNoList']).map((e) => text(asObject(e)?.['cardNo'])).filter((e): e is string => e !== null);
  // An empty list means no restriction, and two filled lists must both hold: employee 7 together
  // with card A1 finds A1 only if it belongs to 7.
  const cards = [...ctx.state.cards.values()].filter(
    (c) => (employees.length === 0 || employees.includes(c.employeeNo)) && (cardNos.length === 0 || cardNos.includes(c.cardNo)),
  );
  const page = cards.slice(position, position + pageSize(ctx, cond['maxResults']));
  // Tests the page and not the whole result, so an offset past the last match is refused as well.
  // Refusing is the default; another cardNoMatch value lets the empty answer below go out with 'NO
  // MATCH'.
  if (page.length === 0 && (ctx.quirks.cardNoMatch ?? 'refuse') === 'refuse') return refuseJson(req, NO_MATCH);
  // With 25 matches and a page size of 10, position 0 gives end 10 and 'MORE', while position 20
  // gives a page of 5, end 25 and 'OK'.
  const end = position + page.length;
  return jsonAnswer({
    CardInfoSearch: {
      searchID,
      responseStatusStrg: page.length === 0 ? 'NO MATCH' : end < cards.length ? 'MORE' : 'OK',
      numOfMatches: page.length,
      ...(ctx.quirks.omitTotalMatches ? {} : { totalMatches: cards.length }),
      ...(page.length > 0
        ? { CardInfo: page.map((c) => ({ employeeNo: c.employeeNo, cardNo: c.cardNo, leaderCard: '', cardType: c.cardType })) }
        : {}),
    },
  });
};

/**
 * The checks run from the form of the request to the state of the device, and the first that fails
 * picks the error code the client sees.
 */
export const cardAdd: Handler = (req, ctx) => {
  const info = asObject(jsonBody(req)?.['CardInfo']);
  if (!info) return refuseJson(req, refusals.badJson());
  const employeeNo = text(info['employeeNo']);
  const cardNo = text(info['cardNo']);
  const cardType = text(info['cardType']) ?? 'normalCard';
  if (employeeNo === null || employeeNo === '') return refuseJson(req, refusals.badParameters('employeeNo'));
  // The pattern also rejects an empty number, since it needs at least one character.
  if (cardNo === null || !CARD_NO.test(cardNo)) return refuseJson(req, refusals.content('cardNoError'));
  if (!ctx.state.people.has(employeeNo)) return refuseJson(req, refusals.content('employeeNoNotExist'));
  // Cards are looked up by number alone, so a number is unique on the whole device and not just
  // per person.
  if (ctx.state.cards.has(cardNo)) return refuseJson(req, refusals.content('cardNoAlreadyExist'));
  // Both limits compare with >= because they run before the card is added: a person already
  // holding the maximum gets no further one.
  if (ctx.state.cardsOf(employeeNo).length >= MAX_CARDS_PER_PERSON) return refuseJson(req, refusals.content('cardNumPerPersonExceed'));
  if (ctx.state.cards.size >= ctx.state.capabilities.maxCards) return refuseJson(req, refusals.content('deviceCardAlreadyFull'));
  ctx.state.addCard(employeeNo, cardNo, cardType);
  return jsonOk(req.path);
};

/**
 * The two lists add up here, unlike in cardSearch: a card goes if its number is listed or if its
 * holder is.
 */
export const cardDelete: Handler = (req, ctx) => {
  const cond = asObject(jsonBody(req)?.['CardInfoDelCond']);
  if (!cond) return refuseJson(req, refusals.badJson());
  const cardNos = asList(cond['CardNoList']).map((e) => text(asObject(e)?.['cardNo']));
  const employees = asList(cond['EmployeeNoList']).map((e) => text(asObject(e)?.['employeeNo']));
  // Two empty lists are refused, so a request without a selection never deletes anything. One
  // unreadable entry refuses the whole request before the first deletion.
  if (cardNos.length + employees.length === 0 || [...cardNos, ...employees].some((v) => v === null)) {
    return refuseJson(req, refusals.badParameters('CardNoList'));
  }
  // Numbers that are not stored are passed over, so repeating a delete succeeds again.
  for (const cardNo of cardNos) ctx.state.cards.delete(cardNo as string);
  // Deleting the current entry while iterating a Map is allowed in JavaScript and skips no other
  // entry.
  for (const [cardNo, card] of ctx.state.cards) if (employees.includes(card.employeeNo)) ctx.state.cards.delete(cardNo);
  return jsonOk(req.path);
};

export const captureCard: Handler = async (req, ctx) => {
  // The route table sends GET, POST and PUT here, and this list decides which of them are
  // accepted; without the quirk only GET is.
  const allowed = ctx.quirks.cardCaptureMethods ?? ['GET'];
  if (!allowed.includes(req.method)) return refuseXml(req, refusals.methodNotAllowed());
  // GET needs no body. The character after the name must be a space, slash or closing bracket, so
  // a longer element name that merely begins the same way does not pass.
  if (req.method !== 'GET' && !/<CardInfoCap[\s/>]/.test(req.bodyText)) return refuseXml(req, refusals.badXml());
  // A wait that yields nothing becomes an empty cardNo in an otherwise normal answer, so clients
  // must test the value and not the status.
  const cardNo = (await ctx.captures.wait('card', ctx.quirks.captureTimeoutMs?.card ?? 30_000)) ?? '';
  if (ctx.quirks.cardCaptureAnswer === 'json') return jsonAnswer({ CardInfo: { cardNo } });
  return xmlAnswer(xmlElement('CardInfo', [['cardNo', cardNo]]));
};

/** A template as terminals hand them out: base64 of a few hundred bytes. */
export const newTemplate = (): string => randomBytes(498).toString('base64');

export const captureFingerprint: Handler = async (req, ctx) => {
  if (!/<CaptureFingerPrintCond[\s>]/.test(req.bodyText)) return refuseXml(req, refusals.badXml());
  const fingerNo = integer(xmlText(req.bodyText, 'fingerNo'));
  // Slots count from 1 up to and including FINGER_SLOTS.
  if (fingerNo === null || fingerNo < 1 || fingerNo > FINGER_SLOTS) return refuseXml(req, refusals.badParameters('fingerNo'));
  // Without a finger the answer keeps its shape, with empty fingerData and quality 0. The fingerNo
  // is echoed from the request; storing the template takes a separate call to fingerprintSetUp.
  const data = await ctx.captures.wait('finger', ctx.quirks.captureTimeoutMs?.finger ?? 60_000);
  return xmlAnswer(
    xmlElement('CaptureFingerPrint', [
      ['fingerData', data ?? ''],
      ['fingerNo', fingerNo],
      ['fingerPrintQuality', data ? 82 : 0],
    ]),
  );
};

/**
 * Reads stored templates out to the client; nothing is written here.
 */
export const fingerprintUpload: Handler = (req, ctx) => {
  const cond = asObject(jsonBody(req)?.['FingerPrintCond']);
  if (!cond) return refuseJson(req, refusals.badJson());
  const searchID = text(cond['searchID']) ?? '';
  const employeeNo = text(cond['employeeNo']);
  if (employeeNo === null || employeeNo === '') return refuseJson(req, refusals.badParameters('employeeNo'));
  // A null id means every finger of the person. The next line refuses an id that is present but
  // unreadable, which would otherwise widen the search to all fingers.
  const id = 'fingerPrintID' in cond ? integer(cond['fingerPrintID']) : null;
  if ('fingerPrintID' in cond && (id === null || id < 1 || id > FINGER_SLOTS)) return refuseJson(req, refusals.badParameters('fingerPrintID'));
  const fingers = ctx.state.fingersOf(employeeNo).filter((f) => id === null || f.fingerPrintID === id);
  if (fingers.length === 0) return jsonAnswer({ FingerPrintInfo: { searchID, status: 'NoFP' } });
  const records = fingers.map((f) => ({
    cardReaderNo: 1,
    fingerPrintID: f.fingerPrintID,
    fingerType: f.fingerType,
    fingerData: f.fingerData,
    leaderFP: [],
  }));
  const first = records[0];
  // The flat form spreads the first record into the answer and leaves out any further fingers, so
  // a client that wants a certain one has to send its fingerPrintID.
  if (ctx.quirks.fingerprintAnswer === 'flat' && first) return jsonAnswer({ FingerPrintInfo: { searchID, status: 'OK', ...first } });
  return jsonAnswer({ FingerPrintInfo: { searchID, status: 'OK', FingerPrintList: records } });
};

export const fingerprintSetUp: Handler = (req, ctx) => {
  const cfg = asObject(jsonBody(req)?.['FingerPrintCfg']);
  if (!cfg) return refuseJson(req, refusals.badJson());
  const employeeNo = text(cfg['employeeNo']);
  const id = integer(cfg['fingerPrintID']);
  const data = text(cfg['fingerData']);
  const fingerType = text(cfg['fingerType']) ?? 'normalFP';
  if (employeeNo === null || employeeNo === '') return refuseJson(req, refusals.badParameters('employeeNo'));
  if (id === null || id < 1 || id > FINGER_SLOTS) return refuseJson(req, refusals.badParameters('fingerPrintID'));
  if (data === null || data === '' || !/^[A-Za-z0-9+/]+=*$/.test(data)) return refuseJson(req, refusals.badParameters('fingerData'));
  if (!ctx.state.people.has(employeeNo)) return refuseJson(req, refusals.content('employeeNoNotExist'));
  // Overwriting an occupied slot does not raise the count, so it stays possible when the device is
  // full; only a new slot is held to the limit.
  const replacing = ctx.state.fingersOf(employeeNo).some((f) => f.fingerPrintID === id);
  if (!replacing && ctx.state.fingerprintCount >= ctx.state.capabilities.maxFingerprints) {
    return refuseJson(req, refusals.content('deviceFingerPrintAlreadyFull'));
  }
  ctx.state.setFingerprint(employeeNo, id, data, fingerType);
  return jsonOk(req.path, { FingerPrintStatus: { status: 'success', StatusList: [{ id: 1, cardReaderRecvStatus: 1, errorMsg: 'success' }] } });
};

export const fingerprintDelete: Handler = (req, ctx) => {
  const del = asObject(jsonBody(req)?.['FingerPrintDelete']);
  if (!del) return refuseJson(req, refusals.badJson());
  if (text(del['mode']) !== 'byEmployeeNo') return refuseJson(req, refusals.badParameters('mode'));
  const detail = asObject(del['EmployeeNoDetail']);
  const employeeNo = text(detail?.['employeeNo']);
  if (!detail || employeeNo === null || employeeNo === '') return refuseJson(req, refusals.badParameters('employeeNo'));
  const fingers = ctx.state.fingerprints.get(employeeNo);
  // The presence of the key decides. With it only the listed slots are removed, so an empty list
  // removes none; without it all fingers of the person go.
  if ('fingerPrintID' in detail) {
    const ids = asList(detail['fingerPrintID']).map(integer);
    if (ids.some((i) => i === null)) return refuseJson(req, refusals.badParameters('fingerPrintID'));
    // The ids were all checked above, so a bad one cannot leave half the list deleted. A person
    // without stored fingers is skipped and still answered with success.
    for (const i of ids) fingers?.delete(i as number);
  } else {
    fingers?.clear();
  }
  return jsonOk(req.path);
};
