// The face library "1" of type "blackFD", keyed by employee number (FPID).
import { bytesAnswer, jsonAnswer, jsonOk, refusals } from '../answers.ts';
import { boundaryOf, parseMultipart } from '../multipart.ts';
import { FACE_PATH_PREFIX, faceUrl } from './people.ts';
import { asList, asObject, integer, jsonBody, pageSize, refuseJson, text, type Handler, type RouteContext, type SimRequest } from './context.ts';

/**
 * Stores, finds, deletes and serves face pictures, held in `ctx.state.faces` with one per employee
 * number. An upload passes the multipart envelope, the JSON metadata, the person, the picture and
 * the capacity in that order, and the first failure decides the answer. A search hands out URLs
 * that facePicture later resolves from the path, so both sides depend on the prefix and encoding
 * used by faceUrl. The JPEG test looks at the length and the marker bytes at both ends and does
 * not decode the picture.
 */
const isJpeg = (b: Buffer) => b.length >= 100 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;

/**
 * True means refuse. The same test serves values from a JSON body and from the query string.
 */
const wrongLibrary = (lib: unknown, fdid: unknown) => lib !== 'blackFD' || text(fdid) !== '1';

export const faceUpload: Handler = (req, ctx) => {
  const boundary = boundaryOf(req.contentType);
  if (boundary === null) return refuseJson(req, refusals.badParameters('Content-Type'));
  const parsed = parseMultipart(req.body, boundary);
  if (!parsed.ok) return refuseJson(req, refusals.badParameters(`multipart: ${parsed.error}`));
  const record = parsed.parts.filter((p) => p.name === 'FaceDataRecord');
  const img = parsed.parts.filter((p) => p.name === 'img');
  const first = record[0];
  const image = img[0];
  // The body must hold exactly these two parts: a repeated part fails the first two counts and a
  // part with another name fails the third. The last two tests let TypeScript treat both parts as
  // defined below.
  if (record.length !== 1 || img.length !== 1 || parsed.parts.length !== 2 || !first || !image) {
    return refuseJson(req, refusals.badParameters('multipart: expected one FaceDataRecord and one img part'));
  }
  // The word boundary lets parameters such as a charset follow the JSON type, while the image type
  // must match as a whole and its part needs a filename.
  if (!/^application\/json\b/i.test(first.contentType)) return refuseJson(req, refusals.badParameters('FaceDataRecord Content-Type'));
  if (!/^image\/jpeg$/i.test(image.contentType) || image.filename === null) return refuseJson(req, refusals.badParameters('img'));
  let meta: Record<string, unknown> | null;
  // Text that does not parse ends as null, just like JSON that is not an object, so both get the
  // same refusal.
  try {
    meta = asObject(JSON.parse(first.content.toString('utf8')));
  } catch {
    meta = null;
  }
  if (!meta) return refuseJson(req, refusals.badJson());
  if (wrongLibrary(meta['faceLibType'], meta['FDID'])) return refuseJson(req, refusals.badParameters('FDID'));
  const fpid = text(meta['FPID']);
  if (fpid === null || fpid === '') return refuseJson(req, refusals.badParameters('FPID'));
  if (!ctx.state.people.has(fpid)) return refuseJson(req, refusals.content('employeeNoNotExist'));
  if (!isJpeg(image.content)) return refuseJson(req, refusals.content('faceImageError', 'Face modeling failed'));
  // A stored face is not replaced by an upload; it has to be deleted first.
  if (ctx.state.faces.has(fpid)) return refuseJson(req, refusals.content('deviceUserAlreadyExistFace'));
  if (ctx.state.faces.size >= ctx.state.capabilities.maxFaces) return refuseJson(req, refusals.content('faceLibAlreadyFull'));
  ctx.state.setFace(fpid, image.content);
  return jsonOk(req.path, { FPID: fpid });
};

/**
 * The condition sits at the top level of the body, without the wrapper object the other searches
 * use.
 */
export const faceSearch: Handler = (req, ctx) => {
  const cond = jsonBody(req);
  if (!cond) return refuseJson(req, refusals.badJson());
  if (wrongLibrary(cond['faceLibType'], cond['FDID'])) return refuseJson(req, refusals.badParameters('FDID'));
  const position = integer(cond['searchResultPosition']) ?? 0;
  const fpid = text(cond['FPID']);
  // A missing or empty FPID matches every face; otherwise the number must be equal, not just
  // similar.
  const matches = [...ctx.state.faces.entries()].filter(([no]) => fpid === null || fpid === '' || no === fpid);
  const page = matches.slice(position, position + pageSize(ctx, cond['maxResults']));
  // 'NO MATCH' depends on all matches and not on the page: with 12 matches, position 20 gives an
  // empty page with 'OK', and position 0 with a page of 10 gives 'MORE'.
  return jsonOk(req.path, {
    responseStatusStrg: matches.length === 0 ? 'NO MATCH' : position + page.length < matches.length ? 'MORE' : 'OK',
    numOfMatches: page.length,
    totalMatches: matches.length,
    ...(page.length > 0 ? { MatchList: page.map(([no, face]) => faceMatch(ctx, no, face.version)) } : {}),
  });
};

/**
 * Defined after faceSearch, which works because it is first called when a request arrives. The
 * name falls back to an empty text if the person is not found.
 */
const faceMatch = (ctx: RouteContext, employeeNo: string, version: number) => ({
  FPID: employeeNo,
  faceURL: faceUrl(ctx, employeeNo, version),
  name: ctx.state.people.get(employeeNo)?.name ?? '',
  modelData: '',
});

/**
 * The library is named in the query and the faces in the body, as a list of objects with a value
 * each.
 */
export const faceDelete: Handler = (req, ctx) => {
  if (wrongLibrary(req.query.get('faceLibType'), req.query.get('FDID'))) return refuseJson(req, refusals.badParameters('FDID'));
  const body = jsonBody(req);
  const ids = asList(body?.['FPID']).map((e) => text(asObject(e)?.['value']));
  // One unreadable entry refuses the request before anything is deleted, and so does an empty
  // list.
  if (!body || ids.length === 0 || ids.some((i) => i === null)) return refuseJson(req, refusals.badParameters('FPID'));
  for (const id of ids) ctx.state.faces.delete(id as string);
  return jsonOk(req.path);
};

/**
 * A broken percent sequence such as '%zz' makes decodeURIComponent throw. Returning the raw text
 * lets the lookup go on and normally end in a 404.
 */
const safeDecode = (s: string) => {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};

export const facePicture = (req: SimRequest, ctx: RouteContext) => {
  const name = req.path.slice(FACE_PATH_PREFIX.length);
  // A path ending in 'A%2F7.jpg' yields 'A%2F7' here and is decoded to the employee number 'A/7'.
  // Decoding comes after the prefix and extension are cut off, so an encoded slash cannot disturb
  // either step.
  const m = /^(.+)\.jpg$/.exec(name);
  const face = m?.[1] !== undefined ? ctx.state.faces.get(safeDecode(m[1])) : undefined;
  if (!face) return jsonAnswer({ statusCode: 4, statusString: 'Invalid Operation', subStatusCode: 'notFound' }, 404);
  return bytesAnswer(face.bytes, 'image/jpeg');
};
