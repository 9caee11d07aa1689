import { dirname, resolve } from 'node:path';
import { errorCode, nodeFileOps, writeFileAtomic, type FileOps } from './atomic_file';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** A JSON object kept in one file; every read and change runs in order through one queue. */
export interface JsonFile {
  read(): Promise<Record<string, unknown>>;
  update(change: (values: Record<string, unknown>) => void): Promise<void>;
}

// One queue per file for the whole process, so two stores opened on the same
// file cannot lose each other's changes.
const queues = new Map<string, Promise<unknown>>();

type Loaded = { values: Record<string, unknown> } | { unreadable: Uint8Array; error: Error };

/**
 * `label` names the file in errors ("preferences"). A missing file reads as
 * empty. A file that cannot be parsed fails every read, and is never lost: the
 * next change first keeps a copy of it beside the file, then writes afresh.
 */
export function createJsonFile(path: string, label: string, ops: FileOps = nodeFileOps): JsonFile {
  const key = resolve(path);
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const result = (queues.get(key) ?? Promise.resolve()).then(task);
    const tail = result.catch(() => {});
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return result;
  };

  const load = async (): Promise<Loaded> => {
    let bytes: Uint8Array;
    try {
      bytes = await ops.readFile(path);
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return { values: {} };
      throw new Error(`The ${label} file ${path} cannot be read: ${e instanceof Error ? e.message : String(e)}`);
    }
    const values = parseObject(bytes);
    if (values) return { values };
    // The parser's own message may quote the content, which can hold secrets.
    return { unreadable: bytes, error: new Error(`The ${label} file ${path} is not a valid JSON object.`) };
  };

  return {
    read: () =>
      serial(async () => {
        const loaded = await load();
        if ('error' in loaded) throw loaded.error;
        return loaded.values;
      }),
    update: (change) =>
      serial(async () => {
        const loaded = await load();
        await ops.mkdir(dirname(path), FOLDER_MODE);
        if ('unreadable' in loaded) await keepAside(loaded.unreadable);
        const values = 'values' in loaded ? loaded.values : {};
        change(values);
        await writeFileAtomic(path, new TextEncoder().encode(`${JSON.stringify(values, null, 2)}\n`), FILE_MODE, ops);
      }),
  };

  async function keepAside(bytes: Uint8Array): Promise<void> {
    const stamp = new Date().toISOString().replace(/[-:.]/g, '');
    let aside = `${path}.unreadable-${stamp}`;
    for (let n = 1; await ops.exists(aside); n++) aside = `${path}.unreadable-${stamp}-${n}`;
    await writeFileAtomic(aside, bytes, FILE_MODE, ops);
  }
}

function parseObject(bytes: Uint8Array): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}
