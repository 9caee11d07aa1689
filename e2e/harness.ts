// Starting the host and a fenced Chromium for browser tests.
import { accessSync, constants, existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createNodePlatform } from '../src/platform/node';
import { NetError } from '../src/platform/errors';
import type { Platform } from '../src/platform/types';
import { startHost, type RunningHost } from '../host/server';
import { NETNS_ENV } from '../sim/netns';
import type { SimTerminal } from '../sim/terminal';
import { DeviceConfig } from '../src/models';
import { setPlatform } from '../src/platform';
import { DeviceStore } from '../src/store';
import { LastDevice } from '../src/ui/last_device';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(repoRoot, 'dist');
export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');

export interface TestHost extends RunningHost {
  dataDir: string;
  platform: Platform;
}

/**
 * The host on a free loopback port with a fresh data folder (removed on close),
 * serving the app as last built (`npm test` builds it first).
 */
export async function startTestHost(options: { platform?: Platform; dataDir?: string; distDir?: string } = {}): Promise<TestHost> {
  const served = options.distDir ?? distDir;
  if (!existsSync(join(served, 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npx vite build` before the browser tests');
  }
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'kelvane-e2e-')));
  // Inside a namespace made by the test network helper, discovery may use the network it finds there.
  const inTestNamespace = process.env[NETNS_ENV] !== undefined;
  const platform = options.platform ?? (inTestNamespace ? createNodePlatform({ dataDir }) : fencedNodePlatform(dataDir));
  const host = await startHost({ platform, distDir: served, port: 0 });
  return {
    ...host,
    dataDir,
    platform,
    close: async () => {
      await host.close();
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A test host (its platform made this process's own) on which `sim` is the one
 * saved terminal, opened at start with the onboarding behind it: the page
 * comes up on that terminal's home.
 */
export async function startHostOnTerminal(sim: SimTerminal, device: { id: string; name: string }): Promise<TestHost> {
  const host = await startTestHost();
  setPlatform(host.platform);
  await host.platform.preferences.setBool('onboarding_done', true);
  const config = new DeviceConfig({
    ...device, host: '127.0.0.1', port: sim.port, https: false,
    username: sim.username, password: sim.password, serial: sim.serial, mac: sim.mac,
  });
  await new DeviceStore().upsert(config);
  await LastDevice.set(config.id);
  return host;
}

const isLoopback = (host: string): boolean => /^127\.\d+\.\d+\.\d+$/.test(host) || host === 'localhost' || host === '[::1]';

/**
 * The Node platform with everything that could leave this machine fenced off:
 * only the loopback interface is reported (so the app's subnet sweep has
 * nothing to sweep), and HTTP, TCP and UDP refuse any host outside loopback.
 * A browser test that reaches the device list starts a network search, so the
 * default must be safe even when a test forgets about it.
 */
export function fencedNodePlatform(dataDir: string): Platform {
  const node = createNodePlatform({ dataDir });
  const refuse = (host: string) => new NetError('socket', `Test fence: ${host} is not on loopback`);
  return {
    ...node,
    networkInterfaces: async () => [{ name: 'lo', address: '127.0.0.1', internal: true }],
    tcpConnect: async (host, port, timeoutMs) => isLoopback(host) && node.tcpConnect(host, port, timeoutMs),
    createHttpClient: () => {
      const client = node.createHttpClient();
      return {
        request: async (req) => {
          const host = new URL(req.url).hostname;
          if (!isLoopback(host)) throw refuse(host);
          return client.request(req);
        },
        close: () => client.close(),
      };
    },
    createUdpSocket: async () => {
      const socket = await node.createUdpSocket();
      return {
        ...socket,
        bind: (o) => socket.bind(o),
        setBroadcast: (on) => socket.setBroadcast(on),
        setMulticastTtl: (ttl) => socket.setMulticastTtl(ttl),
        // Joining a group announces the membership on the network.
        addMembership: async (group) => {
          throw refuse(group);
        },
        onMessage: (l) => socket.onMessage(l),
        close: () => socket.close(),
        send: async (bytes, port, address) => {
          if (!isLoopback(address)) throw refuse(address);
          return socket.send(bytes, port, address);
        },
      };
    },
  };
}

function chromiumOnPath(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

let packaged: Promise<string> | undefined;

/**
 * The browser for tests: a Chromium on PATH wins; otherwise the one that ships
 * inside the @sparticuz/chromium package (unpacked to the temporary folder on
 * first use), so a fresh machine needs nothing but `npm install`.
 */
export function chromiumExecutable(): Promise<string> {
  const onPath = chromiumOnPath();
  if (onPath) return Promise.resolve(onPath);
  packaged ??= import('@sparticuz/chromium').then((m) => m.default.executablePath());
  return packaged;
}

/** The page may reach 127.0.0.1 and nothing else; the proxy catches the browser's own calls. */
export const FENCE_ARGS = [
  '--disable-gpu',
  '--disable-dev-shm-usage',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  '--proxy-server=http://127.0.0.1:9',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export async function launchBrowser(): Promise<Browser> {
  // Chromium's sandbox cannot run as root; anyone else keeps it (playwright would drop it by default).
  const asRoot = process.getuid?.() === 0;
  const args = asRoot ? ['--no-sandbox', ...FENCE_ARGS] : FENCE_ARGS;
  return chromium.launch({ executablePath: await chromiumExecutable(), headless: true, chromiumSandbox: !asRoot, args });
}

export const PHONE = { width: 390, height: 844 } as const;

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Messages the page printed to its console and errors it threw, for assertions and diagnosis. */
  console: string[];
}

/** A new phone-sized touch context with one page; requests to anywhere but loopback are aborted. */
export async function openPhonePage(browser: Browser, url?: string): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort('addressunreachable'));
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (m) => console.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => console.push(`pageerror: ${e.message}`));
  if (url !== undefined) await page.goto(url);
  return { context, page, console };
}

/** Saves a full-page screenshot as e2e/screenshots/<name>.png and returns its path. */
/**
 * Resolves once the page is at rest: no CSS animation or transition still
 * running (endless ones such as spinners aside) and a frame drawn after that.
 * Tests wait for this, never for a stretch of time.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 30_000 },
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name.replace(/[^a-z0-9_-]+/gi, '_')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** A module bundled into one classic script, for `page.addScriptTag({ content })`. */
export async function bundleForPage(entry: string): Promise<string> {
  const { build } = await import('vite');
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: repoRoot,
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'kelvaneProbe', fileName: 'probe' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) {
      const chunk = output.output.find((o) => o.type === 'chunk');
      if (chunk !== undefined && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error(`Bundling ${entry} gave no script`);
}

let probeScript: Promise<string> | null = null;

/**
 * Gives the served page `window.kelvaneBridge`: a browser platform of its own
 * (the page's token, its bridge), for tests that drive the bridge from inside Chromium.
 */
export async function exposeBridge(page: Page): Promise<void> {
  probeScript ??= bundleForPage(join(repoRoot, 'e2e', 'bridge_probe.ts'));
  await page.addScriptTag({ content: await probeScript });
}

/** The rules a screen is held to: WCAG 2.0 and 2.1, levels A and AA. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

/**
 * Runs axe on what the page shows now and throws, naming each offending node,
 * when it finds a serious or critical violation. `label` says which screen
 * (and theme) it was, so a failure reads on its own.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  // A transition in flight blends colours and would be measured half-way; endless ones (spinners) never end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).withTags([...AXE_TAGS]).analyze();
  const blocking = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (blocking.length === 0) return;
  const lines = blocking.flatMap((v) => [
    `${v.id} (${v.impact}): ${v.help}`,
    ...v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join('; ') ?? ''}`),
  ]);
  throw new Error(`${label}: accessibility violations\n${lines.join('\n')}`);
}

export interface ProbeSite {
  /** A copy of the built app with the probe under /probe/. */
  readonly dir: string;
  /** The probe's address on the host, to load as a module script. */
  readonly script: string;
  close(): Promise<void>;
}

/**
 * The built app with an e2e probe module served beside it. Unlike
 * `bundleForPage`, the probe keeps its own chunks, so code that starts a Web
 * Worker from a file of its own runs in the page as it does in the app.
 */
export async function buildProbeSite(probe: string): Promise<ProbeSite> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npx vite build` before the browser tests');
  }
  const dir = await mkdtemp(join(tmpdir(), 'kelvane-probe-'));
  await cp(distDir, dir, { recursive: true });
  const { build } = await import('vite');
  // The app's own build settings, so its workers are bundled as the app's are.
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'silent',
    root: repoRoot,
    base: '/probe/',
    build: {
      outDir: join(dir, 'probe'),
      emptyOutDir: false,
      minify: false,
      lib: { entry: join(repoRoot, 'e2e', probe), formats: ['es'], fileName: 'probe' },
    },
  });
  return { dir, script: '/probe/probe.js', close: () => rm(dir, { recursive: true, force: true }) };
}
