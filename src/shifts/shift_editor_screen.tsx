/*
 * Renders the form that creates or edits one shift, together with the plus/minus control it uses
 * for minute counts. Each field lives in its own state, seeded from the given shift or from
 * starting values, and nothing reaches the book until the save button is pressed. Saving validates
 * first, then builds a Shift, upserts it, makes it the default if asked, and pops the page with
 * true; the close button pops with false. Failures stay on the form as an alert, with the entered
 * values intact. Times of day are held as minutes after midnight.
 */
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Remove from '@mui/icons-material/Remove';
import Schedule from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useRef, useState, type ReactNode } from 'react';
import { clockLabel } from '../desktop/app_settings';
import { AppCard, ChoicePill, GradientButton, inputDecoration } from '../ui/components';
import { pickTime } from '../ui/date_pickers';
import { useIsMounted } from '../ui/hooks';
import { FieldLabel, SquareButton } from '../ui/ink_widgets';
import { usePage } from '../ui/navigator';
import { useOverlays } from '../ui/overlays';
import { argb, usePal } from '../ui/theme';
import { DEFAULT_SHIFT_COLOR, Shift } from './shift';
import type { ShiftBook } from './shift_book';

/** The six colours a shift can take, with their names for assistive tech. */
export const SHIFT_COLORS: readonly { value: number; name: string }[] = [
  { value: 0xff3d5afe, name: 'Blue' },
  { value: 0xff16a34a, name: 'Green' },
  { value: 0xfff59e0b, name: 'Amber' },
  { value: 0xff8b5cf6, name: 'Violet' },
  { value: 0xff0ea5a4, name: 'Teal' },
  { value: 0xffe5484d, name: 'Red' },
];

/**
 * Order matters: the position plus one is the day number stored in a shift, so Mon is 1 and Sun is
 * 7. The starting set 1 to 5 therefore means Monday to Friday.
 */
const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/**
 * The stepper keeps no state of its own. The owner passes the value in and has to feed back what
 * `onChanged` reports, otherwise the number on screen stays as it was.
 */
export interface MinuteStepperProps {
  value: number;
  onChanged: (value: number) => void;
  step: number;
  max: number;
  /** Accessible name of the value. */
  label: string;
}

/** Minus, the value in minutes, plus; it never leaves 0 to `max`. */
export function MinuteStepper({ value, onChanged, step, max, label }: MinuteStepperProps) {
  const pal = usePal();
  // `next` is worked out while rendering, so a click reports a finished value that is already
  // clamped. With step 5 and max 180, a value of 3 goes down to 0 rather than -2, and 178 goes up
  // to 180. At a limit the button is disabled, so no click reports an unchanged value.
  const button = (icon: ReactNode, name: string, enabled: boolean, next: number) => (
    <IconButton
      aria-label={name}
      disabled={!enabled}
      onClick={() => onChanged(next)}
      sx={{ bgcolor: pal.fill, color: pal.text, '&.Mui-disabled': { color: pal.muted, opacity: 0.5 } }}
    >
      {icon}
    </IconButton>
  );
  // The number between the buttons is a status region, so assistive tech can announce the new
  // value after a press while focus stays on the button.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flex: 'none' }}>
      {button(<Remove />, `Less ${label}`, value > 0, Math.max(0, value - step))}
      <Box
        role="status"
        aria-label={`${label}: ${value} min`}
        sx={{ minWidth: '4.25rem', textAlign: 'center', fontWeight: 800, fontSize: '0.9375rem', color: pal.text }}
      >
        {`${value} min`}
      </Box>
      {button(<Add />, `More ${label}`, value < max, Math.min(max, value + step))}
    </Box>
  );
}

