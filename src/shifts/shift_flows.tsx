/*
 * Walks the user through choosing, assigning and deleting shifts with sheets and dialogs, and
 * counts today's workers for each shift. Each flow opens an overlay whose component keeps only
 * draft state and reports one answer through `onClose`; the awaiting function gets that answer,
 * with null meaning the user backed out. Only after a non-null answer does a flow touch the shift
 * book, and it does so through `applyChange`, which turns a refusal into a toast and a false
 * result. The chooser and its picker field change nothing themselves: they hand the id to their
 * owner. The bulk flow chains two overlays, people first and then the shift, and checks in between
 * that the screen is still shown.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Search from '@mui/icons-material/Search';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useId, useState, type ReactNode } from 'react';
import type { PersonRecord } from '../models';
import { AppCard, inputDecoration, showToast } from '../ui/components';
import { pickDate } from '../ui/date_pickers';
import { formatDate } from '../ui/format';
import type { Overlays, UiContext } from '../ui/overlays';
import { argb, usePal, type Pal } from '../ui/theme';
import { localDate } from './local_date';
import { ShiftException, type Shift } from './shift';
import type { ShiftBook } from './shift_book';

/** The chooser's answer: one shift, or "follow the default" (then `shiftId` is null). */
export interface ShiftChoice {
  /**
   * Null here is an actual choice. A dismissed sheet yields null in place of the whole object, so
   * callers must test the object before reading this field.
   */
  readonly shiftId: string | null;
  readonly followDefault: boolean;
}

/**
 * Stands for "no own shift" where a string is required: as the row key in the chooser and as the
 * radio value in the assign dialog. It must differ from every shift id, or picking that shift
 * would be read as following the default.
 */
const FOLLOW = '__follow_default__';

/**
 * The 24px taken off the width is the 12px margin on both sides. With `width` 380 in a container
 * 360px wide, the paper becomes min(380, 336) = 336px. Without a `width` the dialog sizes itself
 * to its content, and only `maxWidth` limits it.
 */
const dialogPaper = (pal: Pal, width?: number) => ({
  paper: {
    sx: {
      borderRadius: '24px',
      bgcolor: pal.card,
      color: pal.text,
      backgroundImage: 'none',
      m: '12px',
      width: width === undefined ? undefined : `min(${width}px, calc(100% - 24px))`,
      maxWidth: 'calc(100% - 24px)',
    },
  },
});

/**
 * `as const` keeps `textTransform` typed as the literal 'none'; widened to string, it would no
 * longer fit the `sx` type.
 */
const textButton = (color: string) => ({ textTransform: 'none', fontWeight: 700, color, fontSize: '0.9375rem' }) as const;

/**
 * `flex: 'none'` keeps the dot round when a long name squeezes the row. It is hidden from screen
 * readers because the shift's name stands beside it as text.
 */
function Dot({ color, size = 12 }: { color: number; size?: number }) {
  return <Box aria-hidden sx={{ flex: 'none', width: size, height: size, borderRadius: '50%', bgcolor: argb(color) }} />;
}

/**
 * Shared by the chooser rows, the picker field with its spoken label, and the assign dialog, so a
 * shift is described the same way in each.
 */
const shiftSubtitle = (s: Shift): string => `${s.timeRangeLabel} · ${s.daysLabel}`;

// ---- chooser

/** A bottom sheet that picks one shift or "follow the default"; null when dismissed. */
export function showShiftChooser(
  ctx: UiContext,
  book: ShiftBook,
  { currentId = null, title = 'Choose a shift' }: { currentId?: string | null; title?: string } = {},
): Promise<ShiftChoice | null> {
  // The promise settles with whatever the sheet passes to `close`: a choice from a row, or null
  // from the drawer's own close event.
  return ctx.overlays.show<ShiftChoice | null>((close) => (
    <ChooserSheet book={book} currentId={currentId} title={title} onClose={close} />
  ));
}

