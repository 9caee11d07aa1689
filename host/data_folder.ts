// One host per data folder. A host holds the folder through a lock file that
// names its process and the address it serves, so a second start can point at
// the first instead of running beside it and losing its writes. Holding the
// folder, the host also narrows a folder others may read and removes the
// temporary files of writes that were killed midway (each a full copy of the
// preferences or the secure store).
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';

export const LOCK_FILE = 'host.lock';
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
/** The temporary name of an atomic write: the file's name, ".tmp-", the writer's process and a random part. */
const TEMP_FILE = /\.tmp-\d+-[0-9a-f]+$/;

interface LockRecord {
  readonly pid: number;
  /** The address to open, once the host is listening. */
  readonly address: string | null;
  /** Where the host listens, to tell a live host from a process that took over its number. */
  readonly origin: string | null;
}

export type Claim =
  | { readonly kind: 'held'; readonly folder: HeldFolder; readonly tookOverStale: boolean }
  | { readonly kind: 'running'; readonly address: string | null };

export interface HeldFolder {
  /** Records where this host can be opened, for a later start to point at. */
  publish(address: string, origin: string): Promise<void>;
}

export interface ClaimOptions {
  readonly pid?: number;
  /** Whether the process holding a lock still runs; default: a signal 0 reaches it. */
  readonly alive?: (pid: number) => boolean;
  /** Whether something answers at a host's origin; default: a TCP connection opens within a second. */
  readonly answers?: (origin: string) => Promise<boolean>;
}

export async function claimDataFolder(dir: string, options: ClaimOptions = {}): Promise<Claim> {
  const pid = options.pid ?? process.pid;
  const alive = options.alive ?? processAlive;
  const answers = options.answers ?? originAnswers;
  await fs.mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  await narrow(dir);
  const lock = join(dir, LOCK_FILE);

  let tookOverStale = false;
  for (let attempt = 0; ; attempt++) {
    if (await createLock(lock, { pid, address: null, origin: null })) break;
    const holder = await readLock(lock);
    if (holder !== null && holder.pid !== pid && alive(holder.pid) && (holder.origin === null || (await answers(holder.origin)))) {
      return { kind: 'running', address: holder.address };
    }
    // The host that held it is gone (or the lock cannot be read): take it over.
    // Removing and creating again, rather than overwriting, lets only one of
    // two starts racing for a stale lock win it.
    if (attempt > 0) throw new Error(`The lock file ${lock} could not be taken over.`);
    await fs.rm(lock, { force: true });
    tookOverStale = true;
  }
  await removeStaleTemps(dir);

  const folder: HeldFolder = {
    async publish(address, origin) {
      const temp = `${lock}.tmp-${pid}-${randomBytes(4).toString('hex')}`;
      await fs.writeFile(temp, JSON.stringify({ pid, address, origin } satisfies LockRecord), { mode: FILE_MODE, flag: 'wx' });
      await fs.rename(temp, lock);
    },
  };
  return { kind: 'held', folder, tookOverStale };
}

/** The lock given up on the way out of the process, when it is still this process's. */
export function releaseSync(lock: string, pid: number = process.pid): void {
  let holder: unknown;
  try {
    holder = JSON.parse(readFileSync(lock, 'utf8'));
  } catch {
    return;
  }
  if (typeof holder === 'object' && holder !== null && (holder as { pid?: unknown }).pid === pid) rmSync(lock, { force: true });
}

async function narrow(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const info = await fs.stat(dir);
  if ((info.mode & 0o077) !== 0) await fs.chmod(dir, FOLDER_MODE);
}

async function createLock(path: string, record: LockRecord): Promise<boolean> {
  try {
    await fs.writeFile(path, JSON.stringify(record), { mode: FILE_MODE, flag: 'wx' });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

async function readLock(path: string): Promise<LockRecord | null> {
  try {
    const v: unknown = JSON.parse(await fs.readFile(path, 'utf8'));
    if (typeof v !== 'object' || v === null) return null;
    const { pid, address, origin } = v as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
    return { pid, address: typeof address === 'string' ? address : null, origin: typeof origin === 'string' ? origin : null };
  } catch {
    return null;
  }
}

/** Temporary files of writes that never finished. Only the folder's holder runs this, so none is still being written. */
async function removeStaleTemps(dir: string): Promise<void> {
  for (const name of await fs.readdir(dir)) {
    if (TEMP_FILE.test(name)) await fs.rm(join(dir, name), { force: true });
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // The process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function originAnswers(origin: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port) });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
