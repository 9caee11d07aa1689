// What the page benches share: the built app to serve (this tree's, or
// another build named with --dist, for figures before a change), and the
// costs of a page read from Chromium: its main thread's busy time and its
// renderer process's CPU.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { distDir, openPhonePage } from '../e2e/harness.ts';

/** The value after `--name` on the command line, else `fallback`. */
export function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1]! : fallback;
}

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export const EMPTY_PAGE = '/empty.html';

export interface ServedApp {
  /** A copy of the build to serve, with an empty page of the same origin beside it. */
  readonly dir: string;
  close(): Promise<void>;
}

/** The build named by `--dist` (this tree's by default), copied with an empty page added. */
export async function servedApp(): Promise<ServedApp> {
  const from = option('dist', distDir);
  const dir = await mkdtemp(join(tmpdir(), 'kelvane-bench-'));
  await cp(from, dir, { recursive: true });
  await writeFile(join(dir, EMPTY_PAGE.slice(1)), '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Empty</title></head><body></body></html>');
  return { dir, close: () => rm(dir, { recursive: true, force: true }) };
}

/** A page's main thread: the time its tasks took so far, in ms. */
export async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const rendererPids = async (browserCdp: CDPSession): Promise<Set<number>> => {
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  return new Set(info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
};

/** CPU time of every thread of a process so far, in ms (the scheduler's own count, in nanoseconds). */
export async function processCpuMs(pid: number): Promise<number> {
  let ns = 0;
  for (const task of await readdir(`/proc/${pid}/task`).catch(() => [] as string[])) {
    const stat = await readFile(`/proc/${pid}/task/${task}/schedstat`, 'utf8').catch(() => '0');
    ns += Number(stat.split(' ')[0] ?? 0);
  }
  return ns / 1e6;
}

export interface MeasuredPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's own CDP session, with Performance metrics on. */
  readonly cdp: CDPSession;
  /** The renderer processes that came with this page's context. */
  readonly pids: readonly number[];
  readonly console: string[];
  cpuMs(): Promise<number>;
  mainMs(): Promise<number>;
  close(): Promise<void>;
}

/**
 * A phone page in a context of its own, opened at `url`, with what it costs
 * at hand. Contexts never share a renderer, so the processes that appear
 * while it opens are its own.
 */
export async function measuredPage(browser: Browser, browserCdp: CDPSession, url: string): Promise<MeasuredPage> {
  const before = await rendererPids(browserCdp);
  const phone = await openPhonePage(browser);
  // tsx names the functions it compiles with a helper the page lacks.
  await phone.page.addInitScript({ content: 'window.__name = (f) => f;' });
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Performance.enable');
  await phone.page.goto(url);
  const pids = [...(await rendererPids(browserCdp))].filter((p) => !before.has(p));
  return {
    context: phone.context,
    page: phone.page,
    cdp,
    pids,
    console: phone.console,
    cpuMs: async () => {
      let total = 0;
      for (const pid of pids) total += await processCpuMs(pid);
      return total;
    },
    mainMs: () => mainThreadMs(cdp),
    close: () => phone.context.close(),
  };
}

export interface IdleCost {
  /** Main-thread task time per second. */
  readonly mainPerS: number;
  /** Renderer CPU (all its threads) per second. */
  readonly cpuPerS: number;
}

/** What each page costs over the same `ms` window, in ms per second. */
export async function idleCosts(pages: readonly MeasuredPage[], ms: number): Promise<IdleCost[]> {
  const start = await Promise.all(pages.map(async (p) => ({ main: await p.mainMs(), cpu: await p.cpuMs() })));
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const end = await Promise.all(pages.map(async (p) => ({ main: await p.mainMs(), cpu: await p.cpuMs() })));
  const seconds = (performance.now() - t0) / 1000;
  return pages.map((_, i) => ({ mainPerS: (end[i]!.main - start[i]!.main) / seconds, cpuPerS: (end[i]!.cpu - start[i]!.cpu) / seconds }));
}
