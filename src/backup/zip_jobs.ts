// The zip work of a backup, as it runs on the background worker: packing
// entries into an archive as they arrive, and reading entries of a picked
// file one at a time. Only what the page asks for is ever inflated, and every
// inflated byte is counted against a bound before it is kept.
import { BlobReader, configure, ERR_UNSAFE_FILENAME, ZipReader, ZipWriter, type Entry, type FileEntry } from '@zip.js/zip.js';
import { Inflate } from 'fflate';
import type { ZipBound, ZipFailure, ZipReply, ZipRequest } from './zip_protocol';

// Already on the worker: zip.js must not start workers of its own.
configure({ useWebWorkers: false });

/** Packed bytes are moved out of this worker's memory into blobs in pieces of this size. */
const SPILL_BYTES = 4 * 1024 * 1024;

export const MAX_FILE_BYTES = 1024 * 1024 * 1024;
export const MAX_ENTRIES = 100_000;
/** All that one opened file may inflate. */
export const MAX_INFLATED_TOTAL = 2 * 1024 * 1024 * 1024;

/** Compressed bytes read to learn how an entry starts, and room for the local header before them. */
const HEAD_BYTES = 1024;
const LOCAL_HEADER_ROOM = 30 + 512;
const WINDOW_BYTES = 8 * 1024 * 1024;

/**
 * The first three bytes of an entry's content from the bytes at `at` (its
 * local header) on; undefined when they cannot be told from there.
 */
function contentHead(bytes: Uint8Array, at: number, entry: FileEntry): Uint8Array | undefined {
  if (at + 30 > bytes.length) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(at, true) !== 0x04034b50) return undefined;
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const data = bytes.subarray(start, Math.min(bytes.length, start + Math.min(entry.compressedSize, HEAD_BYTES)));
  if (entry.compressionMethod === 0) return data.length >= 3 ? data.subarray(0, 3) : undefined;
  if (entry.compressionMethod !== 8 || data.length === 0) return undefined;
  // A stored deflate block (what photos mostly deflate to) starts with its raw bytes after a five-byte header.
  if (((data[0] ?? 0) >> 1) % 4 === 0) {
    const length = (data[1] ?? 0) | ((data[2] ?? 0) << 8);
    const check = (data[3] ?? 0) | ((data[4] ?? 0) << 8);
    return (length ^ check) === 0xffff && length >= 3 && data.length >= 8 ? data.subarray(5, 8) : undefined;
  }
  const out: number[] = [];
  try {
    new Inflate((chunk) => {
      for (const b of chunk.subarray(0, 3 - out.length)) out.push(b);
    }).push(data, false);
  } catch {
    return undefined;
  }
  return out.length === 3 ? new Uint8Array(out) : undefined;
}

export class ZipJobError extends Error {
  constructor(
    readonly kind: ZipFailure['kind'],
    message: string,
    readonly bound?: ZipBound,
  ) {
    super(message);
    this.name = 'ZipJobError';
  }
}

const passed = (bound: ZipBound, message: string) => new ZipJobError('bound', message, bound);

/** End of central directory, its zip64 locator and the zip64 record. */
const EOCD = 0x06054b50;
const EOCD_LENGTH = 22;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const MAX_COMMENT = 0xffff;

/**
 * How many entries the file's end records declare, read from its last bytes
 * before anything of the central directory is; undefined when they cannot
 * be found (the zip reader then says what is wrong).
 */
async function declaredEntries(file: Blob): Promise<number | undefined> {
  const tailStart = Math.max(0, file.size - EOCD_LENGTH - MAX_COMMENT - 20);
  const tail = new Uint8Array(await file.slice(tailStart).arrayBuffer());
  const view = new DataView(tail.buffer);
  let at = tail.length - EOCD_LENGTH;
  while (at >= 0 && view.getUint32(at, true) !== EOCD) at -= 1;
  if (at < 0) return undefined;
  const count = view.getUint16(at + 10, true);
  if (count !== 0xffff || at < 20 || view.getUint32(at - 20, true) !== ZIP64_LOCATOR) return count;
  const recordAt = Number(view.getBigUint64(at - 12, true));
  if (!Number.isSafeInteger(recordAt) || recordAt + 56 > file.size) return undefined;
  const record = new DataView(await file.slice(recordAt, recordAt + 56).arrayBuffer());
  if (record.getUint32(0, true) !== ZIP64_EOCD) return undefined;
  return Number(record.getBigUint64(32, true));
}

/** Packs entries in the order they are handed in, keeping the output in blobs rather than arrays. */
class Packer {
  private readonly parts: Blob[] = [];
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private readonly writer: ZipWriter<unknown>;
  private open: { controller: ReadableStreamDefaultController<Uint8Array>; done: Promise<unknown>; pulled: () => Promise<void> } | undefined;

