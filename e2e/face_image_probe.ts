// Loaded into the served page by the face photo test and benchmark: makes test
// photos with the browser's own encoder and prepares them with the page's codec.
import { prepareFaceJpeg } from '../src/face_image';
import { createBrowserImageCodec } from '../src/platform/browser_image_codec';

const codec = createBrowserImageCodec();

/** An EXIF APP1 segment holding only the orientation tag (big-endian TIFF). */
function exifOrientation(orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
}

/** `jpeg` with the EXIF segment placed after its JFIF segment (or after SOI when it has none). */
function withExif(jpeg: Uint8Array, orientation: number): Uint8Array {
  let at = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + (((jpeg[4] ?? 0) << 8) | (jpeg[5] ?? 0));
  const exif = exifOrientation(orientation);
  const out = new Uint8Array(jpeg.length + exif.length);
  out.set(jpeg.subarray(0, at));
  out.set(exif, at);
  out.set(jpeg.subarray(at), at + exif.length);
  return out;
}

/**
 * A stored photo of width × height: its left half red and its right half blue
 * (so a rotation shows), with `detail` adding a photo-like texture.
 */
async function photo(width: number, height: number, orientation: number, detail: boolean): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  ctx.fillStyle = '#d01010';
  ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = '#1010d0';
  ctx.fillRect(width / 2, 0, width / 2, height);
  if (detail) {
    for (let i = 0; i < 4000; i += 1) {
      const x = (i * 7919) % width;
      const y = (i * 104729) % height;
      ctx.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
      ctx.beginPath();
      ctx.arc(x, y, 10 + (i % 90), 0, Math.PI * 2);
      ctx.fill();
    }
  }
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
  return orientation === 1 ? jpeg : withExif(jpeg, orientation);
}

export interface Prepared {
  width: number;
  height: number;
  bytes: number;
  /** Colour at the middle of the top and bottom quarter, as "r,g,b". */
  top: string;
  bottom: string;
}

async function describe(jpeg: Uint8Array): Promise<Prepared> {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), { imageOrientation: 'none' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  ctx.drawImage(bitmap, 0, 0);
  const at = (y: number) => [...ctx.getImageData(Math.floor(bitmap.width / 2), Math.floor(y), 1, 1).data.subarray(0, 3)].join(',');
  const out = { width: bitmap.width, height: bitmap.height, bytes: jpeg.length, top: at(bitmap.height / 4), bottom: at((bitmap.height * 3) / 4) };
  bitmap.close();
  return out;
}

const stored = new Map<string, Uint8Array>();

const probe = {
  /** Makes a photo and keeps it under `name`; returns its length. */
  async makePhoto(name: string, width: number, height: number, orientation: number, detail = false): Promise<number> {
    const bytes = await photo(width, height, orientation, detail);
    stored.set(name, bytes);
    return bytes.length;
  },
  keepText(name: string, text: string): void {
    stored.set(name, new TextEncoder().encode(text));
  },
  async prepare(name: string): Promise<Prepared | { error: string; message: string }> {
    const bytes = stored.get(name);
    if (!bytes) throw new Error(`no photo ${name}`);
    try {
      return await describe(await prepareFaceJpeg(bytes, codec));
    } catch (e) {
      return { error: e instanceof Error ? e.name : 'unknown', message: e instanceof Error ? e.message : String(e) };
    }
  },
  /** Milliseconds of each of `runs` preparations of the photo `name`. */
  async time(name: string, runs: number): Promise<number[]> {
    const bytes = stored.get(name);
    if (!bytes) throw new Error(`no photo ${name}`);
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const start = performance.now();
      await prepareFaceJpeg(bytes, codec);
      times.push(performance.now() - start);
    }
    return times;
  },
};

export type FaceImageProbe = typeof probe;

(window as unknown as { faceProbe: FaceImageProbe }).faceProbe = probe;
