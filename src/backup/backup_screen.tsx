/*
 * Lets the user choose what to back up from one terminal, runs the backup, and offers the finished
 * file for saving or sharing; a second tab holds the restore panel. BackupScreen owns the choices,
 * the phase, the cancel token and the outcome, and the views below it draw what they are given and
 * call back. The phase goes from the choices to running and then to done or failed, while a
 * cancelled run returns to the choices. Progress takes another way, through a FrameSignal handed
 * to the run card. While a backup runs or the restore panel reports itself busy, the page cannot
 * be closed.
 */
import Close from '@mui/icons-material/Close';
import CloudDownload from '@mui/icons-material/CloudDownload';
import CreditCard from '@mui/icons-material/CreditCard';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Face from '@mui/icons-material/Face';
import Fingerprint from '@mui/icons-material/Fingerprint';
import FolderZip from '@mui/icons-material/FolderZip';
import History from '@mui/icons-material/History';
import People from '@mui/icons-material/People';
import Refresh from '@mui/icons-material/Refresh';
import Schedule from '@mui/icons-material/Schedule';
import Share from '@mui/icons-material/Share';
import Shield from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { AuthFailedException } from '../isapi/errors';
import type { IsapiService } from '../isapi/isapi_service';
import { shareFiles, type SharedFile, type ShareOutcome } from '../platform/share';
import { LocalShiftRepository } from '../shifts/shift_repository';
import { AppCard, ChoicePill, GradientButton, SoftButton } from '../ui/components';
import { describeError } from '../ui/describe_error';
import { useIsMounted } from '../ui/hooks';
import { FieldLabel, InkSegmented, SquareButton } from '../ui/ink_widgets';
import { FrameSignal } from '../ui/frame_signal';
import { useBackHandler, usePage } from '../ui/navigator';
import { rem, usePal } from '../ui/theme';
import { BackupCancel, BackupPeriod, BackupProgress, BackupScope, isBackupCancelled, type BackupOptions, type BackupResult } from './backup_models';
import { CheckList, ChoiceCards, FinishedTitle, NoticeCard, Note, RunCard, StatRow, SwitchRow, useFocusOnChange, useFocusOnMount } from './backup_pieces';
import { BackupService } from './backup_service';
import { RestorePanel, type RestorePanelDeps } from './restore_panel';

/** What the screen needs to run a backup. */
export interface BackupRunner {
  /**
   * Resolves with the finished backup. A rejection that isBackupCancelled recognises counts as the
   * user's cancel, and any other as a failure. onProgress may be called far more often than the
   * screen draws.
   */
  run(options: BackupOptions, cancel: BackupCancel, onProgress: (progress: BackupProgress) => void): Promise<BackupResult>;
}

/**
 * Replaceable parts, mainly for tests. Without backup the page builds a BackupService, without
 * share it calls shareFiles, and restore is handed to the restore panel as it is, even when
 * undefined.
 */
export interface BackupScreenDeps {
  backup?: (service: IsapiService) => BackupRunner;
  share?: (files: readonly SharedFile[], subject: string) => Promise<ShareOutcome>;
  restore?: RestorePanelDeps;
}

/**
 * Covers the backup half alone; the restore half tells the page no more than whether it is busy.
 * 'done' goes with a non-null result and 'failed' with an error.
 */
type _Phase = 'choose' | 'running' | 'done' | 'failed';

/**
 * Called once per start, so each run gets its own service and shift repository.
 */
const defaultBackup = (service: IsapiService): BackupRunner => new BackupService(service, new LocalShiftRepository());

/** A zip's size in mebibytes: one decimal below 10, none from 10 on. */
export function fileSizeText(bytes: number): string {
  // 1048576 is 1024 × 1024. For example 419430 bytes give 0.4 MB and 12582912 give 12 MB.
  const mib = bytes / 1048576;
  return `${mib < 10 ? mib.toFixed(1) : String(Math.round(mib))} MB`;
}

/** The line under the bar of a running backup. */
function backupProgressLine(p: BackupProgress): string {
  // The total is tested first and against undefined, so a stage that has just begun reads "0 of
  // 12" and not "Working…".
  if (p.total !== undefined) return `${p.done} of ${p.total}`;
  if (p.done !== 0) return `${p.done} so far`;
  return 'Working…';
}

