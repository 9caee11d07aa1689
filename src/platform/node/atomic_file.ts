import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { dirname } from 'node:path';

/** The file-system steps of an atomic write, apart so tests can make any one of them fail. */
export interface FileOps {
  mkdir(path: string, mode: number): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates a new file (failing when it exists) with the given mode. */
  create(path: string, mode: number): Promise<WriteHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Flushes a folder's entries (the rename) to disk. */
  syncFolder(path: string): Promise<void>;
}

export interface WriteHandle {
  write(bytes: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export const nodeFileOps: FileOps = {
  async mkdir(path, mode) {
    await fs.mkdir(path, { recursive: true, mode });
  },
  readFile: (path) => fs.readFile(path),
  async create(path, mode) {
    const handle = await fs.open(path, 'wx', mode);
    try {
      // The mode given to open is narrowed by the umask; the file's must be exact.
      await handle.chmod(mode);
    } catch (e) {
      await handle.close();
      throw e;
    }
    return {
      write: (bytes) => handle.writeFile(bytes),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  rename: (from, to) => fs.rename(from, to),
  unlink: (path) => fs.unlink(path),
  exists: (path) =>
    fs.access(path).then(
      () => true,
      () => false,
    ),
  async syncFolder(path) {
    // Windows cannot open a folder for flushing; its renames are durable enough.
    if (process.platform === 'win32') return;
    const handle = await fs.open(path, 'r');
    try {
      await handle.sync();
    } catch (e) {
      // Some file systems do not flush folders at all.
      if (!['EINVAL', 'ENOTSUP', 'EISDIR', 'EBADF', 'EPERM'].includes(errorCode(e))) throw e;
    } finally {
      await handle.close();
    }
  },
};

/**
 * Replaces `path` with `bytes` so that a failure or crash at any step leaves
 * either the old file or the new one: the bytes go to a new file beside it,
 * are flushed, and only then renamed over it.
 */
export async function writeFileAtomic(path: string, bytes: Uint8Array, mode: number, ops: FileOps): Promise<void> {
  const temp = `${path}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  let handle: WriteHandle | null = null;
  let renamed = false;
  try {
    handle = await ops.create(temp, mode);
    await handle.write(bytes);
    await handle.sync();
    const h = handle;
    handle = null;
    await h.close();
    await ops.rename(temp, path);
    renamed = true;
    await ops.syncFolder(dirname(path));
  } catch (e) {
    if (handle) await handle.close().catch(() => {});
    if (!renamed) await ops.unlink(temp).catch(() => {});
    throw e;
  }
}

export const errorCode = (e: unknown): string =>
  typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : '';