function ChooserSheet({
  book,
  currentId,
  title,
  onClose,
}: {
  book: ShiftBook;
  /**
   * Null marks the "Follow default" row. An id marks the row of that shift, and an id that no
   * shift has marks nothing.
   */
  currentId: string | null;
  title: string;
  /**
   * Called with a choice as soon as a row is tapped; there is no separate confirm step.
   */
  onClose: (c: ShiftChoice | null) => void;
}) {
  const pal = usePal();
  const titleId = useId();
  // Supplies the colour and name of the first row, so the user sees which shift following the
  // default means at present.
  const fallback = book.defaultShift;
  // Builds one tappable row; both the follow row and the shift rows go through it so that they
  // look and behave alike. `selected || undefined` drops `aria-current` from unselected rows
  // instead of writing it out as "false". The choice is made up front by the caller, so a tap only
  // has to hand it over.
  const row = (key: string, dot: number, name: string, subtitle: string, selected: boolean, choice: ShiftChoice) => (
    <ButtonBase
      key={key}
      aria-current={selected || undefined}
      onClick={() => onClose(choice)}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: '14px',
        padding: '12px 14px',
        borderRadius: '16px',
        fontFamily: 'inherit',
        bgcolor: selected ? pal.tint : 'transparent',
        '&.Mui-focusVisible': { outline: `2px solid ${pal.accent}`, outlineOffset: '-2px' },
      }}
    >
      <Dot color={dot} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: '0.9375rem', fontWeight: 700, color: pal.text }}>{name}</Box>
        <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>{subtitle}</Box>
      </Box>
      {selected && <CheckCircle sx={{ color: pal.accent, fontSize: '1.375rem' }} />}
    </ButtonBase>
  );
  // The default shift can be reached in two ways that mean different things. The first row gives a
  // null id, which moves along when another default is set; the row marked "(default)" gives that
  // shift's own id, which stays with it. The title and handle sit outside the scrolling box and
  // stay in view when the list is long.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          sx: {
            maxHeight: '70%',
            maxWidth: 480,
            mx: 'auto',
            borderRadius: '24px 24px 0 0',
            bgcolor: pal.card,
            color: pal.text,
            backgroundImage: 'none',
            // The sheet appears in place instead of sliding up.
          },
        },
      }}
    >
      <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: '2px', bgcolor: pal.border, mx: 'auto', mt: '10px', flex: 'none' }} />
      <Box id={titleId} component="h2" sx={{ m: 0, padding: '14px 20px 8px', fontSize: '1.0625rem', fontWeight: 800 }}>
        {title}
      </Box>
      <Box sx={{ overflowY: 'auto', padding: '0 8px 16px' }}>
        {row(
          FOLLOW,
          fallback.color,
          `Follow default (${fallback.name})`,
          'Changes when you pick another default shift',
          currentId === null,
          { shiftId: null, followDefault: true },
        )}
        {book.shifts.map((s) =>
          row(
            s.id,
            s.color,
            s.id === book.defaultId ? `${s.name} (default)` : s.name,
            shiftSubtitle(s),
            s.id === currentId,
            { shiftId: s.id, followDefault: false },
          ),
        )}
      </Box>
    </Drawer>
  );
}

// ---- picker field

export interface ShiftPickerFieldProps {
  ctx: UiContext;
  book: ShiftBook;
  /** Null: the person follows the default. */
  shiftId: string | null;
  /**
   * Gets null when the person is to follow the default. It is not called when the chooser is
   * dismissed, but it is called when the current row is picked again.
   */
  onChanged: (shiftId: string | null) => void;
}

/** A card showing a person's shift; a tap opens the chooser. The owner keeps the id and rebuilds on book changes. */
export function ShiftPickerField({ ctx, book, shiftId, onChanged }: ShiftPickerFieldProps) {
  const pal = usePal();
  // Null for two reasons: the person has no shift of their own, or the id no longer matches a
  // shift in the book. Both are displayed as the default shift.
  const found = shiftId === null ? null : book.byId(shiftId);
  const shown = found ?? book.defaultShift;
  // The "(default)" suffix tells that the default is only standing in. A person explicitly given
  // the default shift has `found` set and sees its plain name.
  const name = found ? found.name : `${shown.name} (default)`;
  const open = async () => {
    // An id whose shift is gone is passed on as it is, so the sheet marks no row: the person is not following the default by choice.
    const choice = await showShiftChooser(ctx, book, { currentId: shiftId });
    // A dismissed sheet must leave the person's shift alone. Passing its null on would look the
    // same to the owner as "follow the default".
    if (choice === null) return;
    onChanged(choice.followDefault ? null : choice.shiftId);
  };
  return (
    // Named as it reads, then what a tap does.
    <AppCard onTap={() => void open()} label={`${name}, ${shiftSubtitle(shown)}. Change shift`} padding={14}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Dot color={shown.color} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: '0.9375rem', fontWeight: 700 }}>{name}</Box>
          <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>{shiftSubtitle(shown)}</Box>
        </Box>
        <UnfoldMore sx={{ color: pal.muted }} />
      </Box>
    </AppCard>
  );
}

