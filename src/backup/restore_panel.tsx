/*
 * Lets the user pick a backup archive, compares it with the people already on the terminal, and
 * writes the chosen parts back once they confirm. One phase value decides which view is drawn, and
 * the panel component holds the shared state: the open archive, the known ids, the switches, the
 * progress and the outcome. The views keep no state of their own; they receive values and report
 * back through callbacks. Opening must succeed before a plan exists, and the plan feeds both the
 * preview and the confirm dialog, whose approval starts the run. The panel owns the opened archive
 * and closes it when another replaces it or when the panel unmounts.
 */
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import CreditCard from '@mui/icons-material/CreditCard';
import Edit from '@mui/icons-material/Edit';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Face from '@mui/icons-material/Face';
import Fingerprint from '@mui/icons-material/Fingerprint';
import FolderOpen from '@mui/icons-material/FolderOpen';
import History from '@mui/icons-material/History';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Restore from '@mui/icons-material/Restore';
import Schedule from '@mui/icons-material/Schedule';
import SkipNext from '@mui/icons-material/SkipNext';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { Fragment, useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { AuthFailedException } from '../isapi/errors';
import type { IsapiService } from '../isapi/isapi_service';
import { AppCard, GradientButton, SoftButton } from '../ui/components';
import { describeError } from '../ui/describe_error';
import { formatDate } from '../ui/format';
import { useIsMounted } from '../ui/hooks';
import { FieldLabel } from '../ui/ink_widgets';
import { rem, usePal } from '../ui/theme';
import { BackupCancel, BackupFormatException, BackupProgress, type RestoreOptions, type RestoreResult } from './backup_models';
import { CheckList, ChoiceCards, FinishedTitle, NoticeCard, Note, RunCard, StatRow, SwitchRow, useFocusOnChange, useFocusOnMount } from './backup_pieces';
import { BackupArchive } from './backup_reader';
import { adminsText, canRestore, cardsValue, CARDS_KEPT, confirmLines, restorePlan, type PlanChoices } from './restore_plan';
import { RestoreService } from './restore_service';

/** What the panel needs to restore onto a terminal. */
export interface RestoreRunner {
  /**
   * Read once while a file is being opened; the resulting ids feed the plan and are later handed
   * back to run as its known set.
   */
  existingIds(): Promise<Set<string>>;
  /**
   * Gets the switches as options and the ids read earlier as known. The panel treats a rejected
   * promise as a failed restore, while problems reported in the result's notes still count as
   * finished.
   */
  run(
    archive: BackupArchive,
    options: RestoreOptions,
    cancel: BackupCancel,
    known: Set<string>,
    onProgress: (progress: BackupProgress) => void,
  ): Promise<RestoreResult>;
}

/**
 * Both members are optional, and each one left out falls back to its default separately, so a
 * caller can replace only the runner or only the opener.
 */
export interface RestorePanelDeps {
  restore?: (service: IsapiService) => RestoreRunner;
  open?: (file: File) => Promise<BackupArchive>;
}

/**
 * The normal path is pick, opening, preview, running, done. A failure in opening or running leads
 * to failed, done and failed both return to pick, and choosing another file from the preview goes
 * straight back to opening.
 */
type _RPhase = 'pick' | 'opening' | 'preview' | 'running' | 'done' | 'failed';

/** Where a failure happened: nothing is written before the restore itself runs. */
type FailedWhile = 'opening' | 'restoring';

/**
 * Makes a new service on each call, so reading the ids and running the restore use two separate
 * instances. Nothing remembered on the first is available to the second, which is why the ids are
 * passed to run explicitly.
 */
const defaultRestore = (service: IsapiService): RestoreRunner => new RestoreService(service);
const defaultOpen = (file: File): Promise<BackupArchive> => BackupArchive.open(file);

export interface RestorePanelProps {
  service: IsapiService;
  /** Told true while a file is being opened or a restore runs, when the page must not be left. */
  onBusy: (busy: boolean) => void;
  /**
   * May be a new object on each render: it is read only when a file is opened or a run starts, and
   * no effect depends on it.
   */
  deps?: RestorePanelDeps;
}

/** The "Restore" half of the backup page: pick a backup file, see what it would change, write it. */
export function RestorePanel({ service, onBusy, deps = {} }: RestorePanelProps) {
  const isMounted = useIsMounted();
  const [phase, setPhase] = useState<_RPhase>('pick');
  // Kept after a run ends or fails, so it can be non-null in the pick, done and failed phases too.
  // Only the next successful open replaces it.
  const [archive, setArchive] = useState<BackupArchive | null>(null);
  // A snapshot taken when the file was opened. It is not refreshed while the preview is shown, so
  // the counts describe the terminal at that moment.
  const [existing, setExisting] = useState<ReadonlySet<string>>(new Set());
  // Null means the serial could not be read, and the preview then shows no different-terminal
  // warning.
  const [terminalSerial, setTerminalSerial] = useState<string | null>(null);
  const [fileName, setFileName] = useState<string | null>(null);
  const [overwrite, setOverwrite] = useState(false);
  const [faces, setFaces] = useState(true);
  const [fingerprints, setFingerprints] = useState(true);
  const [cards, setCards] = useState(true);
  const [shifts, setShifts] = useState(true);
  const [progress, setProgress] = useState<BackupProgress>(BackupProgress.starting);
  // The token is held in state so the view and the stop handler can use it, and also in a ref so
  // the unmount cleanup can reach it.
  const [cancel, setCancel] = useState<BackupCancel | null>(null);
  const [stopping, setStopping] = useState(false);
  const [result, setResult] = useState<RestoreResult | null>(null);
  // Keeps the phase of the failure next to the error, because the failed view words its advice
  // differently before and after writing may have begun.
  const [error, setError] = useState<{ error: unknown; while: FailedWhile } | null>(null);
  const [confirming, setConfirming] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  // Holding the latest callback in a ref lets the effect depend on the phase alone. A parent that
  // passes a new function on each render therefore doesn't cause repeated reports.
  const busyReport = useRef(onBusy);
  busyReport.current = onBusy;
  useEffect(() => {
    // Also runs after the first render, so the parent is told false at the start, and then again
    // after each phase change.
    busyReport.current(phase === 'opening' || phase === 'running');
  }, [phase]);

  // A restore still running when the panel goes ends after its current person;
  // the opened file is let go (a run still using it ends at its next person).
  const running = useRef<BackupCancel | null>(null);
  const opened = useRef<BackupArchive | null>(null);
  useEffect(
    () => () => {
      // Cancel comes before close, so a run in progress already has its stop request when its
      // archive goes away. Both refs are read at cleanup time; with an empty dependency list,
      // state values captured here would be those of the first render.
      running.current?.cancel();
      opened.current?.close();
    },
    [],
  );

  const fail = (e: unknown, during: FailedWhile) => {
    setError({ error: e, while: during });
    setPhase('failed');
  };

  // Opens the file, reads the terminal's ids and then its serial, and commits the state only when
  // all of that is finished. Until then the previous archive stays in place, and it also survives
  // a failed attempt.
  const open = async (file: File) => {
    setPhase('opening');
    // Declared outside the try so the catch can close an archive that opened properly when a later
    // step, such as reading the ids, fails.
    let next: BackupArchive | null = null;
    try {
      next = await (deps.open ?? defaultOpen)(file);
      // The ids are required: without them nobody could tell new people from existing ones, so a
      // failure here fails the whole opening, unlike a failure to read the serial.
      const ids = await (deps.restore ?? defaultRestore)(service).existingIds();
      let serial: string | null = null;
      try {
        serial = (await service.deviceInfo()).serial;
      } catch (e) {
        // Without the terminal's serial only the different-terminal warning is lost; a refused login is not.
        if (e instanceof AuthFailedException) throw e;
      }
      if (!isMounted()) {
        // The unmount cleanup has already run by now and knew nothing of this archive, so it has
        // to be closed here or it would stay open.
        next.close();
        return;
      }
      // Releases the archive of an earlier pick before the ref moves on to the new one; after that
      // line nothing would remember to close it.
      opened.current?.close();
      opened.current = next;
      setArchive(next);
      setExisting(ids);
      setTerminalSerial(serial);
      setFileName(file.name);
      // Each switch starts on only if the file holds something of that kind. With 12 photos and 0
      // fingerprints, faces starts on and fingerprints off, and the preview hides the fingerprint
      // switch altogether.
      setFaces(next.faceCount >= 1);
      setFingerprints(next.fingerCount >= 1);
      setCards(next.cardCount >= 1);
      setShifts(next.shifts !== undefined);
      // Goes back to the choice that leaves existing people alone, so an overwrite chosen for one
      // file never carries over to the next.
      setOverwrite(false);
      setPhase('preview');
    } catch (e) {
      // Still null when opening the file itself failed, in which case there is nothing to close.
      next?.close();
      if (isMounted()) fail(e, 'opening');
    }
  };

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const first = event.target.files?.[0];
    // Picking the same file again must report a change too.
    event.target.value = '';
    if (first !== undefined) void open(first);
  };

  // Clicks the hidden file input, which is rendered in every phase, so the pick view and the
  // preview's choose-another button can share it.
  const pick = () => picker.current?.click();

  // The shift switch counts only when the archive has shifts; switched on for a file without them,
  // it still gives false. The faces choice is not part of the plan and reaches the runner only
  // through the options.
  const choices: PlanChoices = { overwrite, cards, fingerprints, shifts: shifts && archive?.shifts !== undefined };
  // Worked out again on each render from the archive, the id snapshot and the switches, so
  // flipping a switch updates the preview and the confirm text together. It is null until a file
  // has been opened.
  const plan = archive === null ? null : restorePlan(archive.entries, existing, choices);

  // Starts the restore after confirmation. Everything left from an earlier run (token, stop flag,
  // progress, result) is reset before the phase changes, so the running view never shows old
  // values.
  const run = () => {
    if (archive === null) return;
    const token = new BackupCancel();
    running.current = token;
    setCancel(token);
    setStopping(false);
    setProgress(BackupProgress.starting);
    setResult(null);
    setPhase('running');
    // The switches are fixed at this point. The running view offers no way to change them, so the
    // options match what was confirmed.
    const options: RestoreOptions = { overwrite, faces, fingerprints, cards, shifts };
    // The runner gets a copy of the id set because its parameter is a mutable Set, while the one
    // in React state must not change. Progress, success and failure each check that the panel is
    // still mounted before touching state.
    (deps.restore ?? defaultRestore)(service)
      .run(archive, options, token, new Set(existing), (p) => {
        if (isMounted()) setProgress(p);
      })
      .then(
        (r) => {
          if (!isMounted()) return;
          setResult(r);
          setPhase('done');
        },
        (e: unknown) => {
          if (isMounted()) fail(e, 'restoring');
        },
      )
      .finally(() => {
        // Clears the ref only if it still holds this run's token, so a run that ends late cannot
        // remove the token of a newer one.
        if (running.current === token) running.current = null;
      });
  };

  // Only asks the run to stop. The phase stays at running until the runner's promise settles, so
  // the outcome still arrives through the same success or failure path.
  const stop = () => {
    cancel?.cancel();
    setStopping(true);
  };

  let view: ReactNode;
  switch (phase) {
    case 'pick':
      view = <PickView onPick={pick} />;
      break;
    case 'opening':
      view = (
        <Box sx={{ display: 'flex', justifyContent: 'center', padding: '60px 0' }}>
          <CircularProgress aria-label="Opening the backup file" size={32} />
        </Box>
      );
      break;
    case 'preview':
      view =
        archive !== null && plan !== null ? (
          <PreviewView
            archive={archive}
            fileName={fileName}
            terminalSerial={terminalSerial}
            plan={plan}
            overwrite={overwrite}
            onOverwrite={setOverwrite}
            faces={faces}
            onFaces={setFaces}
            fingerprints={fingerprints}
            onFingerprints={setFingerprints}
            cards={cards}
            onCards={setCards}
            shifts={shifts}
            onShifts={setShifts}
            onReview={() => setConfirming(true)}
            onPickAgain={pick}
          />
        ) : null;
      break;
    case 'running': {
      // Cancelling changes the token without causing a render, so the state flag is what makes the
      // view update at once; the token is checked as well. Once stopped, the button loses its
      // handler. Otherwise, with 3 done of 10 the line reads "3 of 10", and with no total known it
      // reads "Working…".
      const stopped = stopping || cancel?.cancelled === true;
      view = (
        <RunCard
          heading={stopped ? 'Stopping…' : progress.label}
          fraction={progress.fraction}
          line={progress.total !== undefined ? `${progress.done} of ${progress.total}` : 'Working…'}
          stopLabel={stopped ? 'Stopping…' : 'Stop restoring'}
          onStop={stopped ? undefined : stop}
        />
      );
      break;
    }
    case 'done':
      // The overwrite switch can be passed on as it is: it was not changeable during the run and
      // is reset only by the next opened file, so it still describes the run that finished.
      view = result !== null ? <DoneView result={result} overwrite={overwrite} onAgain={() => setPhase('pick')} /> : null;
      break;
    case 'failed':
      view = <FailedView failure={error} host={service.config.host} onAgain={() => setPhase('pick')} />;
      break;
  }

  // The pick view and the spinner have no heading: the panel itself takes the focus from the view they replaced.
  const panel = useFocusOnChange<HTMLDivElement>(phase === 'pick' || phase === 'opening' ? phase : null);

  return (
    <Box ref={panel} tabIndex={-1} aria-busy={phase === 'opening' || undefined} sx={{ outline: 'none' }}>
      <input ref={picker} type="file" accept=".zip" multiple hidden aria-label="Backup file" onChange={onPicked} />
      {view}
      {plan !== null && (
        <ConfirmDialog
          open={confirming}
          lines={confirmLines(plan, service.config.name, choices)}
          enabled={canRestore(plan)}
          onClose={(confirmed) => {
            // The dialog is closed first in either case, and the run starts only on a confirmed
            // close.
            setConfirming(false);
            if (confirmed && isMounted()) run();
          }}
        />
      )}
    </Box>
  );
}