/** Creates a shift or edits one; closes with true once it is saved. */
export function ShiftEditorScreen({ book, shift }: { book: ShiftBook; shift?: Shift }) {
  const pal = usePal();
  const page = usePage();
  const overlays = useOverlays();
  const isMounted = useIsMounted();
  // The presence of `shift` alone decides between editing and creating. It drives the title, the
  // button label and the note about history.
  const isEdit = shift !== undefined;
  // These initial values are read on the first render alone. Passing another shift to a mounted
  // screen would leave the old values in the fields, so a different shift needs a fresh mount.
  const [name, setName] = useState(shift?.name ?? '');
  const [color, setColor] = useState(shift?.color ?? DEFAULT_SHIFT_COLOR);
  // A new shift starts out as 480 to 1020, which is 8 * 60 and 17 * 60, so 8:00 AM to 5:00 PM.
  const [start, setStart] = useState(shift?.start ?? 480);
  const [end, setEnd] = useState(shift?.end ?? 1020);
  const [late, setLate] = useState(shift?.late ?? 15);
  // A null `early` on the shift means early leaving is not tracked, and the form splits that into
  // a switch and a number. The number falls back to 10 when there is none, so the stepper has a
  // value to show as soon as the switch goes on. Turning the switch off and on again keeps the
  // number chosen.
  const [trackEarly, setTrackEarly] = useState(shift !== undefined && shift.early !== null);
  const [early, setEarly] = useState(shift?.early ?? 10);
  const [breakMinutes, setBreak] = useState(shift?.breakMinutes ?? 0);
  // The days are copied into a new Set, so toggling them here leaves the shift's own days alone
  // until it is saved. The initialiser is a function, so the copy is made once and not on every
  // render.
  const [days, setDays] = useState<ReadonlySet<number>>(() => new Set(shift?.days ?? [1, 2, 3, 4, 5]));
  // The switch is locked when the edited shift already is the default. That role is handed over by
  // making another shift the default, not by switching it off here.
  const wasDefault = isEdit && book.defaultId === shift.id;
  const [makeDefault, setMakeDefault] = useState(wasDefault);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A new shift keeps the id of its first save attempt: when that save reached the book but not the
  // store, trying again writes the same shift instead of being refused as a second one of that name.
  const id = useRef<string | null>(shift?.id ?? null);

  // An end at or before the start belongs to the next day: 1320 to 360 is 10:00 PM to 6:00 AM,
  // while 480 to 1020 stays within one day. Equal times also count as overnight here, but
  // `validate` refuses to save them.
  const overnight = !(end > start);

  // Gives the first problem found as the text to show, or null when the form can be saved. The
  // checks run from the name to the times to the days, so the user sees one message at a time.
  const validate = (): string | null => {
    const trimmed = name.trim();
    if (trimmed === '') return 'Give the shift a name.';
    const lower = trimmed.toLocaleLowerCase('en-US');
    // Names are compared without regard to case, so "night" clashes with "Night". The shift's own
    // id is skipped, which lets an edit keep its name. Before the first save attempt of a new
    // shift the id is null, so the name is compared with every shift in the book.
    if (book.shifts.some((s) => s.id !== id.current && s.name.toLocaleLowerCase('en-US') === lower)) {
      return `A shift called "${trimmed}" already exists.`;
    }
    if (start === end) return 'Start and end cannot be the same time.';
    if (days.size === 0) return 'Pick at least one day.';
    return null;
  };

  // Runs validate, upsert, set default and close in that order. `saving` stays true after a
  // success because the page closes; only the failure path sets it back, which makes the form
  // usable again.
  const save = async () => {
    const invalid = validate();
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    setSaving(true);
    setError(null);
    // `??=` asks the book for an id on the first attempt and reuses it on later ones. It sits
    // after validation, so a form that was refused has not taken an id yet.
    const shiftId = (id.current ??= book.newId());
    // The name is stored trimmed, matching what `validate` compared. Switching early tracking off
    // saves null even though the form still remembers a number.
    const next = new Shift({
      id: shiftId,
      name: name.trim(),
      color,
      start,
      end,
      late,
      early: trackEarly ? early : null,
      breakMinutes,
      days,
    });
    try {
      await book.upsert(next);
      // The shift has to be in the book before its id is made the default. If this second call
      // fails, the shift itself is already saved, and a retry upserts it again under the same id.
      // When the shift already is the default the call is skipped.
      if (makeDefault && book.defaultId !== shiftId) await book.setDefault(shiftId);
      // The screen may have gone away during the awaits. Popping then could close whichever page
      // is on top instead of this one.
      if (isMounted()) page.pop(true);
    } catch (e) {
      if (!isMounted()) return;
      setSaving(false);
      setError(`Could not save: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // Opens the time picker on the current value and passes the result to the given setter. A null
  // result means nothing was picked and leaves the time unchanged.
  const time = async (label: string, value: number, set: (m: number) => void) => {
    const picked = await pickTime(overlays, { minutes: value, title: label });
    if (picked !== null && isMounted()) set(picked);
  };

  const row = (title: string, line: string, control: ReactNode) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: '0.9375rem', fontWeight: 700, color: pal.text }}>{title}</Box>
        <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>{line}</Box>
      </Box>
      {control}
    </Box>
  );

  const timeCard = (label: string, value: number, set: (m: number) => void) => (
    <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
      <AppCard onTap={() => void time(label, value, set)} label={`${label}: ${clockLabel(value)}`} padding={14}>
        <Box sx={{ fontSize: '0.75rem', color: pal.muted, fontWeight: 700 }}>{label}</Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '4px' }}>
          <Schedule sx={{ fontSize: '1.125rem', color: pal.accent }} />
          <Box sx={{ fontSize: '1.0625rem', fontWeight: 800, color: pal.text }}>{clockLabel(value)}</Box>
        </Box>
      </AppCard>
    </Box>
  );

  // The "Late after" line wraps around midnight: a start of 1430 with 15 minutes of grace gives
  // 1445 % 1440 = 5, five minutes into the next day. The close button has no handler while a save
  // is running, so the form cannot be left through it halfway.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: pal.page }}>
      <Box
        sx={{
          padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 20px calc(env(safe-area-inset-bottom, 0px) + 28px)',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
        }}
      >
        <Box component="header" sx={{ display: 'grid', gridTemplateColumns: '44px 1fr 44px', alignItems: 'center' }}>
          <SquareButton icon={Close} tooltip="Close" onTap={saving ? undefined : () => page.pop(false)} />
          <Box component="h1" sx={{ m: 0, textAlign: 'center', fontSize: '1.125rem', fontWeight: 800, color: pal.text }}>
            {isEdit ? 'Edit shift' : 'New shift'}
          </Box>
        </Box>

        <Box>
          <FieldLabel text="Name" />
          <TextField
            {...inputDecoration(pal, { hint: 'e.g. Night shift' })}
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{
              ...inputDecoration(pal, { hint: 'e.g. Night shift' }).slotProps,
              htmlInput: { autoCapitalize: 'words', 'aria-label': 'Name' },
            }}
          />
        </Box>

        <Box>
          <FieldLabel text="Colour" />
          <Box role="group" aria-label="Colour" sx={{ display: 'flex', gap: '12px', flexWrap: 'wrap' }}>
            {SHIFT_COLORS.map((c) => {
              // The colour is matched by its exact number. A shift whose colour is not in the list
              // shows no swatch as pressed, and it keeps that colour until one is picked.
              const on = c.value === color;
              return (
                <ButtonBase
                  key={c.value}
                  aria-label={c.name}
                  aria-pressed={on}
                  onClick={() => setColor(c.value)}
                  sx={{
                    width: 40,
                    height: 40,
                    borderRadius: '50%',
                    bgcolor: argb(c.value),
                    boxShadow: on ? `0 0 0 3px ${pal.card}, 0 0 0 5px ${pal.text}` : 'none',
                    '&.Mui-focusVisible': { outline: `2px solid ${pal.accent}`, outlineOffset: '4px' },
                  }}
                >
                  {on && <Check sx={{ color: '#ffffff', fontSize: '1.25rem' }} />}
                </ButtonBase>
              );
            })}
          </Box>
        </Box>

        <Box sx={{ display: 'flex', gap: '10px' }}>
          {timeCard('Starts', start, setStart)}
          {timeCard('Ends', end, setEnd)}
        </Box>
        {overnight && (
          <Box role="note" sx={{ fontSize: '0.8125rem', color: pal.text, bgcolor: pal.tint, borderRadius: '14px', padding: '10px 14px' }}>
            Overnight shift: it ends the next day. Scans after midnight count for the day the shift started.
          </Box>
        )}

        <AppCard>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
            <FieldLabel text="Late after" />
            {row(
              'Late grace',
              `Late after ${clockLabel((start + late) % 1440)}`,
              <MinuteStepper label="late grace" value={late} onChanged={setLate} step={5} max={180} />,
            )}
            {row(
              'Track early leaving',
              trackEarly ? `Leaving more than ${early} min before the end is early` : 'Off: early leaving is not measured',
              <Switch checked={trackEarly} onChange={(_, on) => setTrackEarly(on)} slotProps={{ input: { 'aria-label': 'Track early leaving' } }} />,
            )}
            {trackEarly &&
              row(
                'Early-leave grace',
                'Minutes before the end that are still fine',
                <MinuteStepper label="early-leave grace" value={early} onChanged={setEarly} step={5} max={180} />,
              )}
            {row(
              'Unpaid break',
              'Taken off the worked time',
              <MinuteStepper label="unpaid break" value={breakMinutes} onChanged={setBreak} step={15} max={240} />,
            )}
          </Box>
        </AppCard>

        <Box>
          <FieldLabel text="Days the shift starts" />
          <Box role="group" aria-label="Days the shift starts" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {DAY_NAMES.map((label, i) => {
              const day = i + 1;
              return (
                <ChoicePill
                  key={label}
                  label={label}
                  selected={days.has(day)}
                  onTap={() =>
                    setDays((d) => {
                      // The change is made on a copy because React compares state by reference;
                      // altering the old Set and returning it would not trigger a new render. An
                      // empty set is allowed here and refused on saving.
                      const next = new Set(d);
                      if (next.has(day)) next.delete(day);
                      else next.add(day);
                      return next;
                    })
                  }
                />
              );
            })}
          </Box>
          <Box sx={{ mt: '8px', px: '4px', fontSize: '0.8125rem', color: pal.muted }}>Absence is only counted on these days.</Box>
        </Box>

        <AppCard>
          {row(
            'Default shift',
            wasDefault ? 'Everyone without their own shift follows this one' : 'Make everyone without their own shift follow this one',
            <Switch
              checked={makeDefault}
              disabled={wasDefault}
              onChange={(_, on) => setMakeDefault(on)}
              slotProps={{ input: { 'aria-label': 'Default shift' } }}
            />,
          )}
        </AppCard>

        {error !== null && (
          <Box role="alert" sx={{ fontSize: '0.875rem', fontWeight: 600, color: pal.danger, px: '4px' }}>
            {error}
          </Box>
        )}
        <GradientButton label={isEdit ? 'Save shift' : 'Create shift'} icon={Check} busy={saving} onPressed={() => void save()} />
        {isEdit && (
          <Box sx={{ textAlign: 'center', fontSize: '0.8125rem', color: pal.muted }}>
            Changes apply to the whole history shown in reports, not only to new scans.
          </Box>
        )}
      </Box>
    </Box>
  );
}
