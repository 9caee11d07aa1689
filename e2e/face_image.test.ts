/*
 * Drives the page's own face photo code in Chromium, with photos made inside the page by a probe
 * script. The probe is added once after the page has loaded and keeps each photo under a name, so
 * a test first stores one and then prepares it by that name. All tests share this one page, and
 * loading it again would drop both probe and photos.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaceImageProbe } from './face_image_probe';
import { bundleForPage, launchBrowser, openPhonePage, startTestHost, type PhonePage, type TestHost } from './harness';

let host: TestHost;
let browser: Browser;
let phone: PhonePage;

/** Calls the probe's method inside the page. */
function inPage<K extends keyof FaceImageProbe>(method: K, ...args: Parameters<FaceImageProbe[K]>): Promise<Awaited<ReturnType<FaceImageProbe[K]>>> {
  // The callback runs in the page and sees nothing of this module, so the method name and
  // arguments are passed to it as data.
  return phone.page.evaluate(
    ([m, a]) => {
      const p = (window as unknown as { faceProbe: Record<string, (...x: unknown[]) => unknown> }).faceProbe;
      return p[m as string]?.(...(a as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<FaceImageProbe[K]>>>;
}

beforeAll(async () => {
  [host, browser] = await Promise.all([startTestHost(), launchBrowser()]);
  phone = await openPhonePage(browser, host.pageUrl);
  await phone.page.addScriptTag({ content: await bundleForPage(join(import.meta.dirname, 'face_image_probe.ts')) });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/**
 * Red must be 150 or more, green and blue below 100. The margin allows for JPEG loss: the source
 * red is 208,16,16 and passes, while the blue 16,16,208 does not.
 */
const RED_TOP = /^(2[0-9]{2}|1[5-9][0-9]),\d{1,2},\d{1,2}$/;

describe('face photo preparation in the page', () => {
  it('turns a 4000 × 3000 photo taken sideways (EXIF orientation 6) into an upright face JPEG', async () => {
    await inPage('makePhoto', 'sideways', 4000, 3000, 6);
    const out = await inPage('prepare', 'sideways');
    if ('error' in out) throw new Error(`${out.error}: ${out.message}`);
    // Turned upright the photo is 3000 × 4000. Bringing 4000 down to 720 is a factor of 0.18,
    // which makes the width 540.
    expect([out.width, out.height]).toEqual([540, 720]);
    expect(out.bytes).toBeLessThanOrEqual(194_560);
    // The stored left half (red) is the top once turned.
    expect(out.top).toMatch(RED_TOP);
    expect(out.bottom).not.toMatch(RED_TOP);
  });

  it('keeps an upright photo as it is, only smaller', async () => {
    await inPage('makePhoto', 'upright', 4000, 3000, 1);
    const out = await inPage('prepare', 'upright');
    if ('error' in out) throw new Error(`${out.error}: ${out.message}`);
    expect([out.width, out.height]).toEqual([720, 540]);
  });

  it('refuses bytes that are not an image with "Unsupported image file"', async () => {
    await inPage('keepText', 'text', 'certainly not a photo');
    expect(await inPage('prepare', 'text')).toEqual({ error: 'ImageFormatError', message: 'Unsupported image file' });
    expect(phone.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
