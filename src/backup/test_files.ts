// Small backup files made by the tests themselves, good and hostile.
import { zipSync, type Zippable } from 'fflate';

const encoder = new TextEncoder();

/** A few bytes that start as a JPEG does. */
export const jpeg = (tag: number): Uint8Array => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, tag, 1, 2, 3, 0xff, 0xd9]);

export const manifestOf = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  format: 'kelvane-backup',
  formatVersion: 1,
  createdAt: '2025-03-15T09:05:00.000',
  scope: 'users',
  device: { name: 'Front door', address: '127.0.0.1', model: 'M', serial: 'S1', mac: null, firmware: null },
  counts: { users: 0, faces: 0, fingerprints: 0, cards: 0, events: 7, shifts: 0 },
  ...extra,
});

/** A zip of the entries in order; a value that is not bytes is written as JSON. */
export function zipOf(entries: readonly (readonly [string, unknown])[]): Blob {
  const files: Zippable = {};
  for (const [name, value] of entries) {
    const bytes = value instanceof Uint8Array ? value : encoder.encode(typeof value === 'string' ? value : JSON.stringify(value));
    files[name] = [bytes, { level: 6 }];
  }
  return new Blob([zipSync(files) as BlobPart]);
}

/**
 * A zip whose entry `name` says it inflates to `claimed` bytes while it
 * inflates to `actual`: only counting what comes out catches it.
 */
export function lyingZip(name: string, actual: Uint8Array, claimed: number, before: readonly (readonly [string, unknown])[] = []): Blob {
  const bytes = new Uint8Array(zipSync({ ...Object.fromEntries(before.map(([n, v]) => [n, encoder.encode(JSON.stringify(v))])), [name]: actual }));
  const view = new DataView(bytes.buffer);
  const target = encoder.encode(name);
  const matches = (at: number, nameAt: number) => target.every((b, i) => bytes[at + nameAt + i] === b);
  for (let at = 0; at + 46 < bytes.length; at += 1) {
    const sig = view.getUint32(at, true);
    if (sig === 0x04034b50 && view.getUint16(at + 26, true) === target.length && matches(at, 30)) view.setUint32(at + 22, claimed, true);
    if (sig === 0x02014b50 && view.getUint16(at + 28, true) === target.length && matches(at, 46)) view.setUint32(at + 24, claimed, true);
  }
  return new Blob([bytes]);
}

/**
 * A zip of `count` empty entries, written out by hand (a zip library takes
 * seconds over it), with the zip64 end records that a count past 65,535 needs.
 */
export function emptyEntries(count: number): Blob {
  const names = Array.from({ length: count }, (_, i) => encoder.encode(`e${i}`));
  const local = names.reduce((n, name) => n + 30 + name.length, 0);
  const central = names.reduce((n, name) => n + 46 + name.length, 0);
  const bytes = new Uint8Array(local + central + 56 + 20 + 22);
  const view = new DataView(bytes.buffer);
  let at = 0;
  const offsets: number[] = [];
  for (const name of names) {
    offsets.push(at);
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 26, name.length, true);
    bytes.set(name, at + 30);
    at += 30 + name.length;
  }
  names.forEach((name, i) => {
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint16(at + 28, name.length, true);
    view.setUint32(at + 42, offsets[i] ?? 0, true);
    bytes.set(name, at + 46);
    at += 46 + name.length;
  });
  const end64 = at;
  view.setUint32(at, 0x06064b50, true);
  view.setBigUint64(at + 4, 44n, true);
  view.setUint16(at + 12, 45, true);
  view.setUint16(at + 14, 45, true);
  view.setBigUint64(at + 24, BigInt(count), true);
  view.setBigUint64(at + 32, BigInt(count), true);
  view.setBigUint64(at + 40, BigInt(central), true);
  view.setBigUint64(at + 48, BigInt(local), true);
  at += 56;
  view.setUint32(at, 0x07064b50, true);
  view.setBigUint64(at + 8, BigInt(end64), true);
  view.setUint32(at + 16, 1, true);
  at += 20;
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, 0xffff, true);
  view.setUint16(at + 10, 0xffff, true);
  view.setUint32(at + 12, 0xffffffff, true);
  view.setUint32(at + 16, 0xffffffff, true);
  return new Blob([bytes]);
}
