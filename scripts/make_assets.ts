// Draws the app's own pictures as SVG and rasterises them with the local
// Chromium (fenced: no network) at the sizes the screens draw them. Run once
// with `npx tsx scripts/make_assets.ts`; the files it writes are committed.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/harness.ts';

/**
 * Worked out from this module's own location, one level above its folder, so the output paths do
 * not depend on the directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The `xmlns` is needed because the picture is also loaded as a standalone image, where it is
 * parsed as XML. Keep the exact text `width="512" height="512"` in the root tag: `main` searches
 * for it to shrink the icon, and with no match the logo would stay 512 px wide.
 */
const LOGO = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5b73ff"/>
      <stop offset="1" stop-color="#3d5afe"/>
    </linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="132" fill="url(#g)"/>
  <rect x="16" y="16" width="480" height="240" rx="132" fill="url(#shine)"/>
  <!-- a door frame with a face-scan bracket: the reader at the door -->
  <g fill="none" stroke="#ffffff" stroke-linecap="round" stroke-linejoin="round">
    <path d="M176 400 V150 a24 24 0 0 1 24 -24 h112 a24 24 0 0 1 24 24 V400" stroke-width="28"/>
    <path d="M136 400 H376" stroke-width="28"/>
    <path d="M214 204 v-20 h20 M278 184 h20 v20 M298 268 v20 h-20 M234 288 h-20 v-20" stroke-width="16"/>
  </g>
  <circle cx="256" cy="224" r="22" fill="#ffffff"/>
  <path d="M230 266 q26 -22 52 0" fill="none" stroke="#ffffff" stroke-width="12" stroke-linecap="round"/>
  <circle cx="306" cy="340" r="12" fill="#ffffff"/>
</svg>`;

/**
 * The 400 by 640 size is repeated as `aspect` in `PICTURES`; change both together, or the drawing
 * no longer fits the canvas computed for it.
 */
const DEVICE = `
<svg xmlns="http://www.w3.org/2000/svg" width="400" height="640" viewBox="0 0 400 640">
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2b3142"/>
      <stop offset="1" stop-color="#11141d"/>
    </linearGradient>
    <linearGradient id="edge" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#5a6378"/>
      <stop offset="0.5" stop-color="#9aa3b5"/>
      <stop offset="1" stop-color="#4a5266"/>
    </linearGradient>
    <linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1d2a6b"/>
      <stop offset="1" stop-color="#3d5afe"/>
    </linearGradient>
    <radialGradient id="lens" cx="0.4" cy="0.35" r="0.7">
      <stop offset="0" stop-color="#6b7a99"/>
      <stop offset="1" stop-color="#05070b"/>
    </radialGradient>
  </defs>
  <rect x="52" y="20" width="296" height="600" rx="56" fill="url(#edge)"/>
  <rect x="60" y="28" width="280" height="584" rx="50" fill="url(#body)"/>
  <!-- camera pair -->
  <circle cx="172" cy="72" r="13" fill="url(#lens)"/>
  <circle cx="228" cy="72" r="13" fill="url(#lens)"/>
  <circle cx="200" cy="72" r="4" fill="#16a34a"/>
  <!-- screen with a face frame -->
  <rect x="86" y="104" width="228" height="300" rx="22" fill="url(#screen)"/>
  <g fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" stroke-opacity="0.9">
    <path d="M146 170 v-26 h26 M228 144 h26 v26 M254 318 v26 h-26 M172 344 h-26 v-26"/>
  </g>
  <circle cx="200" cy="222" r="34" fill="#ffffff" fill-opacity="0.85"/>
  <path d="M142 330 q58 -70 116 0" fill="#ffffff" fill-opacity="0.85"/>
  <rect x="150" y="370" width="100" height="10" rx="5" fill="#ffffff" fill-opacity="0.5"/>
  <!-- card zone and fingerprint reader -->
  <rect x="112" y="432" width="176" height="64" rx="18" fill="#ffffff" fill-opacity="0.06" stroke="#ffffff" stroke-opacity="0.18" stroke-width="2"/>
  <g fill="none" stroke="#8c9bff" stroke-width="4" stroke-linecap="round">
    <path d="M186 464 a14 14 0 0 1 28 0"/>
    <path d="M178 466 a22 22 0 0 1 44 0"/>
    <path d="M170 468 a30 30 0 0 1 60 0"/>
  </g>
  <rect x="150" y="520" width="100" height="72" rx="30" fill="#0b0d13" stroke="#3a4256" stroke-width="3"/>
  <g fill="none" stroke="#0ea5a4" stroke-width="3" stroke-linecap="round" stroke-opacity="0.9">
    <path d="M186 572 c0 -22 28 -22 28 0"/>
    <path d="M178 574 c0 -34 44 -34 44 0"/>
    <path d="M194 572 c0 -10 12 -10 12 0"/>
  </g>