/** A failure's own sentence: its message when it has one (a DOMException's too), else its text form. */
function failureText(e: unknown): string {
  // Tests the shape of the value, since anything can be thrown. An empty message would leave the
  // sentence without an ending, so it falls through to the text form: new Error('') gives "Error".
  if (typeof e === 'object' && e !== null && 'message' in e && typeof e.message === 'string' && e.message !== '') return e.message;
  return String(e);
}

/** The page "Backup and restore" of one terminal: a backup half and a restore half. */
export function BackupScreen({ service, deps = {} }: { service: IsapiService; deps?: BackupScreenDeps }) {
  const pal = usePal();
  const page = usePage();
  const isMounted = useIsMounted();
  // The three choices live here and not in ChooseView, which is unmounted once a run starts. That
  // is why "Back up again", "Change options" and a cancel come back to the same choices.
  const [scope, setScope] = useState<BackupScope>(BackupScope.everything);
  const [fingerprints, setFingerprints] = useState(true);
  const [period, setPeriod] = useState<BackupPeriod>(BackupPeriod.days90);
  const [phase, setPhase] = useState<_Phase>('choose');
  const [tab, setTab] = useState(0);
  const [restoreBusy, setRestoreBusy] = useState(false);
  // The run reports for every photo and every page of events; the screen draws once a frame.
  const [progress] = useState(() => new FrameSignal(BackupProgress.starting));
  // The latest run's token, in state for the stop button and the run card. It is replaced by the
  // next start and not cleared when a run ends; the ref further down is the one that tells whether
  // a run is still going.
  const [cancel, setCancel] = useState<BackupCancel | null>(null);
  const [stopping, setStopping] = useState(false);
  // Result and error outlive a return to the choices, where the phase hides them, and are cleared
  // by the next start.
  const [result, setResult] = useState<BackupResult | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Both halves can hold the page: either one being busy takes away the Close action and the way
  // back.
  const busy = phase === 'running' || restoreBusy;
  // The choices have no heading of their own: coming back to them puts the focus on the page's title.
  const title = useFocusOnChange<HTMLHeadingElement>(phase === 'choose' ? 'choose' : null);
  // An empty handler takes the back press and does nothing with it, which keeps the page open;
  // null leaves going back as usual.
  useBackHandler(busy ? () => undefined : null);

  // Leaving the page stops a running backup at its next checkpoint.
  const running = useRef<BackupCancel | null>(null);
  // The ref is read when the page goes away, not when the effect is set up. With the empty
  // dependency list, a token taken from state would be the null of the first render and the run
  // would go on.
  useEffect(() => () => running.current?.cancel(), []);

  // Serves both "Start backup" and "Try again". It takes the choices as they stand, so a retry
  // repeats the failed run's options.
  const start = () => {
    // A new token for each run, so that an earlier cancel cannot stop the next one. State and ref
    // hold this same object.
    const token = new BackupCancel();
    running.current = token;
    setCancel(token);
    setStopping(false);
    setPhase('running');
    setError(null);
    setResult(null);
    setSaveError(null);
    // The signal lives as long as the page. Without the reset a second run would open with the
    // last report of the one before.
    progress.reset(BackupProgress.starting);
    const options: BackupOptions = { scope, period, fingerprintsIncluded: fingerprints };
    const runner = (deps.backup ?? defaultBackup)(service);
    void runner
      .run(options, token, (p) => {
        if (isMounted()) progress.set(p);
      })
      .then(
        (r) => {
          if (!isMounted()) return;
          // Set ahead of the phase, as the done view is drawn just when a result is there.
          setResult(r);
          setPhase('done');
        },
        (e: unknown) => {
          if (!isMounted()) return;
          // The user's own cancel is no failure: back to the choices, with nothing stored as an
          // error.
          if (isBackupCancelled(e)) {
            setPhase('choose');
            return;
          }
          setError(e);
          setPhase('failed');
        },
      )
      .finally(() => {
        // Lets go of the token after success and failure alike, so that leaving the page later
        // cancels nothing. The comparison keeps a run that settles late from dropping the token of
        // a newer one.
        if (running.current === token) running.current = null;
      });
  };

  // Asks the run to stop but leaves the phase alone: the card stays until the run rejects. A run
  // that finishes before it notices the cancel still shows its result.
  const stop = () => {
    cancel?.cancel();
    // Shown at once, so a cancel while the file is being packed (no progress comes then) is seen too.
    setStopping(true);
  };

  const save = async () => {
    if (result === null) return;
    // Disables the button until the share call settles, so a second tap cannot start another one.
    setSaving(true);
    setSaveError(null);
    try {
      // Whatever outcome the share call resolves with, the view stays as it is; a rejection alone
      // writes a message. The result is kept either way and can be saved again.
      await (deps.share ?? shareFiles)([{ name: result.fileName, type: 'application/zip', data: result.bytes }], 'Kelvane backup');
    } catch (e) {
      if (isMounted()) setSaveError(`Could not save the file: ${failureText(e)}`);
    } finally {
      if (isMounted()) setSaving(false);
    }
  };

  // Hidden while running, done or failed, so the tab changes only between the choices and an idle
  // restore panel. It follows that no backup is running while tab is 1.
  const showTabs = !restoreBusy && (tab === 1 || phase === 'choose');

  let content;
  if (tab === 1) {
    // Mounted while its tab is selected, so going back to "Back up" discards an opened file and
    // its preview.
    content = <RestorePanel service={service} deps={deps.restore} onBusy={(b) => isMounted() && setRestoreBusy(b)} />;
  } else if (phase === 'choose') {
    content = (
      <ChooseView
        scope={scope}
        onScope={setScope}
        period={period}
        onPeriod={setPeriod}
        fingerprints={fingerprints}
        onFingerprints={setFingerprints}
        onStart={start}
      />
    );
  } else if (phase === 'running') {
    // Either sign of a cancel is enough: the flag set by the stop button, or the token itself.
    content = (
      <RunCard
        progress={progress}
        line={backupProgressLine}
        stopping={stopping || cancel?.cancelled === true}
        stopLabel="Cancel backup"
        onStop={stop}
      />
    );
  } else if (phase === 'done' && result !== null) {
    // scope and fingerprints are the page's current choices, yet they match the run: the controls
    // that change them are off screen from the start until this view is left.
    content = (
      <DoneView
        result={result}
        scope={scope}
        fingerprints={fingerprints}
        saving={saving}
        saveError={saveError}
        onSave={() => void save()}
        onAgain={() => setPhase('choose')}
      />
    );
  } else {
    // The host goes along so that the error text can name the terminal's address.
    content = (
      <FailedView
        error={error}
        host={service.config.host}
        onRetry={start}
        onChange={() => setPhase('choose')}
      />
    );
  }

  // The third header column is empty and as wide as the Close button, which keeps the title in the
  // middle. The title's tabIndex of -1 lets code focus it without adding a tab stop.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: pal.page }}>
      <Box sx={{ padding: 'calc(env(safe-area-inset-top, 0px) + 14px) 16px 32px', display: 'flex', flexDirection: 'column', gap: '18px' }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: '44px 1fr 44px', alignItems: 'center', gap: '8px' }}>
          <SquareButton icon={Close} label="Close" onTap={busy ? undefined : () => page.pop()} />
          <Box
            component="h1"
            ref={title}
            tabIndex={-1}
            sx={{ m: 0, textAlign: 'center', fontSize: rem(18), fontWeight: 800, color: pal.text, outline: 'none' }}
          >
            Backup and restore
          </Box>
        </Box>
        {showTabs && <InkSegmented label="Backup or restore" labels={['Back up', 'Restore']} index={tab} onChanged={setTab} />}
        {content}
      </Box>
    </Box>
  );
}