// ---- assign dialog

/** Assigns a shift to people, open-ended or for a date range; true when a change was saved. */
export async function assignShiftDialog(
  ctx: UiContext,
  book: ShiftBook,
  employeeNos: readonly string[],
  preselectedShiftId: string | null = null,
): Promise<boolean> {
  // Without a preselected shift the dialog starts on the default one, so a radio is already marked
  // and Assign can be pressed at once.
  const answer = await ctx.overlays.show<AssignAnswer | null>((close) => (
    <AssignDialog
      overlays={ctx.overlays}
      book={book}
      count={employeeNos.length}
      preselected={preselectedShiftId ?? book.defaultId}
      onClose={close}
    />
  ));
  if (answer === null) return false;
  // The dialog has already given its answer when the book is changed, so a refusal appears as a
  // toast and the user has to start the assignment again. A null `shiftId` goes to the book as it
  // is and stands for dropping the people's own shift.
  return applyChange(ctx, () => book.assign(employeeNos, answer.shiftId, answer.period), 'Shift saved');
}

/**
 * Runs a change of the shift book: a refusal is shown with its own text, a
 * success with `done`, either only while the screen is still shown. True when
 * the change was made; any other failure goes to the caller.
 */
async function applyChange(ctx: UiContext, change: () => Promise<unknown>, done: string): Promise<boolean> {
  try {
    // The `await` has to be inside the `try`: returning the promise instead would let a rejection
    // pass by the `catch`.
    await change();
  } catch (e) {
    // Only a `ShiftException` carries a message meant for the user. Anything else is unexpected
    // and is rethrown, so it does not pass for an ordinary refusal.
    if (!(e instanceof ShiftException)) throw e;
    if (ctx.isShown()) showToast(e.message, { error: true });
    return false;
  }
  if (ctx.isShown()) showToast(done);
  return true;
}

interface AssignAnswer {
  /**
   * Null when "Follow the default shift" was picked, which the dialog offers only without a date
   * range.
   */
  readonly shiftId: string | null;
  /**
   * An empty object means open-ended. With a range, either end can be null: switching the range on
   * fills in only `from`, so `to` stays null until the user picks a day.
   */
  readonly period: { from?: Date | null; to?: Date | null };
}

