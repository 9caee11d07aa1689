// Loaded into the served page by the backup browser test and benchmark: runs
// backups, openings and restores in the page, through its bridge and its zip
// worker, and keeps the zip it made for the next step.
import { BackupCancel, BackupFormatException, BackupPeriod, BackupScope, type BackupProgress, type RestoreResult } from '../src/backup/backup_models';
import { BackupArchive } from '../src/backup/backup_reader';
import { BackupService } from '../src/backup/backup_service';
import { RestoreService } from '../src/backup/restore_service';
import { IsapiService } from '../src/isapi/isapi_service';
import { DeviceConfig } from '../src/models';
import { timeBackupRequests } from './backup_requests';
import { setPlatform } from '../src/platform';
import { createBrowserPlatform } from '../src/platform/browser';

setPlatform(createBrowserPlatform());

export interface ProbeTerminal {
  readonly id: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
}

export interface BackupSummary {
  readonly fileName: string;
  readonly size: number;
  readonly counts: readonly number[];
  readonly warnings: readonly string[];
  readonly labels: readonly string[];
  readonly ms: number;
}

export interface OpenSummary {
  readonly entries: number;
  readonly faces: number;
  readonly fingers: number;
  readonly cards: number;
  readonly events: number;
  readonly existing: number;
  readonly ms: number;
}

const clientOf = (t: ProbeTerminal) =>
  new IsapiService(new DeviceConfig({ ...t, name: 'Door', https: false, serial: '', mac: '' }));

const noShifts = { load: async () => null, save: async () => undefined };

let zip: Blob | undefined;
let archive: BackupArchive | undefined;

const summary = async (a: BackupArchive, t: ProbeTerminal, started: number): Promise<OpenSummary> => {
  const existing = await new RestoreService(clientOf(t)).existingIds();
  const fresh = a.entries.filter((e) => !existing.has(e.user.employeeNo)).length;
  return {
    entries: a.entries.length,
    faces: a.faceCount,
    fingers: a.fingerCount,
    cards: a.cardCount,
    events: a.events,
    existing: a.entries.length - fresh,
    ms: performance.now() - started,
  };
};

export const backupProbe = {
  /** The requests a backup makes, one after another from the page, with nothing packed or kept. */
  async bare(t: ProbeTerminal): Promise<number> {
    const s = clientOf(t);
    try {
      return await timeBackupRequests(s);
    } finally {
      s.close();
    }
  },

  /** A backup of everything with fingerprints; `cancelAt` stops it at the first report with that label. */
  async backup(t: ProbeTerminal, cancelAt?: string): Promise<BackupSummary | { cancelled: string }> {
    const cancel = new BackupCancel();
    const labels: string[] = [];
    const onProgress = (p: BackupProgress) => {
      if (labels[labels.length - 1] !== p.label) labels.push(p.label);
      if (p.label === cancelAt) cancel.cancel();
    };
    const started = performance.now();
    const s = clientOf(t);
    try {
      const result = await new BackupService(s, noShifts).run(
        { scope: BackupScope.everything, period: BackupPeriod.all, fingerprintsIncluded: true },
        cancel,
        onProgress,
      );
      zip = result.bytes;
      const { fileName, warnings, users, faces, fingerprints, cards, events, shifts } = result;
      return { fileName, size: zip.size, counts: [users, faces, fingerprints, cards, events, shifts], warnings, labels, ms: performance.now() - started };
    } catch (e) {
      if (cancel.cancelled) return { cancelled: String(e) };
      throw e;
    } finally {
      s.close();
    }
  },

  /** Opens the zip of the last backup, or the file picked in the page's file input, and compares it with `t`. */
  async open(t: ProbeTerminal, picked = false): Promise<OpenSummary | { refused: string }> {
    archive?.close();
    archive = undefined;
    const input = document.querySelector<HTMLInputElement>('input[data-probe]');
    const file = picked ? input?.files?.[0] : zip;
    if (!file) throw new Error('nothing to open');
    const started = performance.now();
    try {
      archive = await BackupArchive.open(file);
    } catch (e) {
      if (e instanceof BackupFormatException) return { refused: e.message };
      throw e;
    }
    return summary(archive, t, started);
  },

  /** A file input for the test to put a file into, as a user picks one. */
  fileInput(): void {
    if (document.querySelector('input[data-probe]')) return;
    const input = document.createElement('input');
    input.type = 'file';
    input.dataset['probe'] = 'file';
    document.body.append(input);
  },

  /** Restores the opened file onto `t` with everything on. */
  async restore(t: ProbeTerminal, overwrite: boolean): Promise<RestoreResult> {
    if (!archive) throw new Error('nothing opened');
    const s = clientOf(t);
    const service = new RestoreService(s, { replaceShifts: async () => undefined });
    try {
      const known = await service.existingIds();
      return await service.run(archive, { overwrite, faces: true, fingerprints: true, cards: true, shifts: true }, new BackupCancel(), known, () => undefined);
    } finally {
      s.close();
    }
  },
};

export type BackupProbe = typeof backupProbe;

(window as unknown as { backupProbe: BackupProbe }).backupProbe = backupProbe;
