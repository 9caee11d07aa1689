/*
 * Runs a client's face downloads and uploads against a simulated terminal and compares the
 * returned bytes with what the terminal logged and stored. withPhoto prepares one person with a
 * photo and empties the log, so the request sequences asserted afterwards hold only what the test
 * itself caused. Faults set on the simulator bend the answers to matching requests, which forces
 * the fallback and restore paths. The client's photo cache lives on between the calls of a test,
 * so the order of downloads, cache clearing and uploads decides what is requested.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PersonRecord } from '../models';
import { AuthFailedException, DeviceException } from './errors';
import { clientOf, connected } from '../test_support/sim_fixture';

const photoA = new Uint8Array(readFileSync(new URL('../../sim/assets/face_01.jpg', import.meta.url)));
const photoB = new Uint8Array(readFileSync(new URL('../../sim/assets/face_02.jpg', import.meta.url)));

const UPLOAD = '/ISAPI/Intelligent/FDLib/FaceDataRecord';
const LOOKUP = '/ISAPI/Intelligent/FDLib/FDSearch';
const DELETE = '/ISAPI/Intelligent/FDLib/FDSearch/Delete';
const PICTURE = /^\/LOCALS\/pic\/enrlFace\//;

const person = (employeeNo: string, faceURL: string | null) =>
  new PersonRecord({
    employeeNo,
    name: '',
    userType: 'normal',
    gender: 'unknown',
    beginTime: null,
    endTime: null,
    numOfFace: faceURL ? 1 : 0,
    localUIRight: false,
    faceURL,
    numOfFP: 0,
  });

/** Bytes that start and end as a JPEG does. */
const jpegLike = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(size - 4, 0x41), Buffer.from([0xff, 0xd9])]);

/**
 * Counts picture downloads alone; face library lookups and uploads go to other paths and would
 * otherwise blur the cache checks.
 */
const pictures = (sim: Awaited<ReturnType<typeof connected>>['sim']) => sim.log.entries.filter((e) => PICTURE.test(e.path));

/** A terminal holding Ana (7) with photo A, which writes a foreign address into its face URLs. */
async function withPhoto() {
  const t = await connected({ faceUrlBase: 'http://127.9.9.9:8123' });
  t.sim.state.addPerson({ employeeNo: '7', name: 'Ana' });
  t.sim.state.setFace('7', Buffer.from(photoA));
  // The record is read back through the client, so its faceURL is the one the terminal wrote and
  // not one made up by the test.
  const [ana] = await t.s.allUsers();
  if (!ana) throw new Error('no person');
  t.sim.clearLog();
  return { ...t, ana };
}