function AssignDialog({
  overlays,
  book,
  count,
  preselected,
  onClose,
}: {
  overlays: Overlays;
  book: ShiftBook;
  /**
   * Used for the title alone: 1 gives "Assign shift", 4 gives "Assign shift to 4 people". The
   * employee numbers stay with the caller.
   */
  count: number;
  /**
   * Read only once, as the first value of `selected`; a later change of this prop would not move
   * the mark.
   */
  preselected: string;
  onClose: (a: AssignAnswer | null) => void;
}) {
  const pal = usePal();
  const titleId = useId();
  const [selected, setSelected] = useState(preselected);
  // Kept apart from `selected`, so the last real shift is remembered while the follow entry is
  // marked and comes back when a range is switched on.
  const [follow, setFollow] = useState(false);
  const [ranged, setRanged] = useState(false);
  // Both dates survive switching the range off and on again; while it is off, `assign` leaves them
  // out.
  const [from, setFrom] = useState<Date | null>(null);
  const [to, setTo] = useState<Date | null>(null);

  const today = localDate(new Date());
  // Offers days from 1 January two years back to 1 January three years ahead: during 2030 that is
  // 2028-01-01 to 2033-01-01. The calendar opens on the date already set, or on today. Cancelling
  // keeps the earlier value, so a date once set can be replaced here but not emptied.
  const pick = async (current: Date | null, set: (d: Date) => void) => {
    const year = today.getFullYear();
    const picked = await pickDate(overlays, {
      first: new Date(year - 2, 0, 1),
      last: new Date(year + 3, 0, 1),
      initial: current ?? today,
    });
    if (picked !== null) set(picked);
  };
  // Switching on has to clear `follow`, because the follow entry disappears from the list while a
  // range is set; otherwise no visible radio would be marked and `assign` would send a null shift
  // with a period. The start becomes today only if none was chosen before.
  const toggleRange = (on: boolean) => {
    setRanged(on);
    if (on) {
      setFollow(false);
      if (from === null) setFrom(today);
    }
  };
  // The flags decide what counts. With `follow` on, the remembered shift is ignored; with `ranged`
  // off, the dates are. Selecting Night and setting only From gives Night's id with that day and a
  // null `to`.
  const assign = () =>
    onClose({ shiftId: follow ? null : selected, period: ranged ? { from, to } : {} });

  // The outer `FormControlLabel` carries the `value`, which the surrounding `RadioGroup` compares
  // with its own to mark the radio. The label makes the name and subtitle tappable too.
  const entry = (value: string, name: string, subtitle: string) => (
    <FormControlLabel
      key={value}
      value={value}
      control={<Radio sx={{ color: pal.muted, '&.Mui-checked': { color: pal.accent } }} />}
      sx={{ alignItems: 'center', mx: 0, py: '2px' }}
      label={
        <Box>
          <Box sx={{ fontSize: '0.9375rem', fontWeight: 700, color: pal.text }}>{name}</Box>
          <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>{subtitle}</Box>
        </Box>
      }
    />
  );
  // Once a date is set, the button's text is the date alone, so the spoken label puts "From" or
  // "To" in front of it; otherwise two buttons with only dates could not be told apart by ear.
  const dateButton = (label: string, value: Date | null, set: (d: Date) => void) => (
    <Button
      variant="outlined"
      onClick={() => void pick(value, set)}
      aria-label={value === null ? label : `${label}: ${formatDate(value, 'MMM d, y')}`}
      sx={{ flex: '1 1 0', textTransform: 'none', fontWeight: 700, borderRadius: '14px', color: pal.text, borderColor: pal.border }}
    >
      {value === null ? label : formatDate(value, 'MMM d, y')}
    </Button>
  );

  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} slotProps={dialogPaper(pal, 380)}>
      <DialogTitle id={titleId} sx={{ fontWeight: 800, fontSize: '1.25rem' }}>
        {count === 1 ? 'Assign shift' : `Assign shift to ${count} people`}
      </DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-labelledby={titleId}
          value={follow ? FOLLOW : selected}
          onChange={(_, v) => {
            // The sentinel changes only the flag and never ends up in `selected`, so `selected`
            // remains usable as a shift id.
            if (v === FOLLOW) setFollow(true);
            else {
              setFollow(false);
              setSelected(v);
            }
          }}
        >
          {book.shifts.map((s) => entry(s.id, s.name, shiftSubtitle(s)))}
          {!ranged && entry(FOLLOW, 'Follow the default shift', 'Removes their own shift')}
        </RadioGroup>
        <FormControlLabel
          sx={{ mx: 0, mt: '8px', width: '100%', justifyContent: 'space-between' }}
          labelPlacement="start"
          control={<Switch checked={ranged} onChange={(_, on) => toggleRange(on)} />}
          label={
            <Box>
              <Box sx={{ fontSize: '0.9375rem', fontWeight: 700, color: pal.text }}>Only for a date range</Box>
              <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>Back to the usual shift afterwards</Box>
            </Box>
          }
        />
        {ranged && (
          <Box sx={{ display: 'flex', gap: '10px', mt: '10px' }}>
            {dateButton('From', from, setFrom)}
            {dateButton('To', to, setTo)}
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ padding: '0 20px 18px' }}>
        <Button onClick={() => onClose(null)} sx={textButton(pal.muted)}>
          Cancel
        </Button>
        <Button disabled={ranged && from === null && to === null} onClick={assign} sx={textButton(pal.accent)}>
          Assign
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- people picker

/** A searchable multi-select of people; the chosen employee numbers in the order first chosen, or null when cancelled. */
export function pickPeopleDialog(ctx: UiContext, book: ShiftBook, people: readonly PersonRecord[]): Promise<string[] | null> {
  // The answer is either null or a list with at least one number, since Continue stays disabled
  // while nothing is chosen.
  return ctx.overlays.show<string[] | null>((close) => <PeopleDialog book={book} people={people} onClose={close} />);
}