/**
 * Holds no state of its own: each value comes from the page, and each change goes back through its
 * callback.
 */
interface ChooseViewProps {
  scope: BackupScope;
  onScope: (s: BackupScope) => void;
  period: BackupPeriod;
  onPeriod: (p: BackupPeriod) => void;
  fingerprints: boolean;
  onFingerprints: (on: boolean) => void;
  onStart: () => void;
}

/**
 * Shows a control for the scopes that use it. Hiding one does not reset it: under Users the period
 * is out of sight but keeps its value and is still passed in the options.
 */
function ChooseView({ scope, onScope, period, onPeriod, fingerprints, onFingerprints, onStart }: ChooseViewProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <Note size={14}>Save a copy of this device&apos;s data in one file. Nothing on the terminal is changed.</Note>
      <ChoiceCards
        label="What to back up"
        choices={BackupScope.values.map((s) => ({ value: s, title: s.label, subtitle: s.description }))}
        value={scope}
        onChange={onScope}
      />
      {scope !== BackupScope.users && (
        <Box>
          <FieldLabel text="Attendance period" />
          <Box role="group" aria-label="Attendance period" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {BackupPeriod.values.map((p) => (
              <ChoicePill key={p.name} label={p.label} selected={p === period} onTap={() => onPeriod(p)} />
            ))}
          </Box>
          {period === BackupPeriod.all && (
            <Box sx={{ mt: '8px' }}>
              <Note size={12}>A long history can take several minutes to read.</Note>
            </Box>
          )}
        </Box>
      )}
      {scope !== BackupScope.attendance && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <SwitchRow
            title="Include fingerprints"
            subtitle="Biometric data. Needs a terminal that lets the app read it."
            checked={fingerprints}
            onChange={onFingerprints}
          />
          <Note size={12}>Reading face photos takes about a second per person, so a big user list can take a few minutes.</Note>
        </Box>
      )}
      <NoticeCard tone="warning" icon={Shield}>
        {scope === BackupScope.attendance
          ? 'The file lists who entered and when. Keep it private.'
          : 'This file holds face photos and fingerprints. Keep it somewhere private and do not share it.'}
      </NoticeCard>
      <GradientButton label="Start backup" icon={CloudDownload} onPressed={onStart} />
    </Box>
  );
}

