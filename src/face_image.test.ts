/*
 * Drives prepareFaceJpeg with an in-memory codec that does no real image work. Each test picks a
 * photo size and a function for the encoded length, and that length alone decides whether the
 * search goes on to a lower quality or a smaller side. The fake records its calls, and the tests
 * compare those records, and in some cases the returned bytes, with the expected passes.
 */
import { describe, expect, it } from 'vitest';
import { FACE_MAX_BYTES, prepareFaceJpeg } from './face_image';
import { ImageFormatError } from './platform';
import type { CodecImage, ImageCodec } from './platform/types';

interface FakeImage extends CodecImage {
  readonly id: number;
}

/**
 * A codec whose JPEGs are as long as `sizeOf` says; each encoding's bytes
 * name the pass (width, height, quality) so a test can tell which came back.
 */
function fakeCodec(width: number, height: number, sizeOf: (w: number, h: number, q: number) => number) {
  // Ids follow creation order, so the decoded photo is 0 and resized copies count up from 1.
  let nextId = 0;
  const made = (w: number, h: number): FakeImage => ({ id: nextId++, width: w, height: h });
  const resizedFrom: number[] = [];
  const encodings: string[] = [];
  // Ids of images handed out but not yet released; empty after a call means the decoded photo and
  // every resized copy were given back.
  const live = new Set<number>();
  const codec: ImageCodec = {
    decode: async () => {
      const img = made(width, height);
      live.add(img.id);
      return img;
    },
    resize: async (image, w, h) => {
      resizedFrom.push((image as FakeImage).id);
      const img = made(w, h);
      live.add(img.id);
      return img;
    },
    encodeJpeg: async (image, q) => {
      encodings.push(`${q}@${image.width}x${image.height}`);
      const out = new Uint8Array(sizeOf(image.width, image.height, q));
      // `set` throws when the source is longer than the target, so the label is cut to fit; unused
      // bytes stay zero, and `passName` strips them.
      out.set(new TextEncoder().encode(`${q}@${image.width}x${image.height}`).subarray(0, out.length));
      return out;
    },
    release: (image) => {
      live.delete((image as FakeImage).id);
    },
  };
  return { codec, encodings, resizedFrom, live };
}

const passName = (jpeg: Uint8Array) => new TextDecoder().decode(jpeg).replace(/\0+$/, '');
/**
 * A length equal to the limit is accepted, so one byte more is the smallest that fails.
 */
const tooBig = () => FACE_MAX_BYTES + 1;

describe('prepareFaceJpeg', () => {
  it('encodes a large photo that fits once, at 720 on its longer side and quality 88', async () => {
    const { codec, encodings, live } = fakeCodec(4000, 3000, () => 90_000);
    const jpeg = await prepareFaceJpeg(new Uint8Array(4), codec);
    expect(encodings).toEqual(['88@720x540']);
    expect(passName(jpeg)).toBe('88@720x540');
    expect(live.size).toBe(0);
  });

  it('runs through every quality and size and keeps the last encoding of a photo that never fits', async () => {
    const { codec, encodings, resizedFrom, live } = fakeCodec(4000, 3000, tooBig);
    const jpeg = await prepareFaceJpeg(new Uint8Array(4), codec);
    // Quality drops by 10 while it is at least 56, ending at 48. Then the side shrinks by 0.8 with
    // rounding: 720, 576, 461, 369, 295. At 295 both floors are reached, so the ninth encoding is
    // returned although too big.
    expect(encodings).toEqual([
      '88@720x540',
      '78@720x540',
      '68@720x540',
      '58@720x540',
      '48@720x540',
      '48@576x432',
      '48@461x346',
      '48@369x277',
      '48@295x221',
    ]);
    expect(passName(jpeg)).toBe('48@295x221');
    expect(jpeg.length).toBe(FACE_MAX_BYTES + 1);
    // An id other than 0 would mean a size was sampled from an already reduced copy.
    expect(new Set(resizedFrom)).toEqual(new Set([0]));
    expect(live.size).toBe(0);
  });

  // In the rounding row, 333 * 720 / 1001 is 239.52, hence 240. In the last row the side still
  // falls to 295, but that exceeds 200, so the original is encoded all nine times.
  it.each([
    ['stops at the first pass of at most the limit', 4000, 3000, (_w: number, _h: number, q: number) => (q > 68 ? FACE_MAX_BYTES + 1 : FACE_MAX_BYTES), ['88@720x540', '78@720x540', '68@720x540']],
    ['sizes a portrait photo by its height', 3000, 4000, () => 1000, ['88@540x720']],
    ['sizes a square photo by its width', 1000, 1000, () => 1000, ['88@720x720']],
    ['rounds the shorter side', 1001, 333, () => 1000, ['88@720x240']],
    ['shrinks by side once the quality is low', 1000, 500, (w: number) => (w > 576 ? FACE_MAX_BYTES + 1 : 1000), ['88@720x360', '78@720x360', '68@720x360', '58@720x360', '48@720x360', '48@576x288']],
    ['never enlarges a small photo, even when it stays too big', 200, 150, tooBig, [88, 78, 68, 58, 48, 48, 48, 48, 48].map((q) => `${q}@200x150`)],
  ] as const)('%s', async (_name, w, h, sizeOf, expected) => {
    const { codec, encodings } = fakeCodec(w, h, sizeOf);
    await prepareFaceJpeg(new Uint8Array(4), codec);
    expect(encodings).toEqual(expected);
  });

  it('fails with "Unsupported image file" when the bytes do not decode', async () => {
    const { codec } = fakeCodec(10, 10, () => 10);
    const broken: ImageCodec = { ...codec, decode: () => Promise.reject(new TypeError('The source image could not be decoded.')) };
    // The catch turns the rejection into a value; had the call succeeded, `err` would hold bytes
    // and the instance check would fail.
    const err = await prepareFaceJpeg(new TextEncoder().encode('not an image'), broken).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImageFormatError);
    expect(err).toMatchObject({ message: 'Unsupported image file' });
  });
});
