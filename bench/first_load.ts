// The first load of the app in Chromium, as the host serves it (compressed
// as the browser asks), with nothing cached: the bytes that cross before the
// device list is interactive, file by file, and the bytes by a few seconds
// later; with the processor slowed as on a slow phone, the time until the
// splash shows its logo and until the device list takes taps.
// Run: npx vite build && npx tsx bench/first_load.ts [--rounds 3] [--slowdown 4] [--dist DIR]
import { launchBrowser, PHONE_CONTEXT, startTestHost } from '../e2e/harness.ts';
import { median, option, servedApp } from './page_support.ts';

const rounds = Number(option('rounds', '3'));
const slowdown = Number(option('slowdown', '4'));
const TARGET_KIB = 350;

declare global {
  interface Window {
    firstLoad: { logo?: number; interactive?: number };
  }
}

/**
 * Runs in the page before its scripts: notes the frame in which the splash
 * logo is drawn and the frame in which the device list stands on top with its
 * guide card (the first control that does not wait for the search).
 */
function watchStart(): void {
  const marks: Window['firstLoad'] = {};
  window.firstLoad = marks;
  const look = () => {
    if (marks.logo === undefined) {
      const img = document.querySelector<HTMLImageElement>('img[alt="Kelvane logo"]');
      if (img?.complete && img.naturalWidth > 0) marks.logo = performance.now();
    }
    const top = [...document.querySelectorAll('[data-page]')].filter((p) => !p.hasAttribute('inert')).at(-1);
    const heading = top?.querySelector('h1');
    if (heading?.textContent === 'Devices' && top?.textContent?.includes('How to connect your terminal')) {
      marks.interactive = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

interface Load {
  /** Compressed bytes (bodies and headers) of what finished before the list was interactive, by file. */
  before: Map<string, number>;
  /** What finished in the three seconds after that, by file. */
  later: Map<string, number>;
  logoMs: number;
  interactiveMs: number;
}

const app = await servedApp();
const host = await startTestHost({ distDir: app.dir });
await host.platform.preferences.setBool('onboarding_done', true);
const browser = await launchBrowser();

async function load(slow: number): Promise<Load> {
  // The phone page of the browser tests without their second fence (a route
  // that aborts anything not on loopback): routing turns the browser's cache
  // off, and a picture drawn twice would then be fetched twice. The browser's
  // own fence (no name resolves, a dead proxy) still holds.
  const context = await browser.newContext(PHONE_CONTEXT);
  const phone = { context, page: await context.newPage() };
  try {
    const { page } = phone;
    await page.addInitScript({ content: `window.__name = (f) => f; (${watchStart.toString()})();` });
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (slow > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow });
    const urls = new Map<string, string>();
    // Epoch ms minus monotonic ms, from the first request's two clocks.
    let clockOffset: number | undefined;
    const finished: { url: string; bytes: number; at: number }[] = [];
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string }; timestamp: number; wallTime: number }) => {
      urls.set(e.requestId, e.request.url);
      clockOffset ??= e.wallTime * 1000 - e.timestamp * 1000;
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
      finished.push({ url: urls.get(e.requestId) ?? '?', bytes: e.encodedDataLength, at: e.timestamp * 1000 });
    });
    await page.goto(host.pageUrl);
    await page.waitForFunction(() => window.firstLoad.interactive !== undefined, undefined, { timeout: 60_000, polling: 100 });
    const marks = await page.evaluate(() => ({ ...window.firstLoad, origin: performance.timeOrigin }));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const interactiveAt = marks.origin + (marks.interactive ?? 0) - (clockOffset ?? 0);
    const before = new Map<string, number>();
    const later = new Map<string, number>();
    for (const f of finished) {
      const into = f.at > interactiveAt ? later : before;
      const name = new URL(f.url).pathname.replace(/^\/assets\//, '');
      into.set(name, (into.get(name) ?? 0) + f.bytes);
    }
    return {
      before,
      later,
      logoMs: marks.logo ?? NaN,
      interactiveMs: marks.interactive ?? NaN,
    };
  } finally {
    await phone.context.close();
  }
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
try {
  const fast = await load(1);
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  const list = (m: Map<string, number>) => {
    for (const [name, bytes] of [...m].sort((a, b) => b[1] - a[1])) console.log(`  ${kib(bytes).padStart(10)}  ${name}`);
  };
  const total = sum(fast.before);
  console.log(`first load, nothing cached, compressed as served:`);
  list(fast.before);
  console.log(`  before the device list is interactive: ${kib(total)} (target at most ${TARGET_KIB} KiB) ${total <= TARGET_KIB * 1024 ? 'OK' : 'MISSED'}`);
  console.log(`in the three seconds after that: ${kib(sum(fast.later))}`);
  list(fast.later);
  const logo: number[] = [];
  const interactive: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const slow = await load(slowdown);
    logo.push(slow.logoMs);
    interactive.push(slow.interactiveMs);
  }
  console.log(
    `with the processor ${slowdown}× slower, ${rounds} rounds (medians): splash logo drawn at ${median(logo).toFixed(0)} ms, ` +
      `device list interactive at ${median(interactive).toFixed(0)} ms (the splash itself holds 1500 ms)`,
  );
} finally {
  await browser.close();
  await host.close();
  await app.close();
}
