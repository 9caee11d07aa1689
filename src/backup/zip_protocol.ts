// The messages between the page and the zip worker. Every request has an id
// and gets exactly one reply with the same id.

export type ZipRequest =
  | { readonly id: number; readonly op: 'pack' }
  | { readonly id: number; readonly op: 'add'; readonly name: string; readonly bytes: Uint8Array }
  | { readonly id: number; readonly op: 'start'; readonly name: string }
  | { readonly id: number; readonly op: 'write'; readonly bytes: Uint8Array }
  | { readonly id: number; readonly op: 'writeBlob'; readonly blob: Blob }
  | { readonly id: number; readonly op: 'end' }
  | { readonly id: number; readonly op: 'finish' }
  | { readonly id: number; readonly op: 'open'; readonly file: Blob }
  | { readonly id: number; readonly op: 'read'; readonly name: string; readonly limit: number }
  | { readonly id: number; readonly op: 'jpegs'; readonly names: readonly string[]; readonly limit: number };

/**
 * Why a request failed: `notZip` the file's directory cannot be read,
 * `unsafeName` it names an entry outside its own folder (a parent folder, a
 * root or a drive), `bound` a limit was passed (`bound` says which), `damaged`
 * an entry's data is broken, `usage` the page asked out of turn, `failed`
 * anything else.
 */
export interface ZipFailure {
  readonly kind: 'notZip' | 'unsafeName' | 'bound' | 'damaged' | 'usage' | 'failed';
  readonly message: string;
  /** The file's size, its number of entries, one entry's size, or all it inflates to. */
  readonly bound?: ZipBound;
}

export type ZipBound = 'fileSize' | 'entries' | 'entrySize' | 'inflated';

export type ZipReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly failure: ZipFailure };

/** Distributes a request type over the union so that `Omit` keeps each member's fields. */
export type ZipCall = ZipRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
