// A 12-megapixel phone photo (4000 × 3000, taken sideways: EXIF orientation 6)
// prepared as a face JPEG in Chromium with the page's codec, several times.
// Prints each run and the median; the page does this on its only thread.
//
//   npx tsx bench/face_prepare.ts [runs]

import { join } from 'node:path';
import { bundleForPage, launchBrowser, openPhonePage } from '../e2e/harness';

const runs = Math.max(1, Number(process.argv[2] ?? 7) || 7);
const TARGET_MS = 400;

const browser = await launchBrowser();
try {
  const { page } = await openPhonePage(browser);
  await page.addScriptTag({ content: await bundleForPage(join(import.meta.dirname, '..', 'e2e', 'face_image_probe.ts')) });
  type Probe = {
    makePhoto(name: string, w: number, h: number, o: number, detail: boolean): Promise<number>;
    prepare(name: string): Promise<{ width: number; height: number; bytes: number }>;
    time(name: string, runs: number): Promise<number[]>;
  };
  const size = await page.evaluate(() => (window as unknown as { faceProbe: Probe }).faceProbe.makePhoto('photo', 4000, 3000, 6, true));
  const result = await page.evaluate(() => (window as unknown as { faceProbe: Probe }).faceProbe.prepare('photo'));
  const times = await page.evaluate((n) => (window as unknown as { faceProbe: Probe }).faceProbe.time('photo', n), runs);
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  console.log(`photo: 4000 x 3000, ${(size / 1024).toFixed(0)} KiB JPEG; result ${JSON.stringify(result)}`);
  console.log(`runs (ms): ${times.map((t) => t.toFixed(1)).join('  ')}`);
  console.log(`median ${median.toFixed(1)} ms over ${runs} runs (target at most ${TARGET_MS} ms)${median <= TARGET_MS ? '' : '  ABOVE TARGET'}`);
} finally {
  await browser.close();
}