describe('face download', () => {
  it('fetches the face URL from the configured terminal, keeping its path and query', async () => {
    const { sim, s, ana } = await withPhoto();
    expect(ana.faceURL).toMatch(/^http:\/\/127\.9\.9\.9:8123\/LOCALS\/pic\/enrlFace\/0\/7\.jpg\?v=1$/);
    expect(await s.faceBytes(ana)).toEqual(photoA);
    expect(sim.log.lines()).toEqual(['GET /LOCALS/pic/enrlFace/0/7.jpg']);
    expect(sim.log.entries[0]?.query).toBe('v=1');
    expect(sim.log.entries[0]?.headers['accept']).toBeUndefined();
  });

  // 99 and 100 sit on either side of MIN_PHOTO_BYTES. The fake answer has proper JPEG markers, so
  // its length alone decides: 99 bytes are discarded and the lookup leads to a second GET that
  // brings the real photo, while 100 bytes are accepted as they are.
  it.each([
    [99, ['GET picture', `POST ${LOOKUP}`, 'GET picture']],
    [100, ['GET picture']],
  ])('a first answer of %i bytes leads to %j', async (size, sequence) => {
    const { sim, s, ana } = await withPhoto();
    sim.faults.status(200, { path: PICTURE }, jpegLike(size), 'image/jpeg');
    const bytes = await s.faceBytes(ana);
    expect(sim.log.lines().map((l) => (PICTURE.test(l.slice(4)) ? 'GET picture' : l))).toEqual(sequence);
    expect(bytes?.length).toBe(size === 99 ? photoA.length : 100);
    if (size === 99) {
      expect(sim.log.jsonBodies(LOOKUP)).toEqual([{ searchResultPosition: 0, maxResults: 1, faceLibType: 'blackFD', FDID: '1', FPID: '7' }]);
      expect(sim.log.to(LOOKUP)[0]?.params).toEqual({ format: 'json' });
    }
  });

  it('treats a dropped or refused download as no photo and still reaches the photo through the lookup', async () => {
    const { sim, s, ana } = await withPhoto();
    sim.faults.drop({ path: PICTURE });
    expect(await s.faceBytes(ana)).toEqual(photoA);
    s.clearFaceCache();
    // One faceBytes call can make two downloads, by the person's own URL and by the looked-up one,
    // so the fault must hit twice to leave it empty-handed. That empty result is not cached, so
    // the next call asks the terminal again and succeeds.
    sim.faults.status(404, { path: PICTURE, times: 2 });
    expect(await s.faceBytes(ana)).toBeUndefined();
    expect(await s.faceBytes(ana)).toEqual(photoA);
  });

  it('gives nothing, without failing, for a person with no URL and no photo in the library', async () => {
    const { sim, s } = await withPhoto();
    sim.state.addPerson({ employeeNo: '8' });
    expect(await s.faceBytes(person('8', null))).toBeUndefined();
    // A null URL costs no GET; the lookup is the only request.
    expect(sim.log.lines()).toEqual([`POST ${LOOKUP}`]);
    sim.faults.refuse({ httpStatus: 400, statusCode: 4, subStatusCode: 'notSupport' }, { path: LOOKUP });
    // "not a url" does not throw: resolved against the terminal's origin it becomes an ordinary
    // path, and that download gives no photo. The refused lookup must then count as having no URL,
    // not as an error.
    expect(await s.faceBytes(person('8', 'not a url'))).toBeUndefined();
  });

  it('downloads a photo once however often it is asked, until the cache is cleared or the person deleted', async () => {
    const { sim, s, ana } = await withPhoto();
    // All three calls miss the cache before the first download ends and are queued; the second and
    // third find the photo when they look again inside the queue.
    const all = await Promise.all([s.faceBytes(ana), s.faceBytes(ana), s.faceBytes(ana)]);
    expect(all.every((b) => b !== undefined && b.length === photoA.length)).toBe(true);
    expect(pictures(sim)).toHaveLength(1);
    s.clearFaceCache();
    await s.faceBytes(ana);
    expect(pictures(sim)).toHaveLength(2);
    await s.deleteUser('7');
    expect(await s.faceBytes(ana)).toBeUndefined();
    // Three, not four: after the deletion the old URL is tried once more, and the lookup then
    // offers no URL for another attempt.
    expect(pictures(sim)).toHaveLength(3);
  });

  it('refuses a photo from the cache once the login was refused', async () => {
    const { sim, s, ana } = await withPhoto();
    await s.faceBytes(ana);
    const password = sim.password;
    sim.setLogin(sim.username, 'changed on the terminal');
    await expect(s.deviceInfo()).rejects.toBe(AuthFailedException.instance);
    sim.clearLog();
    await expect(s.faceBytes(ana)).rejects.toBe(AuthFailedException.instance);
    // A second client with the same outdated password is turned away as well, so the refusal is
    // known beyond the client that met it, and the empty log shows that neither asked the
    // terminal.
    await expect(clientOf(sim, password).faceBytes(ana)).rejects.toBe(AuthFailedException.instance);
    expect(sim.log.length).toBe(0);
  });

  it('passes a refused login through a download', async () => {
    const { sim, ana } = await withPhoto();
    const wrong = clientOf(sim, 'wrong');
    // Other download failures become "no photo"; a refused login must reach the caller, or a wrong
    // password would look like a person without a picture.
    await expect(wrong.faceBytes(ana)).rejects.toBe(AuthFailedException.instance);
  });
});

