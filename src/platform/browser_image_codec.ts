// The page's image library: the browser's own decoder (which applies the EXIF
// orientation) and its canvas JPEG encoder.
import { ImageFormatError } from './errors';
import type { CodecImage, ImageCodec } from './types';

/**
 * Decodes, scales and JPEG-encodes images with browser facilities. A decoded image starts as an
 * `ImageBitmap`; resizing draws it onto a new canvas, which can be encoded directly, while a
 * bitmap must be drawn first. Callers hold these as opaque images and hand them back to the same
 * codec, releasing each one when finished, since a resize leaves its source alive.
 */
type Canvas = OffscreenCanvas | HTMLCanvasElement;

class BrowserImage implements CodecImage {
  constructor(
    readonly pixels: ImageBitmap | Canvas,
    readonly width: number,
    readonly height: number,
  ) {}
}

/**
 * Narrows the opaque image to this codec's class at run time, so a foreign one fails here rather
 * than inside a canvas call.
 */
const own = (image: CodecImage): BrowserImage => {
  if (!(image instanceof BrowserImage)) throw new Error('Not an image of this codec');
  return image;
};

function newCanvas(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function draw(source: ImageBitmap | Canvas, width: number, height: number): Canvas {
  const canvas = newCanvas(width, height);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('No 2D canvas in this browser');
  // Without smoothing, scaling picks nearest pixels instead of blending them. It must be set
  // before `drawImage` to have effect.
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(source, 0, 0, width, height);
  return canvas;
}

function toBlob(canvas: Canvas, quality: number): Promise<Blob> {
  // Callers give quality on a scale to 100, the canvas takes 0 to 1: 85 becomes 0.85.
  const options = { type: 'image/jpeg', quality: quality / 100 };
  if ('convertToBlob' in canvas) return canvas.convertToBlob(options);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The browser did not encode the image'))), options.type, options.quality),
  );
}

export function createBrowserImageCodec(): ImageCodec {
  return {
    async decode(bytes) {
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
      } catch {
        // Any decoding failure, whatever its cause, reaches the caller as this one error type.
        throw new ImageFormatError('Unsupported image file');
      }
      return new BrowserImage(bitmap, bitmap.width, bitmap.height);
    },
    async resize(image, width, height) {
      return new BrowserImage(draw(own(image).pixels, width, height), width, height);
    },
    async encodeJpeg(image, quality) {
      const { pixels, width, height } = own(image);
      const canvas = pixels instanceof ImageBitmap ? draw(pixels, width, height) : pixels;
      const blob = await toBlob(canvas, quality);
      // A browser without a JPEG encoder hands back PNG instead.
      if (blob.type !== 'image/jpeg') throw new Error('This browser cannot encode JPEG');
      return new Uint8Array(await blob.arrayBuffer());
    },
    release(image) {
      const { pixels } = own(image);
      if (pixels instanceof ImageBitmap) pixels.close();
      else {
        // A canvas has no `close`; shrinking it to nothing lets its pixel memory go. The image's
        // own `width` and `height` keep their old values, so it must not be used after this.
        pixels.width = 0;
        pixels.height = 0;
      }
    },
  };
}