  constructor() {
    const sink = new WritableStream<Uint8Array>({
      write: (chunk) => {
        this.pending.push(chunk);
        this.pendingBytes += chunk.length;
        if (this.pendingBytes >= SPILL_BYTES) this.spill();
      },
    });
    this.writer = new ZipWriter(sink, { extendedTimestamp: false, keepOrder: true });
  }

  private spill(): void {
    if (this.pending.length === 0) return;
    this.parts.push(new Blob(this.pending as BlobPart[]));
    this.pending = [];
    this.pendingBytes = 0;
  }

  async add(name: string, bytes: Uint8Array): Promise<void> {
    await this.start(name);
    await this.write(bytes);
    await this.end();
  }

  async start(name: string): Promise<void> {
    if (this.open) throw new ZipJobError('usage', 'An entry is already open.');
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let wake: () => void = () => undefined;
    let pulls = Promise.resolve();
    const stream = new ReadableStream<Uint8Array>(
      {
        start: (c) => {
          controller = c;
        },
        pull: () => {
          wake();
        },
      },
      { highWaterMark: 1 },
    );
    const done = this.writer.add(name, stream);
    // Keeps a failure of the entry from going unhandled before `end` awaits it.
    done.catch(() => undefined);
    const pulled = (): Promise<void> => {
      if ((controller.desiredSize ?? 1) > 0) return Promise.resolve();
      pulls = new Promise<void>((resolve) => {
        wake = resolve;
      });
      return Promise.race([pulls, done.then(() => undefined)]);
    };
    this.open = { controller, done, pulled };
  }

  /** Resolves once the packer is ready for more, so the page never runs far ahead of the deflater. */
  async write(bytes: Uint8Array): Promise<void> {
    const open = this.open;
    if (!open) throw new ZipJobError('usage', 'No entry is open.');
    if (bytes.length === 0) return;
    open.controller.enqueue(bytes);
    await open.pulled();
  }

  async writeBlob(blob: Blob): Promise<void> {
    const reader = blob.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      await this.write(value);
    }
  }

  async end(): Promise<void> {
    const open = this.open;
    if (!open) throw new ZipJobError('usage', 'No entry is open.');
    this.open = undefined;
    open.controller.close();
    await open.done;
  }

  async finish(): Promise<Blob> {
    if (this.open) throw new ZipJobError('usage', 'An entry is still open.');
    await this.writer.close();
    this.spill();
    return new Blob(this.parts, { type: 'application/zip' });
  }
}

const isFile = (e: Entry): e is FileEntry => !e.directory;

/** The photos of a file that can be used, and the ones too large to be. */
export interface JpegSort {
  readonly good: readonly string[];
  readonly tooLarge: readonly string[];
}

/** A picked file opened for reading: its central directory, and a budget of bytes it may inflate. */
class Unpacker {
  private readonly reader: ZipReader<unknown>;
  private readonly byName = new Map<string, FileEntry>();
  private inflated = 0;

  private constructor(private readonly file: Blob) {
    this.reader = new ZipReader(new BlobReader(file), { useWebWorkers: false });
  }

  static async open(file: Blob): Promise<{ unpacker: Unpacker; names: string[] }> {
    if (file.size > MAX_FILE_BYTES) throw passed('fileSize', 'The file is larger than a backup can be.');
    // Refused on what the file declares, before its directory is read into entries at all.
    if (((await declaredEntries(file)) ?? 0) > MAX_ENTRIES) throw passed('entries', 'The file holds more entries than a backup can.');
    const unpacker = new Unpacker(file);
    let count = 0;
    try {
      for await (const entry of unpacker.reader.getEntriesGenerator()) {
        count += 1;
        // A count the end records understate is still caught here.
        if (count > MAX_ENTRIES) throw passed('entries', 'The file holds more entries than a backup can.');
        // A later entry of the same name replaces the earlier one.
        if (isFile(entry)) unpacker.byName.set(entry.filename, entry);
      }
    } catch (e) {
      unpacker.byName.clear();
      await unpacker.close();
      if (e instanceof ZipJobError) throw e;
      if (e instanceof Error && e.message === ERR_UNSAFE_FILENAME) throw new ZipJobError('unsafeName', 'An entry names a place outside the file.');
      throw new ZipJobError('notZip', e instanceof Error ? e.message : String(e));
    }
    return { unpacker, names: [...unpacker.byName.keys()] };
  }

