// A simulated terminal with a little of everything a backup reads, and a way
// to look inside the zip a backup made.
import { BlobReader, configure, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import type { SimTerminal } from '../../sim/terminal';
import { BackupCancel, BackupPeriod, BackupProgress, BackupScope, type BackupResult } from './backup_models';
import { BackupService } from './backup_service';
import type { IsapiService } from '../isapi/isapi_service';
import type { ShiftData } from '../shifts/shift';
import type { ShiftRepository } from '../shifts/shift_repository';

configure({ useWebWorkers: false });

/** A face photo as a terminal serves one: a JPEG of a few hundred bytes. */
export const photoOf = (seed: number): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, seed), Buffer.from([0xff, 0xd9])]);

export const templateOf = (seed: number): string => Buffer.alloc(60, seed).toString('base64');

/** Three people (one blocked admin with an odd number), their cards, fingerprints, photos, and scans of yesterday. */
export function seedSource(sim: SimTerminal, now: number): void {
  const st = sim.state;
  st.addPerson({ employeeNo: '1042', name: 'Zoë Ång', gender: 'female', beginTime: '2024-02-01T08:00:00', endTime: '2030-12-31T23:59:59' });
  st.addPerson({ employeeNo: 'A/7 b', name: 'Bo, "the boss"', userType: 'blackList', localUIRight: true });
  st.addPerson({ employeeNo: '7', name: '' });
  st.setFace('1042', photoOf(1));
  st.setFace('A/7 b', photoOf(2));
  st.setFingerprint('1042', 1, templateOf(1));
  st.setFingerprint('1042', 4, templateOf(4));
  st.setFingerprint('7', 2, templateOf(7));
  st.addCard('1042', '11110001');
  st.addCard('A/7 b', '22220002');
  st.addCard('A/7 b', '22220003');
  // A card of nobody on the list is not stored.
  st.addCard('ghost', '99990009');
  const yesterday = now - 86_400_000;
  st.addEvent({ at: yesterday, employeeNo: '1042', major: 5, minor: 75 });
  st.addEvent({ at: yesterday + 60_000, employeeNo: '7', major: 5, minor: 1 });
  st.addEvent({ at: yesterday + 120_000, employeeNo: '7', major: 5, minor: 5 });
}

export const noShifts: ShiftRepository = { load: async () => null, save: async () => undefined };
export const shiftsOf = (data: ShiftData): ShiftRepository => ({ load: async () => data, save: async () => undefined });

export async function backUp(
  s: IsapiService,
  options: { scope?: BackupScope; fingerprints?: boolean; repository?: ShiftRepository; now?: Date } = {},
  cancel = new BackupCancel(),
  onProgress: (p: BackupProgress) => void = () => undefined,
): Promise<BackupResult> {
  const service = new BackupService(s, options.repository ?? noShifts, {
    settings: { startMinutes: 540, graceMinutes: 10, workDays: new Set([5, 1, 3]) },
    ...(options.now ? { now: () => options.now as Date } : {}),
  });
  return service.run(
    { scope: options.scope ?? BackupScope.everything, period: BackupPeriod.days30, fingerprintsIncluded: options.fingerprints ?? true },
    cancel,
    onProgress,
  );
}

/** The entries of a zip in their order, with their bytes. */
export async function entriesOf(zip: Blob): Promise<[string, Uint8Array][]> {
  const reader = new ZipReader(new BlobReader(zip));
  const out: [string, Uint8Array][] = [];
  for (const entry of await reader.getEntries()) {
    if (entry.directory) throw new Error(`a folder entry: ${entry.filename}`);
    out.push([entry.filename, await entry.getData(new Uint8ArrayWriter())]);
  }
  await reader.close();
  return out;
}

export const jsonEntry = (entries: [string, Uint8Array][], name: string): Record<string, unknown> => {
  const found = entries.find(([n]) => n === name);
  if (!found) throw new Error(`no ${name}`);
  return JSON.parse(new TextDecoder().decode(found[1])) as Record<string, unknown>;
};

/** What a terminal holds of its people, in a form two terminals can be compared by. */
export function holdings(sim: SimTerminal) {
  const st = sim.state;
  return [...st.people.values()]
    .map((p) => ({
      person: { ...p },
      face: st.faces.get(p.employeeNo)?.bytes.toString('hex') ?? null,
      fingers: st.fingersOf(p.employeeNo).map((f) => [f.fingerPrintID, f.fingerData]),
      cards: st.cardsOf(p.employeeNo).map((c) => c.cardNo).sort(),
    }))
    .sort((a, b) => (a.person.employeeNo < b.person.employeeNo ? -1 : 1));
}
