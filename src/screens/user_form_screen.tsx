/*
 * Shows the form that adds a person to the terminal or edits one, and pops with whether anything
 * was changed. The fields live in React state until save checks them, builds a draft, writes the
 * person, stores the shift and uploads a new photo, in that order. A new person's save can then
 * push the fingerprint and card pages before the form closes. What must survive between renders
 * and attempts sits in the progress ref, and slow steps ask shown() before they touch the page.
 * The small components at the end draw the photo, the dates and the rows.
 */
import Add from '@mui/icons-material/Add';
import Badge from '@mui/icons-material/Badge';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Close from '@mui/icons-material/Close';
import Collections from '@mui/icons-material/Collections';
import Contactless from '@mui/icons-material/ContactlessOutlined';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Person from '@mui/icons-material/Person';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { prepareFaceJpeg } from '../face_image';
import type { IsapiService } from '../isapi/isapi_service';
import type { PersonRecord } from '../models';
import { ShiftBook } from '../shifts/shift_book';
import { ShiftPickerField } from '../shifts/shift_flows';
import { pickDate } from '../ui/date_pickers';
import { AppCard, inputDecoration } from '../ui/components';
import { formatDate, formatTime } from '../ui/format';
import { useIsMounted, useNotifier } from '../ui/hooks';
import { FieldLabel, IconTile, InkButton, InkSegmented, SquareButton } from '../ui/ink_widgets';
import type { KitIcon } from '../ui/kit_types';
import { usePage } from '../ui/navigator';
import { useUiContext } from '../ui/overlays';
import { usePal, withOpacity } from '../ui/theme';
import { describeError } from '../ui/widgets';
import { ConfirmDialog } from '../ui/kit_dialog';
import { useConfirm, useSizeChangeMs } from './enroll_parts';
import { cardEnrollPage, fingerprintEnrollPage } from './pages';
import { facePhotoKey, personCardsKey } from './people_queries';
import {
  buildDraft,
  chooseLevel,
  deleteQuestion,
  endBeforeStart,
  GENDER_LABELS,
  GENDERS,
  heldTimeOfDay,
  idError,
  initialLevelState,
  LEVELS,
  MAX_DATE,
  midnight,
  MIN_DATE,
  nameError,
  oneOfGenders,
  type Gender,
  type LevelState,
} from './user_form_rules';

export interface UserFormProps {
  service: IsapiService;
  /** The person to edit; absent to add one. */
  person?: PersonRecord;
  /** The employee number a new person starts with. */
  suggestedId: string;
}

/**
 * Keyed by the level's index. An index with no entry, such as 0, shows no note.
 */
const LEVEL_NOTES: Readonly<Record<number, string>> = {
  1: 'Visitor access ends at the end of today. You can still change the dates below.',
  2: "Admins can open the terminal's on-screen admin menu.",
};
const BLOCKED_NOTE = 'This person is blocked on the device. Choose a level to unblock them.';
/**
 * The base time in milliseconds for opening and closing the two dates; useSizeChangeMs turns it
 * into the value the Collapse gets.
 */
const DATES_MS = 250;

/**
 * A catch can receive any value, so something that is not an Error is turned into text. Used for
 * photo problems, which involve no host; service failures go through describeError instead.
 */