</svg>`;

/**
 * Each picture at the widths it is drawn at, in device pixels: the logo at 20
 * (the list's header) and 112 (the splash), the terminal at 50 px wide (80
 * high, on the list's cards) up to 125 (200 high, the gate), each at one, two
 * and three pixels per point. The browser picks the file from the set.
 */
const PICTURES = [
  { name: 'assets/images/logo', svg: LOGO, aspect: 1, widths: [20, 40, 60, 112, 224, 336] },
  { name: 'assets/device', svg: DEVICE, aspect: 640 / 400, widths: [50, 100, 150, 250, 375] },
] as const;

/** WebP, which Chromium and WebKit both read; lossy at this quality keeps the edges clean. */
const QUALITY = 0.9;

/**
 * Draws the pictures one after another on a single page, then the icon: 6 logo widths and 5 device
 * widths make 11 WebP files and one PNG. Existing files are overwritten, and a failure midway
 * leaves those already written in place.
 */
async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    // One device pixel per CSS pixel, so the icon's screenshot of a 64 px element is 64 pixels
    // wide. The canvas sizes below are set in pixels and do not depend on it.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of PICTURES) {
      for (const width of picture.widths) {
        // A canvas takes whole pixels. The device at width 50 gives 50 x 1.6 = 80 and at 375 gives
        // 600; a width such as 33 would give 52.8 and round to 53.
        const height = Math.round(width * picture.aspect);
        // The callback runs inside the browser and cannot see this module's variables, so all it
        // needs is passed as the second argument. Its result has to be serialised on the way back,
        // hence a base64 string and not the canvas.
        const base64 = await page.evaluate(
          async ({ svg, width, height, quality }) => {
            const image = new Image(width, height);
            // The encoding is required: an unescaped `#`, as in the colours and `url(#g)`, would
            // start the URL's fragment and cut the picture off there.
            image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
            // Waits until the image can be drawn, and rejects if the SVG does not parse. Drawing
            // earlier could leave the canvas blank.
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = width;
            canvas.height = height;
            const g = canvas.getContext('2d');
            if (!g) throw new Error('no 2d canvas');
            // Must be set before `drawImage`, as it affects only later drawing. The canvas starts
            // out transparent and is not filled, so the area outside the rounded shapes stays
            // transparent in the WebP.
            g.imageSmoothingQuality = 'high';
            g.drawImage(image, 0, 0, width, height);
            // Drops the data URL's prefix, leaving the bare base64 that `Buffer.from` decodes
            // below.
            return canvas.toDataURL('image/webp', quality).replace(/^data:image\/webp;base64,/, '');
          },
          { svg: picture.svg, width, height, quality: QUALITY },
        );
        // The number in the name is the file's real pixel width, as in
        // `assets/images/logo-40.webp`.
        const file = `${picture.name}-${width}.webp`;
        const bytes = Buffer.from(base64, 'base64');
        const out = join(root, file);
        // With `recursive`, missing parents are created and an existing directory is no error, so
        // repeating this for each file does no harm.
        await mkdir(dirname(out), { recursive: true });
        await writeFile(out, bytes);
        console.log(`${file}: ${width} x ${height}, ${bytes.length} bytes`);
      }
    }
    // The tab's icon: the logo drawn at 64 px, as a PNG, which every browser takes for an icon.
    await page.setViewportSize({ width: 64, height: 64 });
    // Only the outer size changes; the `viewBox` stays at 512 units, so everything scales by 1/8
    // and the 28-unit strokes become 3.5 px. The zero margin removes the browser's default one,
    // which would push the 64 px drawing partly out of the 64 px viewport.
    await page.setContent(`<html><body style="margin:0;background:transparent">${LOGO.replace('width="512" height="512"', 'width="64" height="64"')}</body></html>`);
    // `omitBackground` removes the white page that a screenshot otherwise includes, so the icon's
    // corners stay transparent. The locator must match exactly one `svg`, and it clips the picture
    // to that element.
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    // `public` has to exist already: `writeFile` creates the file but not its directory.
    await writeFile(join(root, 'public/favicon.png'), png);
    console.log(`public/favicon.png: ${png.length} bytes`);
  } finally {
    // Runs after a failure too, so an error in drawing or writing does not leave the browser
    // process behind.
    await browser.close();
  }
}

await main();