/**
 * The icon is decoration and hidden from screen readers, so the text given as children must carry
 * the whole meaning.
 */
function Point({ icon: Icon, children }: { icon: typeof History; children: ReactNode }) {
  const pal = usePal();
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', padding: '4px 0' }}>
      <Icon aria-hidden sx={{ flex: 'none', mt: '1px', fontSize: rem(18), color: pal.accent }} />
      <Box sx={{ fontSize: rem(12.5), color: pal.text, lineHeight: 1.45 }}>{children}</Box>
    </Box>
  );
}

function PickView({ onPick }: { onPick: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <Note size={14}>
        Bring people back from a Kelvane backup file. You will see what it contains and what would change before anything is written.
      </Note>
      <AppCard radius={20} padding="12px 16px">
        <Point icon={CheckCircleOutline}>Restored: users, face photos, fingerprints, cards, access rights and shifts.</Point>
        <Point icon={History}>Not restored: attendance. A terminal cannot take scans back, so that part of a backup is an archive.</Point>
      </AppCard>
      <GradientButton label="Choose backup file" icon={FolderOpen} onPressed={onPick} />
    </Box>
  );
}

/**
 * Rendered as a list item, so it has to sit inside Rows, which supplies the surrounding list.
 */
function Row({ caption, value }: { caption: string; value: string }) {
  const pal = usePal();
  return (
    <Box component="li" data-testid="preview-row" sx={{ display: 'flex', alignItems: 'baseline', gap: '12px', padding: '7px 0' }}>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: rem(13.5), color: pal.muted }}>{caption}</Box>
      <Box sx={{ flex: 'none', fontSize: rem(14), fontWeight: 800, color: pal.text }}>{value}</Box>
    </Box>
  );
}

