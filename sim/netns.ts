// Private network namespaces for tests that must put packets on a network:
// discovery's multicast probe and subnet sweep never leave a namespace made
// here. An "app" namespace holds the side that discovers (loopback with a
// multicast route, and optionally one end of a veth pair in the test's own
// /24); a "terminals" namespace holds the other end with the addresses of the
// simulated terminals. Everything made is deleted again, also when a test
// fails; namespaces left behind by a killed run are swept on the next start.
//
// Needs root (CI runs as root).
//
// A test that needs a terminal to be discoverable, for example through the
// app's page and host:
//   const net = await createTestNet({ tag: 'devlist', subnet: '10.213.60', hosts: [2] });
//   net.spawnScript('terminals', 'sim/netns_hosts.ts',
//     [JSON.stringify([{ kind: 'terminal', host: net.hostAddresses[0], port: 80, identity: { serial } }])], 60_000);
//   net.spawnScript('app', 'sim/netns_hosts.ts',
//     [JSON.stringify([{ kind: 'sadp', address: net.hostAddresses[0], httpPort: 80, serial }])], 60_000);
//   (wait for {"ready":true} from each)
//   net.spawnCommand('app', ['node', 'scripts/start.mjs', ...], 60_000)  // the host, inside
//   chromium.launch({ executablePath: net.wrapperFor('app', '/usr/bin/chromium'), ... })
//   ... finally: await net.close()
// Processes started in a namespace find its manifest in NETNS_ENV; scripts
// that send discovery traffic call assertTestNamespace() (netns_guard.ts) first.

import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const NETNS_ENV = 'KELVANE_TEST_NETNS';
const PREFIX = 'kv-';
const APP_IF = 'kvapp0';
const TERMINALS_IF = 'kvterm0';
const IP_TIMEOUT_MS = 10_000;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What a process inside a namespace may expect to find there; passed to it in NETNS_ENV. */
export interface NamespaceManifest {
  name: string;
  interfaces: string[];
  /** The test's /24, first three parts, or null for a loopback-only namespace. */
  subnet: string | null;
  /** The network namespace of the process that made it, which a child must not be in. */
  outside: string;
}

export interface TestNetOptions {
  /** Short name unique to the test file (lower-case letters and digits, up to 8). */
  tag: string;
  /** The test's own private /24 as its first three parts ("10.213.7"); absent: loopback only, no terminals namespace. */
  subnet?: string;
  /** Host numbers in the /24 given to the terminals' side; the app side is always .1. */
  hosts?: number[];
  /** Give the app side the multicast route on loopback (default true); without it an SADP probe has nowhere to go. */
  multicast?: boolean;
}

export interface NsProcess {
  readonly child: ChildProcess;
  /** Lines of standard output parsed as JSON, each with its arrival time (performance.now of the parent). */
  readonly messages: { at: number; value: unknown }[];
  /** Resolves with the first message that matches, rejects when the process ends first or the time runs out. */
  waitFor<T = unknown>(match: (value: unknown) => boolean, timeoutMs: number): Promise<T>;
  /** Resolves with the exit code (null when killed by a signal). */
  readonly exited: Promise<number | null>;
  stderr(): string;
  kill(): Promise<void>;
}

export interface TestNet {
  readonly app: NamespaceManifest;
  readonly terminals: NamespaceManifest | null;
  /** The app side's address in the /24 (.1), or null for loopback only. */
  readonly appAddress: string | null;
  /** The terminals' addresses, in the order of `hosts`. */
  readonly hostAddresses: string[];
  /** The argument list that runs `argv` inside one side's namespace. */
  exec(side: 'app' | 'terminals', argv: string[]): string[];
  /** Runs a TypeScript file with tsx inside one side's namespace; killed after `timeoutMs` at the latest. */
  spawnScript(side: 'app' | 'terminals', script: string, args: string[], timeoutMs: number): NsProcess;
  /** Runs any command inside one side's namespace, from the project folder; killed after `timeoutMs` at the latest. */
  spawnCommand(side: 'app' | 'terminals', argv: string[], timeoutMs: number): NsProcess;
  /** An executable shell script that runs `executable` with its arguments inside one side's namespace; removed by close(). */
  wrapperFor(side: 'app' | 'terminals', executable: string): string;
  close(): Promise<void>;
}

const live = new Set<() => void>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const cleanup of live) cleanup();
  });
}

const pidAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

async function namespaces(): Promise<string[]> {
  const { stdout } = await run('ip', ['netns', 'list'], { timeout: IP_TIMEOUT_MS });
  return stdout
    .split('\n')
    .map((l) => l.split(' ')[0] ?? '')
    .filter((n) => n.length > 0);
}

function killInsideSync(name: string): void {
  try {
    const pids = execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8', timeout: IP_TIMEOUT_MS }).split(/\s+/).filter(Boolean);
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
  } catch {
    // the namespace is gone already
  }
}

function deleteSync(name: string): void {
  killInsideSync(name);
  try {
    execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore', timeout: IP_TIMEOUT_MS });
  } catch {
    // already gone
  }
}

/** Deletes namespaces of this tag whose making process has died. */
async function sweepStale(tag: string): Promise<void> {
  const pattern = new RegExp(`^${PREFIX}${tag}-(\\d+)-[a-z]+$`);
  for (const name of await namespaces()) {
    const m = pattern.exec(name);
    if (m && !pidAlive(Number(m[1]))) deleteSync(name);
  }
}

async function ip(ns: string, ...args: string[]): Promise<string> {
  return (await run('ip', ['-n', ns, ...args], { timeout: IP_TIMEOUT_MS })).stdout;
}

/** Refuses a namespace that holds anything but what this helper made. */
async function verify(manifest: NamespaceManifest): Promise<void> {
  const links = (await ip(manifest.name, '-o', 'link', 'show'))
    .split('\n')
    .filter(Boolean)
    .map((l) => (l.split(':')[1] ?? '').trim().split('@')[0]);
  const expected = ['lo', ...manifest.interfaces];
  if (links.length !== expected.length || !links.every((l) => l !== undefined && expected.includes(l))) {
    throw new Error(`namespace ${manifest.name} holds interfaces ${links.join(', ')}, expected ${expected.join(', ')}`);
  }
}

function checkOptions(options: TestNetOptions): void {
  if (!/^[a-z0-9]{1,8}$/.test(options.tag)) throw new Error(`bad test network tag ${options.tag}`);
  if (options.subnet === undefined) return;
  const m = /^10\.(\d{1,3})\.(\d{1,3})$/.exec(options.subnet);
  if (!m || Number(m[1]) > 255 || Number(m[2]) > 255) throw new Error(`a test subnet must be a 10.x.y /24, not ${options.subnet}`);
  for (const h of options.hosts ?? [2]) {
    if (!Number.isInteger(h) || h < 2 || h > 254) throw new Error(`bad host number ${h}`);
  }
}

/** Making namespaces needs root; tests that need them are skipped for anyone else. */
export const canMakeTestNets = (): boolean => process.getuid?.() === 0;

