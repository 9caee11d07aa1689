// The page's side of packing a backup: entries go to the zip worker as they
// are made, their bytes handed over rather than copied, so a run holds at most
// one photo or one piece of text of its archive at a time.
import { openZipChannel, type ZipChannel } from './zip_channel';

const encoder = new TextEncoder();
/** Text entries are sent in pieces of about this many characters. */
const TEXT_PIECE = 1 << 20;

/** A buffer the worker may take over: the bytes fill it whole and nobody else holds it. */
const movable = (bytes: Uint8Array, owned: boolean): Uint8Array =>
  owned && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();

export class ArchiveWriter {
  private readonly channel: ZipChannel;
  /** The names of the entries written so far, in order. */
  readonly names: string[] = [];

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

  /** One entry of `bytes`; `owned` says the caller keeps no use for them, so they can be moved. */
  async add(name: string, bytes: Uint8Array, owned: boolean): Promise<void> {
    const moved = movable(bytes, owned);
    await this.channel.call({ op: 'add', name, bytes: moved }, [moved.buffer as ArrayBuffer]);
    this.names.push(name);
  }

  /** One entry made of text pieces, sent as they come and gathered into pieces of a useful size. */
  async text(name: string, pieces: Iterable<string>, prefix?: Uint8Array): Promise<void> {
    await this.channel.call({ op: 'start', name });
    const send = async (text: Uint8Array, owned: boolean) => {
      const bytes = movable(text, owned);
      await this.channel.call({ op: 'write', bytes }, [bytes.buffer as ArrayBuffer]);
    };
    if (prefix) await send(prefix, false);
    let pending: string[] = [];
    let size = 0;
    for (const piece of pieces) {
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
 * The text of `JSON.stringify({ ...head, [key]: items }, null, 2)`, in pieces,
 * so a long list is never one string.
 */
export function* indentedJson(head: Record<string, unknown>, key: string, items: Iterable<unknown>): Generator<string> {
  const opening = JSON.stringify(head, null, 2);
  yield `${opening.slice(0, opening.length - 2)},\n  ${JSON.stringify(key)}: [`;
  let first = true;
  for (const item of items) {
    yield `${first ? '\n' : ',\n'}    ${JSON.stringify(item, null, 2).replace(/\n/g, '\n    ')}`;
    first = false;
  }
  yield first ? ']\n}' : '\n  ]\n}';
}