  /** The entry's bytes, or undefined when there is no such entry; more than `limit` bytes is a failure. */
  async read(name: string, limit: number): Promise<Uint8Array | undefined> {
    const entry = this.byName.get(name);
    if (!entry) return undefined;
    if (entry.uncompressedSize > limit) throw passed('entrySize', `${name} is larger than it may be.`);
    const chunks: Uint8Array[] = [];
    let size = 0;
    // zip.js may wrap what the sink throws, so a passed bound is remembered here.
    let over: ZipJobError | undefined;
    const sink = new WritableStream<Uint8Array>({
      write: (chunk) => {
        size += chunk.length;
        over = this.spend(chunk.length) ?? (size > limit ? passed('entrySize', `${name} inflates to more than it may.`) : undefined);
        if (over) throw over;
        chunks.push(chunk);
      },
    });
    try {
      await entry.getData(sink, { checkSignature: true });
    } catch (e) {
      throw over ?? new ZipJobError('damaged', e instanceof Error ? e.message : String(e));
    }
    return concat(chunks, size);
  }

  /**
   * Which of `names` are photos worth keeping: entries no larger than `limit`
   * whose first bytes are a JPEG's, and which are too large. Only the first
   * bytes of each are looked at, read straight from the file in large
   * windows, since photos lie one after another in a backup.
   */
  async jpegs(names: readonly string[], limit: number): Promise<JpegSort> {
    const entries = names.map((name) => this.byName.get(name)).filter((e): e is FileEntry => e !== undefined);
    const tooLarge = entries.filter((e) => e.uncompressedSize > limit).map((e) => e.filename);
    const candidates = entries.filter((e) => e.uncompressedSize >= 3 && e.uncompressedSize <= limit && !e.encrypted).sort((a, b) => a.offset - b.offset);
    const good: string[] = [];
    let window = new Uint8Array(0);
    let windowStart = 0;
    for (const entry of candidates) {
      const end = entry.offset + LOCAL_HEADER_ROOM + HEAD_BYTES;
      if (entry.offset < windowStart || end > windowStart + window.length) {
        windowStart = entry.offset;
        window = new Uint8Array(await this.file.slice(windowStart, Math.max(windowStart + WINDOW_BYTES, end)).arrayBuffer());
      }
      const head = contentHead(window, entry.offset - windowStart, entry);
      if (head && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) good.push(entry.filename);
    }
    return { good, tooLarge };
  }

  /** Counts inflated bytes; the failure to throw once the file passed its whole budget. */
  private spend(bytes: number): ZipJobError | undefined {
    this.inflated += bytes;
    return this.inflated > MAX_INFLATED_TOTAL ? passed('inflated', 'The file inflates to more than a backup can.') : undefined;
  }

  async close(): Promise<void> {
    try {
      await this.reader.close();
    } catch {
      // Nothing is left to release.
    }
  }
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const PACK_OPS: ReadonlySet<ZipRequest['op']> = new Set(['pack', 'add', 'start', 'write', 'writeBlob', 'end', 'finish']);

/** What one worker holds: at most one archive being packed and one file being read. */
export class ZipJobs {
  private packer: Packer | undefined;
  private unpacker: Unpacker | undefined;

  /** The answer to one request, with the buffers that may be moved rather than copied back. */
  async handle(req: ZipRequest): Promise<{ reply: ZipReply; transfer: Transferable[] }> {
    try {
      const value = await this.run(req);
      const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
      return { reply: { id: req.id, ok: true, value }, transfer };
    } catch (e) {
      const failure: ZipFailure =
        e instanceof ZipJobError
          ? { kind: e.kind, message: e.message, ...(e.bound ? { bound: e.bound } : {}) }
          : { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
      // A packer that failed once has lost an entry: nothing more goes into its archive.
      if (PACK_OPS.has(req.op)) this.packer = undefined;
      return { reply: { id: req.id, ok: false, failure }, transfer: [] };
    }
  }

  private async run(req: ZipRequest): Promise<unknown> {
    switch (req.op) {
      case 'pack':
        this.packer = new Packer();
        return undefined;
      case 'add':
        return this.pack().add(req.name, req.bytes);
      case 'start':
        return this.pack().start(req.name);
      case 'write':
        return this.pack().write(req.bytes);
      case 'writeBlob':
        return this.pack().writeBlob(req.blob);
      case 'end':
        return this.pack().end();
      case 'finish': {
        const blob = await this.pack().finish();
        this.packer = undefined;
        return blob;
      }
      case 'open': {
        await this.unpacker?.close();
        this.unpacker = undefined;
        const { unpacker, names } = await Unpacker.open(req.file);
        this.unpacker = unpacker;
        return names;
      }
      case 'read':
        return this.unpack().read(req.name, req.limit);
      case 'jpegs':
        return this.unpack().jpegs(req.names, req.limit);
    }
  }

  private pack(): Packer {
    if (!this.packer) throw new ZipJobError('usage', 'No archive is being packed.');
    return this.packer;
  }

  private unpack(): Unpacker {
    if (!this.unpacker) throw new ZipJobError('usage', 'No file is open.');
    return this.unpacker;
  }
}