describe('face upload', () => {
  it('sends the photo as a two-part multipart body that the terminal stores', async () => {
    const { sim, s } = await connected();
    sim.state.addPerson({ employeeNo: '7' });
    await s.uploadFace('7', photoA, false);

    const [sent] = sim.log.to(UPLOAD);
    if (!sent) throw new Error('no upload');
    // The 16 digits are the current time in microseconds since 1970.
    const boundary = /^multipart\/form-data; boundary=(----kelvane\d{16})$/.exec(sent.contentType)?.[1];
    expect(boundary).toBeDefined();
    expect(sent.params).toEqual({ format: 'json' });
    expect(sent.headers['accept']).toBe('*/*');
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="FaceDataRecord"\r\nContent-Type: application/json\r\n\r\n` +
          `{"faceLibType":"blackFD","FDID":"1","FPID":"7"}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="face.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      photoA,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(sent.body.equals(expected)).toBe(true);
    expect(new Uint8Array(sim.state.faces.get('7')?.bytes ?? [])).toEqual(photoA);
    expect(sim.log.to(DELETE)).toHaveLength(0);
  });

  it('replaces a photo by deleting the old one first, also when there is none', async () => {
    const { sim, s, ana } = await withPhoto();
    await s.faceBytes(ana);
    await s.uploadFace('7', photoB, true);
    // The first log line is the download that filled the cache, so it is skipped.
    expect(sim.log.lines().slice(1)).toEqual([`PUT ${DELETE}`, `POST ${UPLOAD}`]);
    expect(sim.log.to(DELETE)[0]?.query).toBe('format=json&FDID=1&faceLibType=blackFD');
    expect(sim.log.jsonBodies(DELETE)).toEqual([{ FPID: [{ value: '7' }] }]);
    expect(new Uint8Array(sim.state.faces.get('7')?.bytes ?? [])).toEqual(photoB);
    expect(await s.faceBytes(ana)).toEqual(photoB);

    sim.state.addPerson({ employeeNo: '8' });
    // A refused delete must not stop the upload, since a person without a face has nothing to
    // delete.
    sim.faults.refuse({ httpStatus: 200, statusCode: 4, subStatusCode: 'notFound' }, { path: DELETE });
    await s.uploadFace('8', photoA, true);
    expect(sim.state.faces.has('8')).toBe(true);
  });

  it('puts the old photo back when the new one is refused, and forgets the cached one', async () => {
    const { sim, s, ana } = await withPhoto();
    await s.faceBytes(ana);
    // 200 zero bytes are no JPEG, so the simulator refuses them after the old photo is already
    // deleted. The second POST in the log below puts the old photo back, which works only because
    // the earlier faceBytes call left it in the cache.
    const err = await s.uploadFace('7', new Uint8Array(200), true).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceException);
    expect((err as DeviceException).message).toContain('faceImageError');
    expect(sim.log.lines().slice(1)).toEqual([`PUT ${DELETE}`, `POST ${UPLOAD}`, `POST ${UPLOAD}`]);
    expect(new Uint8Array(sim.state.faces.get('7')?.bytes ?? [])).toEqual(photoA);

    sim.clearLog();
    expect(await s.faceBytes(ana)).toEqual(photoA);
    expect(pictures(sim)).toHaveLength(1);
  });

  it('drops the cached photo when the upload fails in transport', async () => {
    const { sim, s, ana } = await withPhoto();
    await s.faceBytes(ana);
    sim.faults.drop({ path: UPLOAD });
    await expect(s.uploadFace('7', photoB, true)).rejects.toMatchObject({ name: 'NetError' });
    // A NetError is not a DeviceException, so nothing is restored. The old photo was deleted
    // before the upload broke off, and a cache that still held it would show a picture the
    // terminal no longer has.
    expect(await s.faceBytes(ana)).toBeUndefined();
  });
});