const describeFailure = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Adds a person to the terminal or edits one, with photo, level, validity, shift and credentials. Pops with true after a change. */
export function UserFormScreen({ service, person, suggestedId }: UserFormProps) {
  const pal = usePal();
  const page = usePage();
  const isMounted = useIsMounted();
  // Asked after a wait and before setting state or popping. The user may have left the form in the
  // meantime, and a late pop must not come from a page that is no longer on the stack.
  const shown = () => isMounted() && page.isOnStack();
  const host = service.config.host;
  // Memoised so that the book stays the same object between renders. The loading effect and the
  // subscription in ShiftField both depend on its identity.
  const book = useMemo(() => ShiftBook.forDevice(service.config.id), [service]);
  const ctx = useUiContext();
  const queries = useQueryClient();
  const datesMs = useSizeChangeMs(DATES_MS);

  // The props give starting values only; a later change of person or suggestedId does not reset
  // the fields. The typed text is kept as it is and trimmed where it is used.
  const [id, setId] = useState(person?.employeeNo ?? suggestedId);
  const [name, setName] = useState(person?.name ?? '');
  const [gender, setGender] = useState<Gender>(oneOfGenders(person?.gender));
  // Passed as a function so that the starting levels are worked out once, on the first render.
  const [levels, setLevels] = useState<LevelState>(() => initialLevelState(person, new Date()));
  // Turned on by the first attempt to save and not turned off again, so an untouched form shows no
  // errors.
  const [checked, setChecked] = useState(false);
  const [fingerprintsAfterSave, setFingerprintsAfterSave] = useState(true);
  const [cardsAfterSave, setCardsAfterSave] = useState(false);
  // Starts from the person's record and is replaced by the count the fingerprint page returns.
  const [fpCount, setFpCount] = useState(person?.numOfFP ?? 0);
  // Holds only a photo picked in this form. While it is undefined, save uploads nothing.
  const [newPhoto, setNewPhoto] = useState<Uint8Array | undefined>(undefined);
  // True once this form has added its person but is still open, for example after a failed photo.
  // From then on the ID is locked and the next save modifies.
  const [created, setCreated] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [choosingPhoto, setChoosingPhoto] = useState(false);
  const [shiftId, setShiftId] = useState<string | null>(null);
  // A ref, because async functions started in an earlier render have to see the current values,
  // and changing them needs no new render. changed is what the close button reports, the two Shown
  // flags let each enrolment page open at most once per form, and shiftTouched protects a choice
  // made before the shift book has loaded.
  const progress = useRef({ changed: false, fingerprintsShown: false, cardsShown: false, shiftTouched: false });
  const removal = useConfirm<PersonRecord>();
  // The two file inputs stay hidden; the entries of the photo drawer click them through these
  // refs.
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);

  // Covers a stored person as well as one this form has just added. Code that needs to tell the
  // two apart tests person instead.
  const isEdit = person !== undefined || created;

  // The book loads in the background, so the user may pick a shift first; that pick wins over the
  // stored one. For a new person nothing is read, even if the book still has a shift under the
  // suggested number.
  useEffect(() => {
    void book.ensureLoaded().then(() => {
      if (isMounted() && !progress.current.shiftTouched && person) setShiftId(book.assignedShiftId(person.employeeNo));
    });
  }, [book]);

  const face = useQuery({
    queryKey: facePhotoKey(service, person?.employeeNo ?? ''),
    // TanStack Query does not accept undefined as data, so a person without a photo is cached as
    // null.
    queryFn: async () => (person ? ((await service.faceBytes(person)) ?? null) : null),
    enabled: person !== undefined && person.numOfFace !== 0,
    // The photo may have changed since an earlier form showed it.
    refetchOnMount: 'always',
  });
  // Read for a stored person only; a person this form created sees what the card page reports.
  const cards = useQuery({
    queryKey: personCardsKey(service, person?.employeeNo ?? id.trim()),
    // Does not run by itself for a new person. The key then follows the typed number, and the
    // query still shows whatever the cache holds under it.
    queryFn: () => service.cardsFor(person?.employeeNo ?? id.trim()),
    enabled: person !== undefined,
    refetchOnMount: 'always',
  });
  // Undefined while nothing has been read and also after a failed read. The row then invites a tap
  // instead of claiming that there are no cards.
  const cardCount = cards.isSuccess ? cards.data.length : undefined;

  // Worked out on each render, so a message goes away as soon as the text is corrected.
  const nameProblem = checked ? nameError(name) : null;
  const idProblem = checked ? idError(id) : null;

  // Not simply false: after a person was saved and the photo failed, cancelling still has to tell
  // the caller that something changed.
  const close = () => page.pop(progress.current.changed);

  // Works in stages that differ in what a failure means. Before the person is written, a failure
  // leaves the terminal's record as it was as far as this form knows. A shift that cannot be
  // stored is passed over. A failed photo keeps the form open with the person already saved, so
  // pressing Save again writes the person once more and retries the upload.
  const save = async () => {
    setChecked(true);
    // The rules are called directly because setChecked only takes effect in the next render;
    // nameProblem and idProblem may still be null here.
    if (nameError(name) !== null || idError(id) !== null) return;
    // The dates have no message of their own beside them, so this check reports through the alert
    // box.
    if (endBeforeStart(levels)) {
      setError('The end date must not be before the start date.');
      return;
    }
    setBusy(true);
    setError(undefined);
    // Built once, before the first wait. The shift, the photo and the enrolment pages below take
    // the number from this draft, so they all concern the person that was written.
    const draft = buildDraft({ employeeNo: id, name, gender }, levels, person, new Date());
    try {
      if (isEdit) {
        await service.modifyUser(draft);
      } else {
        await service.addUser(draft);
        // Whatever was read before under this number belonged to someone else.
        queries.setQueryData<string[]>(personCardsKey(service, draft.employeeNo), []);
        // Set before the shift and the photo are tried. If it came after them, a failed upload
        // would leave the form adding the same number again.
        setCreated(true);
      }
    } catch (e) {
      // The person was not written, so changed stays as it was and the button works again for
      // another try.
      if (shown()) {
        setBusy(false);
        setError(describeError(e, host));
      }
      return;
    }
    // Set as soon as the write has succeeded, ahead of the steps that can still fail, so that
    // closing after a failed photo reports the change.
    progress.current.changed = true;
    try {
      try {
        await book.ensureLoaded();
        // Writes only when the choice differs from what the book holds. A new person left without
        // a shift has null here; if the book still has a shift under that number, the two differ
        // and the old assignment is replaced.
        if (shiftId !== book.assignedShiftId(draft.employeeNo)) await book.assign([draft.employeeNo], shiftId);
      } catch {
        // The person is written; a shift that could not be stored is no reason to stop.
      }
      // The last argument says whether the person's record already listed a face when the form
      // opened. It is false for a new person, on a retry too.
      if (newPhoto !== undefined) await service.uploadFace(draft.employeeNo, newPhoto, person !== undefined && person.numOfFace >= 1);
    } catch (e) {
      // newPhoto is kept, so the next save sends the same picture unless another one is picked.
      if (shown()) {
        setBusy(false);
        setError(
          `The person was saved, but the face photo failed: ${describeError(e, host)}\nChoose a clear, front-facing photo and press Save again.`,
        );
      }
      return;
    }
    if (!shown()) return;
    // Tests person and not isEdit, because a retry after a failed photo has isEdit true and still
    // has to offer enrolment. The switches are gone from the screen by then, so their last setting
    // counts.
    if (person === undefined) {
      if (fingerprintsAfterSave && !progress.current.fingerprintsShown) {
        progress.current.fingerprintsShown = true;
        // Waits until the enrolment page has closed, whether the user enrolled or skipped. The
        // result is not needed, as the form closes soon after.
        await page.push(
          fingerprintEnrollPage({ service, employeeNo: draft.employeeNo, name: draft.name, knownCount: 0, afterSave: true }),
        );
        // The form itself may have left the stack while the other page was open; the card page
        // must not follow then.
        if (!shown()) return;
      }
      if (cardsAfterSave && !progress.current.cardsShown) {
        progress.current.cardsShown = true;
        await page.push(cardEnrollPage({ service, employeeNo: draft.employeeNo, name: draft.name, afterSave: true }));
        if (!shown()) return;
      }
    }
    // Busy is left on, because the form goes away here.
    page.pop(true);
  };

  // Asks with the person as passed in, not with the edited fields. Someone stored as an admin
  // therefore still brings up the lock-out warning after the level was switched to Normal but not
  // saved. Without a yes, or with the form gone, nothing is deleted.
  const remove = async () => {
    if (!person || !(await removal.ask(person)) || !shown()) return;
    setBusy(true);
    setError(undefined);
    try {
      await service.deleteUser(person.employeeNo);
      // A deletion counts as a change whatever happened earlier in the form.
      if (shown()) page.pop(true);
    } catch (e) {
      if (shown()) {
        setBusy(false);
        setError(describeError(e, host));
      }
    }
  };

  // Turns the picked file into JPEG bytes and keeps them for the next save; nothing is sent yet. A
  // missing file changes nothing, and a failed conversion leaves the earlier photo in place.
  const picked = async (file: File | undefined) => {
    if (file === undefined) return;
    try {
      const jpeg = await prepareFaceJpeg(new Uint8Array(await file.arrayBuffer()));
      if (!shown()) return;
      setNewPhoto(jpeg);
      // Clears whatever message is showing, including the one from a failed upload that asked for
      // a better photo.
      setError(undefined);
    } catch (e) {
      if (shown()) setError(`Could not use that photo: ${describeFailure(e)}`);
    }
  };

  // The click has to happen directly in the tap's handler, since browsers open a file picker only
  // in response to a user action. The inputs sit outside the drawer, so closing it does not remove
  // them.
  const pickFrom = (input: HTMLInputElement | null) => {
    setChoosingPhoto(false);
    input?.click();
  };

  // Changes one end of the validity and leaves the other alone, so the range may be the wrong way
  // round for a while; save checks the order. Cancelling the picker gives null and keeps the date.
  const chooseDate = async (which: 'from' | 'to') => {
    const picked = await pickDate(ctx.overlays, { first: MIN_DATE, last: MAX_DATE, initial: levels[which] });
    // Builds on the latest state instead of the levels captured before the picker opened, so that
    // only the chosen end is overwritten.
    if (picked !== null && shown()) setLevels((s) => ({ ...s, [which]: midnight(picked) }));
  };

  // The page returns a count, or undefined when it has none to report; undefined leaves the row
  // and the changed flag alone. Any number marks the form as changed, even one equal to the old
  // count.
  const manageFingerprints = async () => {
    const count = await page.push<number>(
      fingerprintEnrollPage({ service, employeeNo: id.trim(), name: name.trim(), knownCount: fpCount, afterSave: false }),
    );
    if (count !== undefined && shown()) {
      setFpCount(count);
      progress.current.changed = true;
    }
  };
  const manageCards = async () => {
    const count = await page.push<number>(cardEnrollPage({ service, employeeNo: id.trim(), name: name.trim(), afterSave: false }));
    // The count is not stored here, because the row takes its number from the cards query.
    if (count !== undefined && shown()) progress.current.changed = true;
  };

  // A block outranks the level, whose own note would mislead while the person cannot get in.
  const note = levels.blocked ? BLOCKED_NOTE : LEVEL_NOTES[levels.level];
  const nameDeco = inputDecoration(pal, { hint: 'e.g. Maria Lopez', icon: Person, radius: 20, helper: nameProblem ?? undefined });
  const idDeco = inputDecoration(pal, {
    hint: 'e.g. 88291',
    icon: Badge,
    radius: 20,
    helper: idProblem ?? undefined,
  });

  // The heading and the delete button follow person, while the ID lock, the credential rows and
  // the save label follow isEdit. A person just created by this form therefore keeps the heading
  // New Identity and has no delete button, but gets Save changes and the Manage rows. A newly
  // picked photo is shown ahead of the stored one, and a blocked person gets index -1 so that no
  // level is selected.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: pal.page }}>
      <Box sx={{ padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 20px calc(env(safe-area-inset-bottom, 0px) + 28px)' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <SquareButton icon={Close} tooltip="Close" onTap={busy ? undefined : close} />
          <Box component="h1" sx={{ flex: 1, m: 0, textAlign: 'center', fontSize: '1.125rem', fontWeight: 800, color: pal.text }}>
            {person ? 'Edit Identity' : 'New Identity'}
          </Box>
          {person ? (
            <SquareButton icon={Delete} tooltip="Delete user" color={pal.danger} onTap={busy ? undefined : () => void remove()} />
          ) : (
            <Box sx={{ width: 44, flex: 'none' }} />
          )}
        </Box>

        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '20px' }}>
          <PhotoArea
            bytes={newPhoto ?? face.data ?? undefined}
            onTap={busy ? undefined : () => setChoosingPhoto(true)}
          />
        </Box>
        <Box sx={{ mt: '12px', textAlign: 'center', fontSize: '0.6875rem', fontWeight: 800, letterSpacing: '0.08rem', color: pal.muted, whiteSpace: 'pre-line' }}>
          {'ENSURE FACE IS CLEARLY VISIBLE\nWITH NEUTRAL LIGHTING'}
        </Box>
        <input ref={camera} type="file" accept="image/*" capture="user" hidden onChange={(e) => void picked(takeFile(e.currentTarget))} />
        <input ref={gallery} type="file" accept="image/*" hidden onChange={(e) => void picked(takeFile(e.currentTarget))} />

        <Box sx={{ mt: '22px' }}>
          <FieldLabel text="Full name" />
          <TextField
            {...nameDeco}
            value={name}
            error={nameProblem !== null}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ ...nameDeco.slotProps, htmlInput: { 'aria-label': 'Full name', autoCapitalize: 'words' } }}
          />
        </Box>
        <Box sx={{ mt: '18px' }}>
          <FieldLabel text="Identity ID" />
          <TextField
            {...idDeco}
            value={id}
            disabled={isEdit}
            error={idProblem !== null}
            onChange={(e) => setId(e.target.value)}
            slotProps={{
              ...idDeco.slotProps,
              htmlInput: {
                'aria-label': 'Identity ID',
                'aria-describedby': isEdit ? 'id-locked' : undefined,
                autoCapitalize: 'off',
                autoCorrect: 'off',
                spellCheck: false,
              },
            }}
          />
          {/* Beside the field rather than its helper line, which a disabled field greys past reading. */}
          {isEdit && (
            <Box id="id-locked" sx={{ mt: '6px', px: '4px', fontSize: '0.75rem', color: pal.muted }}>
              The ID cannot be changed
            </Box>
          )}
        </Box>
        <Box sx={{ mt: '18px' }}>
          <FieldLabel text="Access level" />
          <InkSegmented
            label="Access level"
            labels={LEVELS}
            index={levels.blocked ? -1 : levels.level}
            onChanged={(v) => setLevels((s) => chooseLevel(s, v, new Date()))}
          />
          {note !== undefined && (
            <Box sx={{ mt: '8px', px: '4px', fontSize: '0.8125rem', color: levels.blocked ? pal.danger : pal.muted }}>{note}</Box>
          )}
        </Box>
        <Box sx={{ mt: '18px' }}>
          <FieldLabel text="Gender" />
          <InkSegmented
            label="Gender"
            labels={GENDER_LABELS}
            index={GENDERS.indexOf(gender)}
            onChanged={(i) => setGender(GENDERS[i] ?? 'unknown')}
          />
        </Box>

        <Box sx={{ mt: '18px' }}>
          <FieldLabel text="Shift" />
          <ShiftField
            book={book}
            shiftId={shiftId}
            onChanged={(next) => {
              // Set even when the same shift is picked again. From here on, a book that finishes
              // loading late may not overwrite the choice.
              progress.current.shiftTouched = true;
              setShiftId(next);
            }}
          />
        </Box>

        <Box sx={{ mt: '18px' }}>
          <AppCard padding={14}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
              <IconTile icon={CalendarMonth} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box id="validity-title" sx={{ fontSize: '0.9375rem', fontWeight: 700 }}>
                  Expiration date
                </Box>
                <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>Set temporary access</Box>
              </Box>
              <Switch
                checked={levels.limited}
                onChange={(e) => setLevels((s) => ({ ...s, limited: e.target.checked }))}
                slotProps={{ input: { 'aria-labelledby': 'validity-title' } }}
                sx={{ '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: pal.ink, opacity: 1 } }}
              />
            </Box>
            <Collapse in={levels.limited} timeout={datesMs}>
              <Box sx={{ display: 'flex', gap: '10px', mt: '12px' }}>
                <DateTile label="Valid from" date={levels.from} time={heldTimeOfDay(person, 'begin')} onTap={() => void chooseDate('from')} />
                <DateTile label="Valid until" date={levels.to} time={heldTimeOfDay(person, 'end')} onTap={() => void chooseDate('to')} />
              </Box>
            </Collapse>
          </AppCard>
        </Box>

        <Box sx={{ mt: '14px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {isEdit ? (
            <>
              <EnrolRow
                icon={Fingerprint}
                title="Fingerprints"
                subtitle={fpCount < 1 ? 'None enrolled yet' : `${fpCount} enrolled on the terminal`}
                trailing={<RowButton label={fpCount < 1 ? 'Add' : 'Manage'} what="fingerprints" disabled={busy} onTap={() => void manageFingerprints()} />}
              />
              <EnrolRow
                icon={Contactless}
                title="Cards"
                subtitle={
                  cardCount === undefined ? 'Tap to view or add cards' : cardCount < 1 ? 'None registered yet' : `${cardCount} registered on the terminal`
                }
                trailing={
                  <RowButton
                    label={cardCount === undefined || cardCount < 1 ? 'Add' : 'Manage'}
                    what="cards"
                    disabled={busy}
                    onTap={() => void manageCards()}
                  />
                }
              />
            </>
          ) : (
            <>
              <EnrolRow
                icon={Fingerprint}
                title="Add fingerprint"
                subtitle="Scan on the terminal right after saving. You can skip it."
                trailing={<SwitchFor title="Add fingerprint" checked={fingerprintsAfterSave} disabled={busy} onChange={setFingerprintsAfterSave} />}
              />
              <EnrolRow
                icon={Contactless}
                title="Add card"
                subtitle="Register an access card right after saving. You can skip it."
                trailing={<SwitchFor title="Add card" checked={cardsAfterSave} disabled={busy} onChange={setCardsAfterSave} />}
              />
            </>
          )}
        </Box>

        {error !== undefined && (
          <Box role="alert" sx={{ mt: '16px', display: 'flex', gap: '12px', bgcolor: pal.dangerBg, borderRadius: '18px', padding: '14px 16px' }}>
            <ErrorOutline aria-hidden sx={{ color: pal.danger, flex: 'none' }} />
            <Box sx={{ fontSize: '0.875rem', color: pal.text, whiteSpace: 'pre-line' }}>{error}</Box>
          </Box>
        )}

        <Box sx={{ mt: '20px' }}>
          <InkButton label={isEdit ? 'Save changes' : 'Complete Registration'} busy={busy} onPressed={() => void save()} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '8px' }}>
          <Button disabled={busy} onClick={close} sx={{ color: pal.muted, fontWeight: 800, letterSpacing: '0.06rem' }}>
            CANCEL AND DISCARD
          </Button>
        </Box>
      </Box>

      <Drawer
        anchor="bottom"
        open={choosingPhoto}
        onClose={() => setChoosingPhoto(false)}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': 'Photo source',
            sx: { borderRadius: '28px 28px 0 0', bgcolor: pal.card, color: pal.text, backgroundImage: 'none' },
          },
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: '2px', bgcolor: pal.border, mx: 'auto', mt: '10px' }} />
        <List component="div" sx={{ padding: '8px 8px calc(env(safe-area-inset-bottom, 0px) + 16px)' }}>
          <ListItemButton onClick={() => pickFrom(camera.current)} sx={{ borderRadius: '14px' }}>
            <ListItemIcon>
              <PhotoCamera sx={{ color: pal.accent }} />
            </ListItemIcon>
            <ListItemText primary="Take a photo" />
          </ListItemButton>
          <ListItemButton onClick={() => pickFrom(gallery.current)} sx={{ borderRadius: '14px' }}>
            <ListItemIcon>
              <Collections sx={{ color: pal.accent }} />
            </ListItemIcon>
            <ListItemText primary="Choose from gallery" />
          </ListItemButton>
        </List>
      </Drawer>
      <ConfirmDialog
        open={removal.open}
        title="Delete user?"
        text={removal.asking ? deleteQuestion(removal.asking) : ''}
        confirm="Delete"
        tone="danger"
        onAnswer={removal.answer}
      />
    </Box>
  );
}

