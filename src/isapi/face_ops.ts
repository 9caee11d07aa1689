// A person's face photo on a terminal: downloads (queued one at a time and
// cached per client) and uploads into the terminal's face library.
import type { PersonRecord } from '../models';
import { isObject, parseWritten } from './answers';
import { DeviceException, isAuthFailed } from './errors';
import type { IsapiService } from './isapi_service';

const FACE_LIB = { faceLibType: 'blackFD', FDID: '1' } as const;
/** Terminals answer a missing picture with a short error page rather than a 404. */
const MIN_PHOTO_BYTES = 100;
/** The largest face photo taken from a terminal. */
export const MAX_PHOTO_BYTES = 4 * 1024 * 1024;

/**
 * A whole JPEG: as long as the terminal announced, starting with the image's
 * start marker and ending with its end marker. A photo cut off on the way
 * fails this and is neither shown nor kept.
 */
function wholeJpeg(body: Uint8Array, announced: string | undefined): boolean {
  if (announced !== undefined && /^\d+$/.test(announced.trim()) && Number(announced) !== body.length) return false;
  const n = body.length;
  return body[0] === 0xff && body[1] === 0xd8 && body[n - 2] === 0xff && body[n - 1] === 0xd9;
}

/**
 * Work that runs one piece at a time in call order; a failure is handed to its
 * caller and never holds up the next piece.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export async function faceBytes(s: IsapiService, person: PersonRecord): Promise<Uint8Array | undefined> {
  const key = person.employeeNo;
  const cached = s._faceCache.get(key);
  if (cached) return cached;
  // Many avatars ask at once; each queued download looks at the cache again,
  // so a photo is fetched once however often it was asked for.
  return s._faceQueue.run(async () => {
    const filled = s._faceCache.get(key);
    if (filled) return filled;
    let bytes = await downloadFace(s, person.faceURL);
    if (!bytes) {
      const url = await s._optional(() => lookupFaceUrl(s, key));
      bytes = await downloadFace(s, url);
    }
    if (bytes) s._faceCache.set(key, bytes);
    return bytes;
  });
}

/**
 * The photo at `url`, fetched from the configured terminal whatever host and
 * port the terminal wrote into it (it often writes an address it does not
 * answer on). Anything but a refused login gives no photo.
 */
async function downloadFace(s: IsapiService, url: string | null | undefined): Promise<Uint8Array | undefined> {
  if (url === undefined || url === null || url === '') return undefined;
  try {
    const origin = new URL(s.config.baseUrl).origin;
    const parsed = new URL(url, origin);
    const res = await s._digest.send('GET', `${origin}${parsed.pathname}${parsed.search}`, { maxBodyBytes: MAX_PHOTO_BYTES });
    const usable = res.status === 200 && res.body.length >= MIN_PHOTO_BYTES && wholeJpeg(res.body, res.headers['content-length']);
    return usable ? res.body : undefined;
  } catch (e) {
    if (isAuthFailed(e)) throw e;
    return undefined;
  }
}

async function lookupFaceUrl(s: IsapiService, employeeNo: string): Promise<string | undefined> {
  const answer = await s._json('POST', '/ISAPI/Intelligent/FDLib/FDSearch', {
    body: { searchResultPosition: 0, maxResults: 1, ...FACE_LIB, FPID: employeeNo },
  });
  const matches = answer['MatchList'];
  const first: unknown = Array.isArray(matches) ? matches[0] : undefined;
  const url = isObject(first) ? first['faceURL'] : undefined;
  return url === undefined || url === null ? undefined : String(url);
}

/**
 * Writes `jpeg` as the person's face. With `replace` the old face is deleted
 * first, since terminals refuse a second face; should the new photo then be
 * refused, the old one (when this client downloaded it) goes back, so the
 * person is not left without a photo. The cached photo is dropped whatever
 * happens: it may no longer be what the terminal holds.
 */
export async function uploadFace(s: IsapiService, employeeNo: string, jpeg: Uint8Array, replace: boolean): Promise<void> {
  const previous = replace ? s._faceCache.get(employeeNo) : undefined;
  try {
    if (replace) await s._optional(() => deleteFace(s, employeeNo));
    try {
      await postFace(s, employeeNo, jpeg);
    } catch (e) {
      if (previous && e instanceof DeviceException) await restoreFace(s, employeeNo, previous);
      throw e;
    }
  } finally {
    s._faceCache.delete(employeeNo);
  }
}

async function restoreFace(s: IsapiService, employeeNo: string, jpeg: Uint8Array): Promise<void> {
  try {
    await postFace(s, employeeNo, jpeg);
  } catch {
    // The refusal of the new photo is what the caller needs to hear about.
  }
}

async function postFace(s: IsapiService, employeeNo: string, jpeg: Uint8Array): Promise<void> {
  const body = new Multipart();
  body.part('FaceDataRecord', 'application/json', JSON.stringify({ ...FACE_LIB, FPID: employeeNo }));
  body.part('img', 'image/jpeg', jpeg, 'face.jpg');
  const res = await s._request('POST', '/ISAPI/Intelligent/FDLib/FaceDataRecord', {
    query: { format: 'json' },
    contentType: `multipart/form-data; boundary=${body.boundary}`,
    body: body.finish(),
  });
  parseWritten(res);
}

async function deleteFace(s: IsapiService, employeeNo: string): Promise<void> {
  await s._write('PUT', '/ISAPI/Intelligent/FDLib/FDSearch/Delete', { FPID: [{ value: employeeNo }] }, { FDID: '1', faceLibType: 'blackFD' });
}

const encoder = new TextEncoder();

/** A multipart/form-data body, built part by part. */
export class Multipart {
  readonly boundary = `----kelvane${Math.round((performance.timeOrigin + performance.now()) * 1000)}`;
  private readonly chunks: Uint8Array[] = [];

  part(name: string, contentType: string, content: string | Uint8Array, filename?: string): void {
    const disposition = `form-data; name="${name}"${filename === undefined ? '' : `; filename="${filename}"`}`;
    this.text(`--${this.boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: ${contentType}\r\n\r\n`);
    this.chunks.push(typeof content === 'string' ? encoder.encode(content) : content);
    this.text('\r\n');
  }

  finish(): Uint8Array {
    this.text(`--${this.boundary}--\r\n`);
    const out = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  private text(t: string): void {
    this.chunks.push(encoder.encode(t));
  }
}