function Rows({ label, children }: { label: string; children: ReactNode }) {
  return (
    <AppCard radius={20} padding="6px 16px">
      <Box component="ul" aria-label={label} sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {children}
      </Box>
    </AppCard>
  );
}

/**
 * The plan type is taken from restorePlan itself with null removed, so it follows that function's
 * return type. The parent renders this view only when both the archive and the plan exist.
 */
interface PreviewViewProps {
  archive: BackupArchive;
  fileName: string | null;
  terminalSerial: string | null;
  plan: NonNullable<ReturnType<typeof restorePlan>>;
  overwrite: boolean;
  onOverwrite: (on: boolean) => void;
  faces: boolean;
  onFaces: (on: boolean) => void;
  fingerprints: boolean;
  onFingerprints: (on: boolean) => void;
  cards: boolean;
  onCards: (on: boolean) => void;
  shifts: boolean;
  onShifts: (on: boolean) => void;
  onReview: () => void;
  onPickAgain: () => void;
}

/**
 * Shows what the file holds, what would be written and the switches that affect it. Each change
 * goes up to the panel, which works out a new plan and passes it back down.
 */
function PreviewView(props: PreviewViewProps) {
  const { archive, fileName, terminalSerial, plan, overwrite, onOverwrite } = props;
  const pal = usePal();
  // Keyed on the archive, so the focus follows the opened file and not each flip of a switch.
  const heading = useFocusOnMount<HTMLHeadingElement>(archive);
  const shiftCount = archive.shifts?.shifts.length ?? 0;
  const hasPeople = archive.entries.length > 0;
  // Missing parts drop out before joining. With a date and a device name the line reads "Made …
  // from …", with only a name it is just "from …", and with neither it is empty and not drawn.
  const made = [
    archive.createdAt !== undefined ? `Made ${formatDate(archive.createdAt, 'MMM d, yyyy · HH:mm')}` : null,
    archive.deviceName !== '' ? `from ${archive.deviceName}` : null,
  ]
    .filter((t) => t !== null)
    .join(' ');
  // Warns only when both serials are known, non-empty and different. An unknown serial on either
  // side gives no warning, since a difference cannot be shown.
  const otherTerminal =
    archive.serial !== undefined && archive.serial !== '' && terminalSerial !== null && terminalSerial !== '' && archive.serial !== terminalSerial;
  // A file without people can still be reviewed if it has shifts and their switch is on. With 0
  // entries and shifts switched off, the button has no handler.
  const enabled = hasPeople || (archive.shifts !== undefined && props.shifts);
  // Either text may be undefined, so this list has zero, one or two items, and its card is drawn
  // only when at least one remains.
  const leftOut = [archive.leftOut.people, archive.leftOut.photos].filter((n) => n !== undefined);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <Box>
        <Box
          component="h2"
          ref={heading}
          tabIndex={-1}
          sx={{ m: 0, fontSize: rem(16), fontWeight: 800, color: pal.text, overflowWrap: 'anywhere', outline: 'none' }}
        >
          {fileName ?? 'Backup'}
        </Box>
        {made !== '' && <Box sx={{ mt: '2px', fontSize: rem(12.5), color: pal.muted }}>{made}</Box>}
      </Box>
      <Rows label="What the file holds">
        <Row caption="People in the file" value={String(archive.entries.length)} />
        <Row caption="Not on the terminal yet" value={String(plan.newPeople)} />
        <Row caption="Already on the terminal" value={String(plan.onTerminal)} />
        <Row caption="Face photos" value={String(archive.faceCount)} />
        <Row caption="Cards" value={String(archive.cardCount)} />
        {archive.shifts !== undefined && <Row caption="Shifts" value={String(shiftCount)} />}
        {archive.events > 0 && <Row caption="Scans (archive only)" value={String(archive.events)} />}
      </Rows>
      {leftOut.length > 0 && <CheckList heading="Left out of this file" items={leftOut} />}
      {otherTerminal && (
        <NoticeCard tone="warning">
          {`This backup was made from a different terminal (${archive.deviceName === '' ? 'unknown' : archive.deviceName}). That is fine for moving people to a new terminal, just make sure it is what you want.`}
        </NoticeCard>
      )}
      {hasPeople ? (
        <Box>
          <FieldLabel text="People already on the terminal" />
          <ChoiceCards
            label="People already on the terminal"
            choices={[
              { value: false, title: 'Leave them as they are', subtitle: 'Only add the people who are missing (safest).' },
              {
                value: true,
                title: 'Overwrite them with the backup',
                subtitle: 'Names, dates, access rights and photos are replaced. Cards from the backup are added; cards already on the terminal stay.',
              },
            ]}
            value={overwrite}
            onChange={onOverwrite}
          />
        </Box>
      ) : (
        <Note size={13}>
          This backup has no users in it (it is attendance only), so there is nothing to restore to the terminal.
        </Note>
      )}
      {(archive.faceCount > 0 || archive.fingerCount > 0 || archive.cardCount > 0 || archive.shifts !== undefined) && (
        <Box>
          <FieldLabel text="Include" />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {archive.faceCount > 0 && <SwitchRow title="Face photos" checked={props.faces} onChange={props.onFaces} />}
            {archive.fingerCount > 0 && <SwitchRow title="Fingerprints" checked={props.fingerprints} onChange={props.onFingerprints} />}
            {archive.cardCount > 0 && <SwitchRow title="Cards" checked={props.cards} onChange={props.onCards} />}
            {archive.shifts !== undefined && (
              <SwitchRow title="Shifts (replaces the shifts in this app)" checked={props.shifts} onChange={props.onShifts} />
            )}
          </Box>
        </Box>
      )}
      {hasPeople && (
        <Box>
          <FieldLabel text="Will be written" />
          <Rows label="Will be written">
            <Row caption={plan.toWrite === 1 ? 'Person' : 'People'} value={String(plan.toWrite)} />
            <Row caption="Admins among them" value={String(plan.admins)} />
            {archive.cardCount > 0 && <Row caption="Cards" value={cardsValue(plan)} />}
            {archive.fingerCount > 0 && <Row caption="Fingerprint templates" value={String(plan.fingerprints)} />}
          </Rows>
          {plan.admins > 0 && (
            <Box sx={{ mt: '8px' }}>
              <Note>{`${adminsText(plan.admins)}.`}</Note>
            </Box>
          )}
        </Box>
      )}
      <GradientButton label="Review and restore" icon={Restore} onPressed={enabled ? props.onReview : undefined} />
      <SoftButton label="Choose another file" onPressed={props.onPickAgain} />
    </Box>
  );
}

