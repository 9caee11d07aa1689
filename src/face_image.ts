// A picked photo turned into a face JPEG that a terminal accepts: upright, its
// longer side at most 720 pixels and, where the photo allows, at most 190 KiB.
import { ImageFormatError, platform } from './platform';
import type { CodecImage, ImageCodec } from './platform/types';

export const FACE_MAX_BYTES = 194_560;
const START_QUALITY = 88;
const START_SIDE = 720;
/** Below this quality the side shrinks instead; at or below both floors the last encoding is kept. */
const QUALITY_FLOOR = 50;
const SIDE_FLOOR = 300;

/**
 * Decodes `bytes`, then encodes JPEGs at falling quality and, once the quality
 * is low, at shrinking sizes, until one is small enough (at most nine
 * encodings). Asynchronous because the browser's decoder and encoder are.
 * Fails with ImageFormatError "Unsupported image file" when the bytes do not decode.
 */
export async function prepareFaceJpeg(bytes: Uint8Array, codec: ImageCodec | undefined = platform().imageCodec): Promise<Uint8Array> {
  if (!codec) throw new Error('This platform cannot prepare photos');
  let original: CodecImage;
  try {
    original = await codec.decode(bytes);
  } catch {
    throw new ImageFormatError('Unsupported image file');
  }
  let sized: { side: number; image: CodecImage } | undefined;
  try {
    let quality = START_QUALITY;
    let side = START_SIDE;
    for (;;) {
      let image = original;
      const target = fitted(original, side);
      if (target) {
        // Each size is sampled from the decoded photo, never from a smaller pass.
        if (sized?.side !== side) {
          if (sized) codec.release(sized.image);
          sized = { side, image: await codec.resize(original, target.width, target.height) };
        }
        image = sized.image;
      }
      const jpeg = await codec.encodeJpeg(image, quality);
      if (jpeg.length <= FACE_MAX_BYTES || (quality <= QUALITY_FLOOR && side <= SIDE_FLOOR)) return jpeg;
      if (quality >= 56) quality -= 10;
      else side = Math.round(side * 0.8);
    }
  } finally {
    if (sized) codec.release(sized.image);
    codec.release(original);
  }
}

/** The size whose longer side is `side`, proportions kept; undefined when the image already fits. */
function fitted(image: CodecImage, side: number): { width: number; height: number } | undefined {
  const { width, height } = image;
  if (Math.max(width, height) <= side) return undefined;
  if (width >= height) return { width: side, height: Math.max(1, Math.round((height * side) / width)) };
  return { width: Math.max(1, Math.round((width * side) / height)), height: side };
}