/**
 * The scope and the fingerprint choice are needed besides the result, because a count of 0 does
 * not tell "none found" from "not asked for".
 */
interface DoneViewProps {
  result: BackupResult;
  scope: BackupScope;
  fingerprints: boolean;
  saving: boolean;
  saveError: string | null;
  onSave: () => void;
  onAgain: () => void;
}

function DoneView({ result, scope, fingerprints, saving, saveError, onSave, onAgain }: DoneViewProps) {
  const pal = usePal();
  // Warnings change the title and add a list, but the file is offered all the same.
  const warned = result.warnings.length > 0;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <FinishedTitle warned={warned} text={warned ? 'Backup finished with warnings' : 'Backup finished'} focusKey={result} />
      <AppCard radius={22} padding="8px 16px">
        {scope !== BackupScope.attendance && (
          <>
            <StatRow icon={People} caption="Users" value={String(result.users)} />
            <StatRow icon={Face} caption="Face photos" value={String(result.faces)} />
            {fingerprints && <StatRow icon={Fingerprint} caption="Fingerprints" value={String(result.fingerprints)} />}
            <StatRow icon={CreditCard} caption="Cards" value={String(result.cards)} />
          </>
        )}
        {scope !== BackupScope.users && <StatRow icon={History} caption="Scans" value={String(result.events)} />}
        {scope === BackupScope.everything && <StatRow icon={Schedule} caption="Shifts" value={String(result.shifts)} />}
        <StatRow icon={FolderZip} caption="File size" value={fileSizeText(result.bytes.size)} />
      </AppCard>
      {warned && <CheckList heading="Not everything could be saved" items={result.warnings} />}
      {saveError !== null && (
        <Box role="alert" sx={{ fontSize: rem(13), color: pal.danger }}>
          {saveError}
        </Box>
      )}
      <GradientButton label="Save or share backup" icon={Share} busy={saving} onPressed={saving ? undefined : onSave} />
      <SoftButton label="Back up again" onPressed={onAgain} />
    </Box>
  );
}

/**
 * Offers the same run again except after a refused login, since a retry would use the same service
 * with the same login. "Change options" is there for every error.
 */
function FailedView({ error, host, onRetry, onChange }: { error: unknown; host: string; onRetry: () => void; onChange: () => void }) {
  // Moves the focus to the message, because the button that had it went away with the view before.
  // The box takes focus from code but is no tab stop.
  const ref = useFocusOnMount<HTMLDivElement>(error);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <Box ref={ref} tabIndex={-1} sx={{ outline: 'none' }}>
        <NoticeCard tone="danger" icon={ErrorOutline} alert>
          {`The backup did not finish. ${describeError(error, host)}`}
        </NoticeCard>
      </Box>
      <Note>Nothing was saved and nothing on the terminal was changed.</Note>
      {!(error instanceof AuthFailedException) && <GradientButton label="Try again" icon={Refresh} onPressed={onRetry} />}
      <SoftButton label="Change options" onPressed={onChange} />
    </Box>
  );
}
