/*
 * Exercises face photo upload, download, lookup and deletion against a simulated terminal over
 * real HTTP with digest login. Multipart bodies are assembled by hand from small byte builders, so
 * a test can break one detail of the format at a time. Each test starts its own terminal with one
 * enrolled person, and a shared list lets the hook after each test close whatever was started.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from './terminal.ts';
import { TestDigestClient } from './test_client.ts';

const open: SimTerminal[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no terminal is closed twice by
  // a later test.
  await Promise.all(open.splice(0).map((t) => t.close()));
});

const jpeg = readFileSync(new URL('./assets/face_01.jpg', import.meta.url));
const BOUNDARY = '----kelvane1766300000000000';

/**
 * Builds one part, from its boundary line to the CRLF after the content. Without a filename the
 * attribute is left out entirely, which one of the refusal cases relies on.
 */
function part(name: string, type: string, content: Buffer | string, filename?: string): Buffer {
  const disposition = `form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}`;
  return Buffer.concat([Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\nContent-Type: ${type}\r\n\r\n`), Buffer.from(content), Buffer.from('\r\n')]);
}

const record = (fpid: string) => JSON.stringify({ faceLibType: 'blackFD', FDID: '1', FPID: fpid });
const closing = Buffer.from(`--${BOUNDARY}--\r\n`);
/**
 * A well-formed upload by default; the arguments swap the person or the image and leave the
 * framing valid.
 */
const upload = (fpid = '7', image: Buffer = jpeg) =>
  Buffer.concat([part('FaceDataRecord', 'application/json', record(fpid)), part('img', 'image/jpeg', image, 'face.jpg'), closing]);

async function start() {
  // The face URL base deliberately differs from the address the terminal listens on, so the test
  // can tell that the configured base ends up in faceURL.
  const sim = await startSimTerminal({ password: 'pw-test', faceUrlBase: 'http://127.0.0.99:81' });
  // Registered before anything else can throw, so the terminal is closed even when the rest of the
  // setup fails.
  open.push(sim);
  sim.state.addPerson({ employeeNo: '7', name: 'Ana' });
  const client = new TestDigestClient(sim.url, sim.username, sim.password);
  // Passing undefined as contentType selects the default with the boundary; the table of refusals
  // below uses this.
  const post = (body: Buffer, contentType = `multipart/form-data; boundary=${BOUNDARY}`) =>
    client.send({ method: 'POST', path: '/ISAPI/Intelligent/FDLib/FaceDataRecord?format=json', body, headers: { 'Content-Type': contentType } });
  return { sim, client, post };
}

const parse = (text: string) => JSON.parse(text) as Record<string, any>;

describe('face photos', () => {
  it('stores an uploaded photo and serves it at the face URL and through the library lookup', async () => {
    const { sim, client, post } = await start();
    expect(parse((await post(upload())).text).statusCode).toBe(1);
    expect(sim.state.faces.get('7')?.bytes.equals(jpeg)).toBe(true);

    const users = parse((await client.json('POST', '/ISAPI/AccessControl/UserInfo/Search', { UserInfoSearchCond: { searchID: '1', searchResultPosition: 0, maxResults: 30 } })).text);
    const person = users.UserInfoSearch.UserInfo[0];
    expect(person.numOfFace).toBe(1);
    const faceUrl = new URL(person.faceURL);
    expect(faceUrl.host).toBe('127.0.0.99:81');
    // Only the path and query of the face URL are requested, through the client bound to the
    // terminal's real address.
    const photo = await client.send({ path: faceUrl.pathname + faceUrl.search });
    expect([photo.status, photo.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(photo.body.equals(jpeg)).toBe(true);

    const lookup = parse((await client.json('POST', '/ISAPI/Intelligent/FDLib/FDSearch', { searchResultPosition: 0, maxResults: 1, faceLibType: 'blackFD', FDID: '1', FPID: '7' })).text);
    expect(lookup.MatchList).toEqual([expect.objectContaining({ FPID: '7', faceURL: person.faceURL })]);

    // A second upload for the same person is refused rather than replacing the photo, so a photo
    // has to be deleted before a new one is stored.
    expect(parse((await post(upload())).text).subStatusCode).toBe('deviceUserAlreadyExistFace');
    await client.json('PUT', '/ISAPI/Intelligent/FDLib/FDSearch/Delete?FDID=1&faceLibType=blackFD', { FPID: [{ value: '7' }] });
    expect(sim.state.faces.has('7')).toBe(false);
    expect((await client.send({ path: faceUrl.pathname })).status).toBe(404);
    const none = parse((await client.json('POST', '/ISAPI/Intelligent/FDLib/FDSearch', { searchResultPosition: 0, maxResults: 1, faceLibType: 'blackFD', FDID: '1', FPID: '7' })).text);
    // With no match the MatchList key is absent, not an empty array.
    expect(none.MatchList).toBeUndefined();
  });

  // latin1 maps every byte to one character and back, so the JPEG survives the round trip except
  // for CRLF pairs inside it, which are shortened too.
  const lf = (b: Buffer) => Buffer.from(b.toString('latin1').replace(/\r\n/g, '\n'), 'latin1');
  // Each row gives the case name, the body, the content type and a text expected in the answer.
  // Apart from the detail named, the upload stays valid, so the refusal can be tied to that
  // detail.
  it.each([
    ['no boundary in the content type', upload(), 'multipart/form-data', 'Content-Type'],
    ['bare LF line ends', lf(upload()), undefined, 'CRLF'],
    ['no closing boundary', Buffer.concat([part('FaceDataRecord', 'application/json', record('7')), part('img', 'image/jpeg', jpeg, 'face.jpg')]), undefined, 'not closed'],
    ['a missing img part', Buffer.concat([part('FaceDataRecord', 'application/json', record('7')), closing]), undefined, 'one img part'],
    ['an img part without a file name', Buffer.concat([part('FaceDataRecord', 'application/json', record('7')), part('img', 'image/jpeg', jpeg), closing]), undefined, 'badParameters img'],
    ['a part without a content type', Buffer.concat([Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="FaceDataRecord"\r\n\r\n${record('7')}\r\n`), part('img', 'image/jpeg', jpeg, 'face.jpg'), closing]), undefined, 'without Content-Type'],
    ['a record of another library', Buffer.concat([part('FaceDataRecord', 'application/json', JSON.stringify({ faceLibType: 'staticFD', FDID: '1', FPID: '7' })), part('img', 'image/jpeg', jpeg, 'face.jpg'), closing]), undefined, 'FDID'],
    ['an image that is not a JPEG', upload('7', Buffer.alloc(500, 7)), undefined, 'faceImageError'],
    ['a person who is not enrolled', upload('8'), undefined, 'employeeNoNotExist'],
  ])('refuses an upload with %s', async (_name, body, contentType, reason) => {
    const { sim, post } = await start();
    const res = parse((await post(body, contentType)).text);
    expect(res.statusCode).not.toBe(1);
    // The sub-status and the message are joined because some rows expect a code and others a
    // phrase from the message.
    expect(`${res.subStatusCode} ${res.errorMsg}`).toContain(reason);
    // A refused upload must leave nothing stored.
    expect(sim.state.faces.size).toBe(0);
  });
});
