// The page's side of packing a backup: entries go to the zip worker as they
// are made, their bytes handed over rather than copied, so a run holds at most
// one photo or one piece of text of its archive at a time.
import { AttendanceExporter, ExportTable } from '../screens/attendance_exporter';
import { openZipChannel, type ZipChannel } from './zip_channel';

const encoder = new TextEncoder();
/** Text entries are sent in pieces of about this many characters. */
const TEXT_PIECE = 1 << 20;
/** Photos handed to the worker and not yet packed: enough to keep it busy while the next one downloads. */
const AHEAD = 4;

/** A buffer the worker may take over: the bytes fill it whole and nobody else holds it. */
const movable = (bytes: Uint8Array, owned: boolean): Uint8Array =>
  owned && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();

export class ArchiveWriter {
  private readonly channel: ZipChannel;
  /** The names of the entries written so far, in order. */
  readonly names: string[] = [];
  private ahead: Promise<unknown>[] = [];

  private constructor(channel: ZipChannel) {
    this.channel = channel;
  }

  static async open(): Promise<ArchiveWriter> {
    const channel = openZipChannel();
    try {
      await channel.call({ op: 'pack' });
    } catch (e) {
      channel.close();
      throw e;
    }
    return new ArchiveWriter(channel);
  }

  /**
   * One entry of `bytes`; `owned` says the caller keeps no use for them, so
   * they can be moved. Returns once the worker is near enough to keep up: a
   * failure to pack shows at a later call.
   */
  async add(name: string, bytes: Uint8Array, owned: boolean): Promise<void> {
    const moved = movable(bytes, owned);
    const packed = this.channel.call({ op: 'add', name, bytes: moved }, [moved.buffer as ArrayBuffer]);
    // Awaited below or in `caughtUp`; this only keeps it from counting as unhandled meanwhile.
    packed.catch(() => undefined);
    this.ahead.push(packed);
    this.names.push(name);
    if (this.ahead.length > AHEAD) await this.ahead.shift();
  }

  /** Waits for every entry handed over so far, passing on the first failure. */
  private async caughtUp(): Promise<void> {
    const ahead = this.ahead;
    this.ahead = [];
    await Promise.all(ahead);
  }

  /**
   * One entry made of text pieces, sent as they come and gathered into pieces
   * of a useful size; a blob among them goes to the worker as it is.
   */
  async text(name: string, pieces: Iterable<string | Blob>, prefix?: Uint8Array): Promise<void> {
    await this.caughtUp();
    await this.channel.call({ op: 'start', name });
    const send = async (text: Uint8Array, owned: boolean) => {
      const bytes = movable(text, owned);
      await this.channel.call({ op: 'write', bytes }, [bytes.buffer as ArrayBuffer]);
    };
    if (prefix) await send(prefix, false);
    let pending: string[] = [];
    let size = 0;
    for (const piece of pieces) {
      if (piece instanceof Blob) {
        if (size > 0) await send(encoder.encode(pending.join('')), true);
        pending = [];
        size = 0;
        await this.channel.call({ op: 'writeBlob', blob: piece });
        continue;
      }
      pending.push(piece);
      size += piece.length;
      if (size >= TEXT_PIECE) {
        await send(encoder.encode(pending.join('')), true);
        pending = [];
        size = 0;
      }
    }
    if (size > 0) await send(encoder.encode(pending.join('')), true);
    await this.channel.call({ op: 'end' });
    this.names.push(name);
  }

  /** The finished archive; the writer is closed afterwards. */
  async finish(): Promise<Blob> {
    try {
      await this.caughtUp();
      return await this.channel.call<Blob>({ op: 'finish' });
    } finally {
      this.close();
    }
  }

  close(): void {
    this.channel.close();
  }
}

/**
 * The text of `JSON.stringify({ ...head, [key]: items }, null, 2)` in three
 * parts, so that a long list is never one string: the opening, each item
 * (`first` for the first one), and the closing (`empty` when there were none).
 * `head` holds at least one member.
 */
export const indented = {
  opening(head: Record<string, unknown>, key: string): string {
    const text = JSON.stringify(head, null, 2);
    return `${text.slice(0, text.length - 2)},\n  ${JSON.stringify(key)}: [`;
  },
  item(item: unknown, first: boolean): string {
    return `${first ? '\n' : ',\n'}    ${JSON.stringify(item, null, 2).replace(/\n/g, '\n    ')}`;
  },
  closing(empty: boolean): string {
    return empty ? ']\n}' : '\n  ]\n}';
  },
};

export function* indentedJson(head: Record<string, unknown>, key: string, items: Iterable<unknown>): Generator<string> {
  yield indented.opening(head, key);
  let first = true;
  for (const item of items) {
    yield indented.item(item, first);
    first = false;
  }
  yield indented.closing(first);
}

/**
 * Text kept out of the page's memory until it is packed: gathered into blobs,
 * which the browser holds outside the page.
 */
export class TextSpool {
  private parts: Blob[] = [];
  private pending: string[] = [];
  private size = 0;

  push(text: string): void {
    this.pending.push(text);
    this.size += text.length;
    if (this.size >= TEXT_PIECE) this.spill();
  }

  clear(): void {
    this.parts = [];
    this.pending = [];
    this.size = 0;
  }

  blob(): Blob {
    this.spill();
    return new Blob(this.parts);
  }

  private spill(): void {
    if (this.pending.length === 0) return;
    this.parts.push(new Blob([this.pending.join('')]));
    this.pending = [];
    this.size = 0;
  }
}

/** The rows of a table written in pieces, exactly as `AttendanceExporter.csv` writes the whole table. */
export function* csvPieces(name: string, columns: readonly string[], rows: Iterable<readonly string[]>): Generator<string> {
  yield AttendanceExporter.csv(new ExportTable(name, columns, []));
  let batch: (readonly string[])[] = [];
  const flush = () => {
    const [first, ...rest] = batch;
    batch = [];
    // Each piece is a table whose header is its first row: the same lines, the same endings.
    return first ? AttendanceExporter.csv(new ExportTable(name, first, rest)) : '';
  };
  for (const row of rows) {
    batch.push(row);
    if (batch.length >= 2000) yield flush();
  }
  yield flush();
}
