/*
 * Checks the folder lock at two levels. The in-process tests claim temporary folders under made-up
 * pids, with stubs deciding whether the earlier holder lives, and then look at the claim and at
 * what is left on disk. The last test spawns the real host program twice on one folder and judges
 * it by its output, exit code and lock file.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimDataFolder, LOCK_FILE } from './data_folder';

/**
 * Filled by folder() and emptied by splice after each test, so no folder is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-data-'));
  folders.push(dir);
  return dir;
}

/**
 * A holder that runs and answers. The stubs keep made-up pids such as 1001 from being looked up
 * among the machine's real processes.
 */
const always = { alive: () => true, answers: async () => true };

describe('one host per data folder', () => {
  it('a second start finds the first and its address; once the first is gone its lock is taken over', async () => {
    const dir = folder();
    const first = await claimDataFolder(dir, { pid: 1001, ...always });
    if (first.kind !== 'held') throw new Error('the first start must hold the folder');
    // Nothing is published yet, so the lock has a null origin and the live pid alone makes the
    // folder count as held.
    expect(await claimDataFolder(dir, { pid: 1002, ...always })).toEqual({ kind: 'running', address: null });
    await first.folder.publish('http://127.0.0.1:4321/#token', 'http://127.0.0.1:4321');
    expect(await claimDataFolder(dir, { pid: 1002, ...always })).toEqual({ kind: 'running', address: 'http://127.0.0.1:4321/#token' });
    expect(statSync(join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);

    // The process is gone, or its number now belongs to something that does not answer at the address.
    for (const gone of [{ alive: () => false, answers: async () => true }, { alive: () => true, answers: async () => false }]) {
      const next = await claimDataFolder(dir, { pid: 1003, ...gone });
      expect(next).toMatchObject({ kind: 'held', tookOverStale: true });
      if (next.kind === 'held') await next.folder.publish('http://127.0.0.1:4322/#t', 'http://127.0.0.1:4322');
    }
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: 1003 });
  });

  it('removes the temporary files of killed writes and narrows a folder others could read', async () => {
    const dir = folder();
    // mkdtemp creates the folder with mode 0700, so it has to be widened before there is anything
    // to narrow.
    chmodSync(dir, 0o755);
    // Near misses that must survive: `notes.tmp` has no pid and random part, and
    // `prefs.json.tmp-old` has no digits after `.tmp-`.
    const keep = ['prefs.json', 'secure.json', 'notes.tmp', 'prefs.json.tmp-old'];
    for (const name of [...keep, 'prefs.json.tmp-4242-0a1b2c3d', 'secure.json.tmp-7-ffee0011']) writeFileSync(join(dir, name), '{}');
    expect(await claimDataFolder(dir, always)).toMatchObject({ kind: 'held' });
    expect(readdirSync(dir).sort()).toEqual([...keep, LOCK_FILE].sort());
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('leaves the temporary files alone when another host holds the folder', async () => {
    const dir = folder();
    await claimDataFolder(dir, { pid: 1001, ...always });
    // Looks like a write the first host is still making; a refused claim returns before the
    // cleanup.
    writeFileSync(join(dir, 'prefs.json.tmp-1001-0a1b2c3d'), '{}');
    expect(await claimDataFolder(dir, { pid: 1002, ...always })).toMatchObject({ kind: 'running' });
    expect(existsSync(join(dir, 'prefs.json.tmp-1001-0a1b2c3d'))).toBe(true);
  });

  it('two starts of the host on one folder: the second says the first runs and leaves; the first removes its lock on stop', async () => {
    const dir = folder();
    const start = () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', '0', '--data-dir', dir], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      // Listening from the moment of the spawn means an early exit is not missed by a later await.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      return { child, output: () => out, exited };
    };
    const first = start();
    try {
      // Polls for at most 300 × 50 ms = 15 s, which leaves room within the test's 30 s limit.
      for (let i = 0; i < 300 && !/running/.test(first.output()); i++) await new Promise((r) => setTimeout(r, 50));
      expect(first.output()).toMatch(/Kelvane Manager is running/);
      // The first host publishes its address before it prints, so by now the lock names an
      // address; without one the second would say "already starting".
      const second = start();
      expect(await second.exited).toBe(0);
      expect(second.output()).toMatch(/Kelvane Manager is already running/);
      expect(first.child.exitCode).toBeNull();
    } finally {
      first.child.kill('SIGTERM');
      // The lock is removed in the exit handler, so its absence can be checked only after the
      // process has ended.
      await first.exited;
    }
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  }, 30_000);
});