export async function createTestNet(options: TestNetOptions): Promise<TestNet> {
  checkOptions(options);
  if (!canMakeTestNets()) throw new Error('test namespaces need root');
  installExitHook();
  await sweepStale(options.tag);

  const base = `${PREFIX}${options.tag}-${process.pid}-${Math.random().toString(36).slice(2, 8).replace(/\d/g, 'x')}`;
  const subnet = options.subnet ?? null;
  const outside = readlinkSync('/proc/self/ns/net');
  const app: NamespaceManifest = { name: `${base}a`, interfaces: subnet ? [APP_IF] : [], subnet, outside };
  const terminals: NamespaceManifest | null = subnet
    ? { name: `${base}t`, interfaces: [TERMINALS_IF], subnet, outside }
    : null;
  const hostAddresses = subnet ? (options.hosts ?? [2]).map((h) => `${subnet}.${h}`) : [];
  const made = [app, ...(terminals ? [terminals] : [])].map((m) => m.name);
  const children = new Set<NsProcess>();

  const cleanupSync = (): void => {
    for (const c of children) c.child.kill('SIGKILL');
    for (const name of made) deleteSync(name);
  };
  live.add(cleanupSync);

  try {
    for (const name of made) await run('ip', ['netns', 'add', name], { timeout: IP_TIMEOUT_MS });
    await ip(app.name, 'link', 'set', 'lo', 'up');
    if (options.multicast ?? true) {
      // The SADP probe goes to its group over loopback, where a responder of the test listens.
      await ip(app.name, 'link', 'set', 'lo', 'multicast', 'on');
      await ip(app.name, 'route', 'add', '239.0.0.0/8', 'dev', 'lo', 'src', '127.0.0.1');
    }
    if (terminals && subnet) {
      await ip(app.name, 'link', 'add', APP_IF, 'type', 'veth', 'peer', 'name', TERMINALS_IF, 'netns', terminals.name);
      await ip(app.name, 'addr', 'add', `${subnet}.1/24`, 'dev', APP_IF);
      await ip(app.name, 'link', 'set', APP_IF, 'up');
      await ip(terminals.name, 'link', 'set', 'lo', 'up');
      for (const a of hostAddresses) await ip(terminals.name, 'addr', 'add', `${a}/24`, 'dev', TERMINALS_IF);
      await ip(terminals.name, 'link', 'set', TERMINALS_IF, 'up');
    }
    await verify(app);
    if (terminals) await verify(terminals);
  } catch (e) {
    cleanupSync();
    live.delete(cleanupSync);
    throw e;
  }

  const manifestOf = (side: 'app' | 'terminals'): NamespaceManifest => {
    const m = side === 'app' ? app : terminals;
    if (!m) throw new Error('this test network has no terminals namespace');
    return m;
  };

  let wrapperDir: string | undefined;
  const net: TestNet = {
    app,
    terminals,
    appAddress: subnet ? `${subnet}.1` : null,
    hostAddresses,
    exec: (side, argv) => ['ip', 'netns', 'exec', manifestOf(side).name, ...argv],
    spawnScript(side, script, args, timeoutMs) {
      return net.spawnCommand(side, [process.execPath, '--import', 'tsx', path.resolve(ROOT, script), ...args], timeoutMs);
    },
    spawnCommand(side, argv, timeoutMs) {
      const manifest = manifestOf(side);
      const child = spawn('ip', ['netns', 'exec', manifest.name, ...argv], {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, [NETNS_ENV]: JSON.stringify(manifest) },
      });
      const proc = wrap(child, timeoutMs);
      children.add(proc);
      void proc.exited.then(() => children.delete(proc));
      return proc;
    },
    wrapperFor(side, executable) {
      const manifest = manifestOf(side);
      wrapperDir ??= mkdtempSync(path.join(tmpdir(), 'kv-netns-'));
      const file = path.join(wrapperDir, `${side}-${path.basename(executable)}`);
      const quote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
      writeFileSync(
        file,
        `#!/bin/sh\nexport ${NETNS_ENV}=${quote(JSON.stringify(manifest))}\nexec ip netns exec ${quote(manifest.name)} ${quote(executable)} "$@"\n`,
        { mode: 0o700 },
      );
      return file;
    },
    async close() {
      await Promise.all([...children].map((c) => c.kill()));
      for (const name of made) deleteSync(name);
      if (wrapperDir) rmSync(wrapperDir, { recursive: true, force: true });
      live.delete(cleanupSync);
    },
  };
  return net;
}

/** Makes a test network, runs `body`, and deletes the network whatever happens. */
export async function withTestNet<T>(options: TestNetOptions, body: (net: TestNet) => Promise<T>): Promise<T> {
  const net = await createTestNet(options);
  try {
    return await body(net);
  } finally {
    await net.close();
  }
}

function wrap(child: ChildProcess, timeoutMs: number): NsProcess {
  const messages: { at: number; value: unknown }[] = [];
  const waiters = new Set<() => void>();
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => {
    err += d;
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      value = { text: line };
    }
    messages.push({ at: performance.now(), value });
    for (const w of [...waiters]) w();
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      clearTimeout(deadline);
      resolve(code);
      for (const w of [...waiters]) w();
    });
  });
  const deadline = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  let gone = false;
  void exited.then(() => {
    gone = true;
  });

  return {
    child,
    messages,
    exited,
    stderr: () => err,
    waitFor<T>(match: (value: unknown) => boolean, ms: number): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const check = (): void => {
          const hit = messages.find((m) => match(m.value));
          if (hit) {
            done();
            resolve(hit.value as T);
          } else if (gone || child.exitCode !== null || child.signalCode !== null) {
            done();
            reject(new Error(`process ended before the awaited message; stderr:\n${err}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no awaited message within ${ms} ms; stderr:\n${err}`));
        }, ms);
        const done = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const hard = setTimeout(() => child.kill('SIGKILL'), 2000);
      await exited;
      clearTimeout(hard);
    },
  };
}
