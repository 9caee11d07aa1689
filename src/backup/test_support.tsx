// Stand-ins for the backup page's tests: runs of a backup or a restore that the
// test drives step by step, and the page pushed over a first page as the
// Device tab pushes it.
import { act, screen } from '@testing-library/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { DeviceConfig } from '../models';
import { AppFrame } from '../test_support/screen_fakes';
import { renderThemed } from '../test_support/themed';
import { usePage } from '../ui/navigator';
import type { BackupCancel, BackupProgress } from './backup_models';

export const CONFIG = new DeviceConfig({
  id: 'd1', name: 'Front door', host: '127.0.10.5', port: 80, https: false, username: 'admin', password: 'pw', serial: '', mac: '',
});

export interface HeldRun<O, R> {
  readonly options: O;
  readonly cancel: BackupCancel;
  readonly args: readonly unknown[];
  progress(p: BackupProgress): void;
  finish(result: R): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/** Runs that wait until the test finishes or fails them; every run started is kept in order. */
export class HeldRuns<O, R> {
  readonly runs: HeldRun<O, R>[] = [];

  /** Starts a run: `options` and `cancel` are where the real service takes them; the rest is kept in `args`. */
  start(options: O, cancel: BackupCancel, onProgress: (p: BackupProgress) => void, args: readonly unknown[] = []): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.runs.push({
        options,
        cancel,
        args,
        progress: (p) => act(() => onProgress(p)),
        finish: (r) => act(async () => resolve(r)),
        fail: (e) => act(async () => reject(e)),
      });
    });
  }

  get last(): HeldRun<O, R> {
    const run = this.runs.at(-1);
    if (!run) throw new Error('no run started');
    return run;
  }
}

/** Shows `page` pushed over a first page; the first page's text is "Device tab". */
export function showPushed(page: ReactNode) {
  function Launcher() {
    const nav = usePage();
    const once = useRef(false);
    useEffect(() => {
      if (once.current) return;
      once.current = true;
      void nav.push(page);
    }, [nav]);
    return <div>Device tab</div>;
  }
  return renderThemed(<AppFrame page={<Launcher />} />);
}

/** The texts of the rows of a result or preview card, caption and value run together. */
export const rowTexts = (testId: string): string[] => screen.queryAllByTestId(testId).map((r) => r.textContent ?? '');