/** Only the field follows the shift book's changes. */
function ShiftField({ book, shiftId, onChanged }: { book: ShiftBook; shiftId: string | null; onChanged: (id: string | null) => void }) {
  const ctx = useUiContext();
  // The form itself does not subscribe. It reads the assignment once after loading and keeps the
  // choice in shiftId, so later changes in the book redraw this field without altering what is
  // selected.
  useNotifier(book);
  return <ShiftPickerField ctx={ctx} book={book} shiftId={shiftId} onChanged={onChanged} />;
}

/** A date of the validity, with the time of day the terminal keeps for it when that is not the whole day's. */
function DateTile({ label, date, time, onTap }: { label: string; date: Date; time: Date | undefined; onTap?: () => void }) {
  const pal = usePal();
  const text = formatDate(date, 'MMM d, yyyy');
  // Stays undefined when there is no time to show. The tile then has no third line, and its label
  // reads like "Valid from: Jan 10, 2030"; otherwise a comma and the time follow.
  const clock = time === undefined ? undefined : formatTime(time);
  return (
    <ButtonBase
      aria-label={`${label}: ${text}${clock === undefined ? '' : `, ${clock}`}`}
      onClick={onTap}
      sx={{ flex: '1 1 0', minWidth: 0, display: 'block', textAlign: 'left', bgcolor: pal.fill, borderRadius: '16px', padding: '10px 12px', fontFamily: 'inherit' }}
    >
      <Box sx={{ fontSize: '0.75rem', color: pal.muted }}>{label}</Box>
      <Box sx={{ fontSize: '0.9375rem', fontWeight: 700, color: pal.text }}>{text}</Box>
      {clock !== undefined && <Box sx={{ fontSize: '0.75rem', color: pal.muted }}>{clock}</Box>}
    </ButtonBase>
  );
}

