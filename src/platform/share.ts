// Handing finished files to the user: the system share sheet where the browser
// can share files, a file the user picks where Chromium lets the page write
// one, else an ordinary download of each file.

export interface SharedFile {
  readonly name: string;
  /** The MIME type. */
  readonly type: string;
  readonly data: Blob;
}

/** How a file was handed over; `dismissed` when the user backed out of the sheet or the file picker. */
export type ShareOutcome = 'shared' | 'saved' | 'downloaded' | 'dismissed';

/** Files at least this big go to a file the user picks, when the browser offers that, instead of a download. */
export const PICKED_FILE_MIN_BYTES = 64 * 1024 * 1024;

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}

interface WritableFileStream extends WritableStream<Uint8Array> {
  abort(reason?: unknown): Promise<void>;
}

interface PickedFileHandle {
  createWritable(): Promise<WritableFileStream>;
}

type SaveFilePicker = (options?: SaveFilePickerOptions) => Promise<PickedFileHandle>;

const isAbort = (e: unknown): boolean => e instanceof DOMException && e.name === 'AbortError';

const asFile = (f: SharedFile): File => new File([f.data], f.name, { type: f.type });

function savePicker(): SaveFilePicker | undefined {
  const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return typeof picker === 'function' ? picker.bind(globalThis) : undefined;
}

function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : undefined;
}

/** Streams one file into a file the user picks, so its bytes never have to be copied into the page. */
async function saveToPickedFile(picker: SaveFilePicker, file: SharedFile): Promise<ShareOutcome> {
  const ext = extensionOf(file.name);
  let handle: PickedFileHandle;
  try {
    handle = await picker({ suggestedName: file.name, types: ext ? [{ accept: { [file.type]: [ext] } }] : undefined });
  } catch (e) {
    if (isAbort(e)) return 'dismissed';
    throw e;
  }
  const writable = await handle.createWritable();
  // pipeTo closes the stream on success and aborts it (discarding the partial file) on failure.
  await file.data.stream().pipeTo(writable);
  return 'saved';
}

function download(file: SharedFile): void {
  const url = URL.createObjectURL(file.data);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the blob by the time the next task runs; keeping the URL longer only holds memory.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Shares `files` through the system share sheet with `subject` as its title,
 * where the browser can share them; else saves a single large file to a file
 * the user picks, where the browser lets the page; else downloads each file.
 * Fails only when the hand-over itself failed.
 */
export async function shareFiles(files: readonly SharedFile[], subject: string): Promise<ShareOutcome> {
  const nav = globalThis.navigator as Navigator | undefined;
  const shared = files.map(asFile);
  if (nav?.canShare?.({ files: shared }) === true && typeof nav.share === 'function') {
    try {
      await nav.share({ files: shared, title: subject });
      return 'shared';
    } catch (e) {
      if (isAbort(e)) return 'dismissed';
      throw e;
    }
  }
  const picker = savePicker();
  const [only] = files;
  if (picker !== undefined && files.length === 1 && only !== undefined && only.data.size >= PICKED_FILE_MIN_BYTES) {
    return saveToPickedFile(picker, only);
  }
  for (const f of files) download(f);
  return 'downloaded';
}