/**
 * Shows the plan's lines and reports the answer through one callback: true only from the Restore
 * button, false from Cancel, Escape or a click on the backdrop. The newline put between lines
 * shows as a line break because the content is styled pre-line.
 */
function ConfirmDialog({ open, lines, enabled, onClose }: { open: boolean; lines: string[]; enabled: boolean; onClose: (confirmed: boolean) => void }) {
  const pal = usePal();
  return (
    <Dialog
      open={open}
      onClose={() => onClose(false)}
      aria-labelledby="restore-confirm-title"
      slotProps={{ paper: { sx: { borderRadius: '24px', bgcolor: pal.card, color: pal.text, backgroundImage: 'none' } } }}
    >
      <DialogTitle id="restore-confirm-title" sx={{ fontWeight: 800, fontSize: rem(18) }}>
        Restore to this terminal?
      </DialogTitle>
      <DialogContent sx={{ color: pal.text, fontSize: rem(14), lineHeight: 1.5, whiteSpace: 'pre-line' }}>
        {lines.map((line, i) => (
          <Fragment key={i}>
            {i > 0 && '\n'}
            {line}
          </Fragment>
        ))}
      </DialogContent>
      <DialogActions sx={{ padding: '0 20px 18px' }}>
        <Button onClick={() => onClose(false)} sx={{ textTransform: 'none', fontWeight: 700, color: pal.text }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!enabled}
          onClick={() => onClose(true)}
          sx={{
            textTransform: 'none',
            fontWeight: 700,
            borderRadius: '14px',
            color: '#ffffff',
            backgroundImage: pal.accentGradient.css,
            '&.Mui-disabled': { backgroundImage: 'none', bgcolor: pal.fill, color: pal.muted },
          }}
        >
          Restore
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Builds the summary from the run's result. The overwritten row appears whenever overwriting was
 * chosen, even at 0, but the note about kept cards needs at least one updated person. Failed
 * people and shifts get a row only when there is something to report.
 */
function DoneView({ result, overwrite, onAgain }: { result: RestoreResult; overwrite: boolean; onAgain: () => void }) {
  // Notes alone decide the warning title and the list below it; the failed count has its own row
  // and does not affect this.
  const warned = result.notes.length > 0;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <FinishedTitle warned={warned} text={warned ? 'Restore finished with warnings' : 'Restore finished'} focusKey={result} />
      <AppCard radius={22} padding="8px 16px">
        <StatRow icon={PersonAdd} caption="People added" value={String(result.added)} />
        {overwrite && <StatRow icon={Edit} caption="People overwritten" value={String(result.updated)} />}
        <StatRow icon={SkipNext} caption="Left as they were" value={String(result.skipped)} />
        {result.failed > 0 && <StatRow icon={ErrorOutline} caption="Could not be restored" value={String(result.failed)} />}
        <StatRow icon={Face} caption="Face photos" value={String(result.faces)} />
        <StatRow icon={Fingerprint} caption="Fingerprints" value={String(result.fingerprints)} />
        <StatRow icon={CreditCard} caption="Cards" value={String(result.cards)} />
        {result.shiftsRestored && <StatRow icon={Schedule} caption="Shifts" value="Restored" />}
      </AppCard>
      {overwrite && result.updated > 0 && <Note>{`${CARDS_KEPT}.`}</Note>}
      {warned && <CheckList heading="Check these" items={result.notes} />}
      <SoftButton label="Restore another file" onPressed={onAgain} />
    </Box>
  );
}

/**
 * Tells a file that was rejected as a backup apart from other errors. The first shows its own
 * message with no further advice; the rest go through describeError with the host, followed by a
 * note that depends on whether writing had started.
 */
function FailedView({ failure, host, onAgain }: { failure: { error: unknown; while: FailedWhile } | null; host: string; onAgain: () => void }) {
  const ref = useFocusOnMount<HTMLDivElement>(failure);
  const e = failure?.error;
  // Stays false when failure is null, because instanceof on undefined is false.
  const refused = e instanceof BackupFormatException;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <Box ref={ref} tabIndex={-1} sx={{ outline: 'none' }}>
        <NoticeCard tone="danger" icon={ErrorOutline} alert>
          {refused ? e.message : `The restore did not finish. ${describeError(e, host)}`}
        </NoticeCard>
      </Box>
      {!refused && (
        <Note>
          {failure?.while === 'restoring'
            ? 'Some people may already have been restored. Running it again skips anyone who is already on the terminal.'
            : 'Nothing was written to the terminal.'}
        </Note>
      )}
      <SoftButton label="Choose a file" onPressed={onAgain} />
    </Box>
  );
}