/** The one file picked, and the input emptied so the same file can be picked again. */
function takeFile(input: HTMLInputElement): File | undefined {
  // Read before the next line, because emptying the value also empties the list of files. With
  // nothing picked the result is undefined, which the caller ignores.
  const file = input.files?.[0];
  input.value = '';
  return file;
}

/**
 * Shows the picture if there are bytes, or a dashed placeholder if not. The label changes with it
 * between Add photo and Change photo. Without onTap the button is only marked as disabled through
 * aria-disabled, so it keeps its look and its focus while the form is saving.
 */
function PhotoArea({ bytes, onTap }: { bytes: Uint8Array | undefined; onTap: (() => void) | undefined }) {
  const pal = usePal();
  // One object URL for each byte array. Without the memo every render would make a new URL and
  // load the image again.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) : undefined), [bytes]);
  // The cleanup holds the URL it was created with, so it releases the old one when the photo
  // changes and the last one when the form closes. Otherwise the browser would keep each picture
  // in memory for as long as the document lives.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return (
    <ButtonBase
      aria-label={bytes ? 'Change photo' : 'Add photo'}
      aria-disabled={onTap === undefined || undefined}
      onClick={onTap}
      sx={{ position: 'relative', width: 164, height: 164, borderRadius: '36px', display: 'block', fontFamily: 'inherit' }}
    >
      <Box sx={{ position: 'absolute', left: 0, top: 0, right: 12, bottom: 12, borderRadius: '36px', overflow: 'hidden', bgcolor: pal.fill }}>
        {url ? (
          <Box component="img" src={url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        ) : (
          <>
            <DashedOutline color={pal.muted} />
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '6px' }}>
              <PhotoCamera aria-hidden sx={{ fontSize: 34, color: pal.muted }} />
              <Box sx={{ fontSize: '0.75rem', fontWeight: 800, letterSpacing: '0.06rem', color: pal.muted }}>ADD PHOTO</Box>
            </Box>
          </>
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: 42,
          height: 42,
          boxSizing: 'border-box',
          borderRadius: '16px',
          bgcolor: pal.ink,
          border: `3px solid ${pal.page}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {bytes ? <Edit aria-hidden sx={{ fontSize: 18, color: '#ffffff' }} /> : <Add aria-hidden sx={{ fontSize: 20, color: '#ffffff' }} />}
      </Box>
    </ButtonBase>
  );
}

/** A dash of 7 every 12 along a rounded outline. */
function DashedOutline({ color }: { color: string }) {
  // The stroke is 1.8 wide and centred on its path, so an inset of 0.9 puts its outer edge exactly
  // on the box. In the photo area, 164 less 12 gives a box of 152; the rectangle is then 150.2
  // wide, and its stroke runs from 0 to 152 without being cut off. The radius of 35 is the box's
  // 36 less that inset, roughly.
  return (
    <Box component="svg" aria-hidden sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}>
      <rect
        x="0.9"
        y="0.9"
        width="calc(100% - 1.8px)"
        height="calc(100% - 1.8px)"
        rx="35"
        fill="none"
        stroke={withOpacity(color, 0.5)}
        strokeWidth="1.8"
        strokeDasharray="7 5"
      />
    </Box>
  );
}

/**
 * Leaves the control at the end to the caller: a switch while the person is still to be saved, and
 * a button once the terminal has them.
 */
function EnrolRow({ icon, title, subtitle, trailing }: { icon: KitIcon; title: string; subtitle: string; trailing: ReactNode }) {
  const pal = usePal();
  return (
    <AppCard padding={14}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <IconTile icon={icon} size={42} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: '0.9375rem', fontWeight: 700 }}>{title}</Box>
          <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>{subtitle}</Box>
        </Box>
        {trailing}
      </Box>
    </AppCard>
  );
}

/**
 * Two of these can both read Add, so the spoken name puts what is being managed behind the label,
 * as in "Add cards" or "Manage fingerprints".
 */
function RowButton({ label, what, disabled, onTap }: { label: string; what: string; disabled: boolean; onTap: () => void }) {
  const pal = usePal();
  return (
    <Button aria-label={`${label} ${what}`} disabled={disabled} onClick={onTap} sx={{ color: pal.accent, fontWeight: 700 }}>
      {label}
    </Button>
  );
}

/**
 * Keeps no state of its own; the form holds the setting until save reads it. The row's visible
 * title is not linked to the input, so the same title is passed in again as its accessible name.
 */
function SwitchFor({ title, checked, disabled, onChange }: { title: string; checked: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  const pal = usePal();
  return (
    <Switch
      checked={checked}
      disabled={disabled}
      onChange={(e) => onChange(e.target.checked)}
      slotProps={{ input: { 'aria-label': title } }}
      sx={{ '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: pal.ink, opacity: 1 } }}
    />
  );
}