function PeopleDialog({
  book,
  people,
  onClose,
}: {
  book: ShiftBook;
  people: readonly PersonRecord[];
  onClose: (chosen: string[] | null) => void;
}) {
  const pal = usePal();
  const titleId = useId();
  // An array and not a set, because the order of choosing is part of the result. It is independent
  // of the search text: people hidden by a new search stay chosen and still count in the Continue
  // button.
  const [chosen, setChosen] = useState<readonly string[]>([]);
  const [query, setQuery] = useState('');
  const q = query.trim().toLocaleLowerCase('en-US');
  // People of type 'blackList' are removed before the search applies. As `selectShown` works from
  // this list, they cannot be chosen that way either.
  const shown = people.filter(
    (p) =>
      p.userType !== 'blackList' &&
      (q === '' || p.name.toLocaleLowerCase('en-US').includes(q) || p.employeeNo.toLocaleLowerCase('en-US').includes(q)),
  );
  // One moment for the whole render, so each row's current shift is worked out for the same time.
  const now = new Date();
  // Gives the checkboxes a quick lookup; the array remains the source of the order.
  const chosenSet = new Set(chosen);
  // Works from the latest list, not the rendered one, so quick successive taps do not overwrite
  // each other. From ['7'], ticking 3 gives ['7', '3']; unticking 7 and ticking it again gives
  // ['3', '7'], as a removed person rejoins at the end.
  const toggle = (emp: string, on: boolean) =>
    setChosen((list) => (on ? (list.includes(emp) ? list : [...list, emp]) : list.filter((e) => e !== emp)));
  const selectShown = () =>
    setChosen((list) => {
      // Adds to the choice without replacing it. With ['5'] chosen and 2, 5 and 9 shown, the
      // result is ['5', '2', '9']: earlier picks keep their place and no number appears twice.
      // Copying first leaves the previous state array untouched, which React needs to notice the
      // change.
      const next = [...list];
      for (const p of shown) if (!next.includes(p.employeeNo)) next.push(p.employeeNo);
      return next;
    });

  // The search field spreads the decoration's `slotProps` a second time because its own
  // `slotProps` replaces the spread one as a whole; without that the decoration's slots would be
  // lost. The fixed height keeps the dialog from jumping as a search shortens the list. A person
  // without a name is listed by employee number.
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} slotProps={dialogPaper(pal, 420)}>
      <DialogTitle id={titleId} sx={{ fontWeight: 800, fontSize: '1.25rem' }}>
        Assign shift to…
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', height: 'min(440px, 60vh)', gap: '8px' }}>
        <TextField
          {...inputDecoration(pal, { hint: 'Search name or ID', icon: Search })}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{
            ...inputDecoration(pal, { hint: 'Search name or ID', icon: Search }).slotProps,
            htmlInput: { 'aria-label': 'Search name or ID' },
          }}
        />
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <Button onClick={selectShown} sx={textButton(pal.accent)}>
            Select shown
          </Button>
          <Button onClick={() => setChosen([])} sx={textButton(pal.accent)}>
            Clear
          </Button>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {shown.length === 0 ? (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: pal.muted, fontSize: '0.875rem' }}>
              No one found.
            </Box>
          ) : (
            shown.map((p) => (
              <FormControlLabel
                key={p.employeeNo}
                sx={{ display: 'flex', mx: 0, py: '2px' }}
                control={
                  <Checkbox
                    checked={chosenSet.has(p.employeeNo)}
                    onChange={(_, on) => toggle(p.employeeNo, on)}
                    sx={{ color: pal.muted, '&.Mui-checked': { color: pal.accent } }}
                  />
                }
                label={
                  <Box sx={{ minWidth: 0 }}>
                    <Box sx={{ fontSize: '0.9375rem', fontWeight: 700, color: pal.text }}>{p.name === '' ? p.employeeNo : p.name}</Box>
                    <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>
                      {`ID ${p.employeeNo} · ${book.shiftFor(p.employeeNo, now).name}`}
                    </Box>
                  </Box>
                }
              />
            ))
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ padding: '0 20px 18px' }}>
        <Button onClick={() => onClose(null)} sx={textButton(pal.muted)}>
          Cancel
        </Button>
        <Button disabled={chosen.length === 0} onClick={() => onClose([...chosen])} sx={textButton(pal.accent)}>
          {`Continue (${chosen.length})`}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Picks people, then assigns them a shift; true when a change was saved. */
export async function bulkAssignFlow(
  ctx: UiContext,
  book: ShiftBook,
  people: readonly PersonRecord[],
  { preselect = null }: { preselect?: string | null } = {},
): Promise<boolean> {
  const chosen = await pickPeopleDialog(ctx, book, people);
  // The screen may have gone away while the picker was open; going on would open the second dialog
  // over something else.
  if (chosen === null || chosen.length === 0 || !ctx.isShown()) return false;
  return assignShiftDialog(ctx, book, chosen, preselect);
}

// ---- deletion

/** Deletes a shift, moving its people to another one first; true when it was deleted. */
export async function deleteShiftFlow(ctx: UiContext, book: ShiftBook, shift: Shift): Promise<boolean> {
  // Checked before any dialog opens, since people without their own shift depend on the default.
  // The user has to name another default first.
  if (shift.id === book.defaultId) {
    showToast('This is the default shift. Make another shift the default first.', { error: true });
    return false;
  }
  // Taken once, before the dialog opens. It decides both the wording and whether a target is asked
  // for, so the two agree for as long as the dialog is open.
  const count = book.assignedCount(shift.id);
  const answer = await ctx.overlays.show<DeleteAnswer | null>((close) => (
    <DeleteDialog book={book} shift={shift} count={count} onClose={close} />
  ));
  if (answer === null) return false;
  return applyChange(ctx, () => book.delete(shift.id, answer.moveTo), 'Shift deleted');
}

interface DeleteAnswer {
  /**
   * Null when no one was assigned, as there is nobody to move; otherwise the id of the shift that
   * takes the people over.
   */
  readonly moveTo: string | null;
}

function DeleteDialog({
  book,
  shift,
  count,
  onClose,
}: {
  book: ShiftBook;
  shift: Shift;
  count: number;
  onClose: (a: DeleteAnswer | null) => void;
}) {
  const pal = usePal();
  const titleId = useId();
  // The shift being deleted must not be offered as the place to move its own people to.
  const others = book.shifts.filter((s) => s.id !== shift.id);
  // Proposes the default shift, then the first remaining one. For a book with Default, Night and
  // Late, deleting Night starts on Default.
  const [target, setTarget] = useState(others.some((s) => s.id === book.defaultId) ? book.defaultId : (others[0]?.id ?? ''));
  // With nobody assigned there is no target to choose, so the select is left out and the confirm
  // button reads "Delete" and sends null, whatever `target` holds.
  let body: ReactNode;
  if (count === 0) {
    body = <Box sx={{ color: pal.muted, fontSize: '0.9375rem' }}>No one is assigned to this shift.</Box>;
  } else {
    body = (
      <>
        <Box sx={{ color: pal.muted, fontSize: '0.9375rem', mb: '14px' }}>
          {`${count} ${count === 1 ? 'person is' : 'people are'} assigned to this shift. Move them to:`}
        </Box>
        <TextField
          select
          fullWidth
          value={target}
          onChange={(e) => setTarget(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Move them to' } }}
        >
          {others.map((s) => (
            <MenuItem key={s.id} value={s.id}>
              {`${s.name} · ${s.timeRangeLabel}`}
            </MenuItem>
          ))}
        </TextField>
      </>
    );
  }
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} slotProps={dialogPaper(pal)}>
      <DialogTitle id={titleId} sx={{ fontWeight: 800, fontSize: '1.25rem' }}>{`Delete "${shift.name}"?`}</DialogTitle>
      <DialogContent>{body}</DialogContent>
      <DialogActions sx={{ padding: '0 20px 18px' }}>
        <Button onClick={() => onClose(null)} sx={textButton(pal.muted)}>
          Cancel
        </Button>
        <Button onClick={() => onClose({ moveTo: count === 0 ? null : target })} sx={textButton(pal.danger)}>
          {count === 0 ? 'Delete' : 'Move and delete'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- head count

/** For every shift, how many of the given people of the normal type work it today. */
export function shiftHeadcount(book: ShiftBook, people: readonly PersonRecord[], now: Date = new Date()): Map<string, number> {
  // Only people of type 'normal' are passed on, so visitors and blocked people do not raise a
  // count. `now` can be handed in to count for another moment.
  return book.usage(
    people.filter((p) => p.userType === 'normal').map((p) => p.employeeNo),
    now,
  );
}
