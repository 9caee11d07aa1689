/*
 * Lets a screen ask for a date, a date range or a time of day and await the answer as a promise.
 * Each pick function opens its dialog through the overlays and hands it the close callback, which
 * takes the result. A dialog keeps the choice in its own state, so nothing reaches the caller
 * until OK or Save; Cancel and dismissal close with null. The two calendar dialogs share their
 * bounds and styling, and pass days through localDate before returning them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { DayPicker, type DateRange } from 'react-day-picker';
import 'react-day-picker/style.css';
import { localDate } from '../shifts/local_date';
import { formatDate } from './format';
import type { Overlays } from './overlays';
import { usePal, type Pal } from './theme';

/** Two local dates at midnight, both included. */
export interface DayRange {
  /**
   * A range picked by two taps has its start on or before its end; a single day has both equal.
   */
  readonly start: Date;
  readonly end: Date;
}

/**
 * Used twice in each calendar: to limit the months one can page to, and to disable days outside
 * the limits. The before and after matchers leave the limits themselves selectable.
 */
interface Bounds {
  /** The first selectable date. */
  readonly first: Date;
  /** The last selectable date. */
  readonly last: Date;
}

/** Opens a date picker; gives the picked local date at midnight, or null when dismissed. */
export function pickDate(overlays: Overlays, options: Bounds & { initial: Date }): Promise<Date | null> {
  return overlays.show<Date | null>((close) => <DateDialog {...options} onClose={close} />);
}

/** Opens a date-range picker; gives the picked range, or null when dismissed. */
export function pickDateRange(overlays: Overlays, options: Bounds & { initial: DayRange }): Promise<DayRange | null> {
  return overlays.show<DayRange | null>((close) => <RangeDialog {...options} onClose={close} />);
}

/** Opens a time picker at `minutes` after midnight; gives the picked minute of the day, or null when cancelled. */
export function pickTime(overlays: Overlays, { minutes, title }: { minutes: number; title: string }): Promise<number | null> {
  return overlays.show<number | null>((close) => <TimeDialog minutes={minutes} title={title} onClose={close} />);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * The field's text is the state, not the minutes, so a cleared or half-typed time can stand in the
 * field while OK is disabled.
 */
function TimeDialog({ minutes, title, onClose }: { minutes: number; title: string; onClose: (m: number | null) => void }) {
  const pal = usePal();
  // A time input needs two digits on both sides: 5 becomes 00:05 and 450 becomes 07:30. The
  // remainder by 24 turns 1440, the end of the day, into 00:00.
  const [text, setText] = useState(`${pad2(Math.trunc(minutes / 60) % 24)}:${pad2(minutes % 60)}`);
  // The pattern has no end anchor, so a value with seconds is accepted and the seconds are
  // dropped. A cleared field gives an empty text, which does not match.
  const m = /^(\d{2}):(\d{2})/.exec(text);
  // 07:30 gives 7 * 60 + 30 = 450. Midnight gives 0, a valid pick, so OK must test for null and
  // not for a falsy value.
  const picked = m ? Number(m[1]) * 60 + Number(m[2]) : null;
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="time-picker-title" slotProps={paper(pal)}>
      <DialogTitle id="time-picker-title" sx={{ fontWeight: 800, fontSize: '1.125rem' }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': title, step: 60 } }}
          sx={{ mt: '4px', '& input': { fontSize: '1.5rem', color: pal.text } }}
        />
      </DialogContent>
      <DialogActions sx={{ padding: '0 20px 18px' }}>
        <Button onClick={() => onClose(null)} sx={{ textTransform: 'none', fontWeight: 700, color: pal.muted }}>
          Cancel
        </Button>
        <Button disabled={picked === null} onClick={() => onClose(picked)} sx={{ textTransform: 'none', fontWeight: 700, color: pal.accent }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Sets the calendar library's CSS variables on its root element, below the dialog content that
 * carries these styles, so they override the defaults of the imported stylesheet.
 */
function pickerStyle(pal: Pal) {
  return {
    '& .rdp-root': {
      '--rdp-accent-color': pal.accent,
      '--rdp-accent-background-color': pal.tint,
      '--rdp-day-height': '2.5rem',
      '--rdp-day-width': '2.5rem',
      '--rdp-day_button-height': '2.375rem',
      '--rdp-day_button-width': '2.375rem',
      '--rdp-range_start-color': pal.dark ? pal.card : '#ffffff',
      '--rdp-range_end-color': pal.dark ? pal.card : '#ffffff',
      '--rdp-selected-font': 'inherit',
      fontFamily: 'inherit',
      fontSize: '0.875rem',
      color: pal.text,
    },
    '& .rdp-selected .rdp-day_button': { fontWeight: 700 },
    '& .rdp-day_button:focus-visible, & .rdp-button_previous:focus-visible, & .rdp-button_next:focus-visible': {
      outline: `2px solid ${pal.accent}`,
      outlineOffset: '2px',
    },
    '& .rdp-chevron': { fill: pal.accent },
  } as const;
}

/**
 * Shared slotProps of the three dialogs. Clearing backgroundImage removes the overlay Material UI
 * lays on raised paper in dark mode, which would tint the card colour.
 */
const paper = (pal: Pal) => ({ paper: { sx: { borderRadius: '24px', bgcolor: pal.card, color: pal.text, backgroundImage: 'none', m: '12px' } } });

function DateDialog({ first, last, initial, onClose }: Bounds & { initial: Date; onClose: (d: Date | null) => void }) {
  const pal = usePal();
  // Normalised at once, so OK without a tap returns the same form of date as a tapped day. The
  // calendar's required flag keeps a second tap on the chosen day from clearing it.
  const [picked, setPicked] = useState<Date>(localDate(initial));
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="date-picker-title" slotProps={paper(pal)}>
      <DialogTitle id="date-picker-title" sx={{ fontWeight: 800, fontSize: '1.125rem' }}>
        {formatDate(picked, 'EEE, MMM d, y')}
      </DialogTitle>
      <DialogContent sx={{ px: '12px', ...pickerStyle(pal) }}>
        <DayPicker
          mode="single"
          required
          selected={picked}
          onSelect={(d) => setPicked(localDate(d))}
          defaultMonth={picked}
          startMonth={first}
          endMonth={last}
          disabled={[{ before: first }, { after: last }]}
          weekStartsOn={0}
        />
      </DialogContent>
      <DialogActions sx={{ padding: '0 20px 18px' }}>
        <Button onClick={() => onClose(null)} sx={{ textTransform: 'none', fontWeight: 700, color: pal.muted }}>
          Cancel
        </Button>
        <Button onClick={() => onClose(picked)} sx={{ textTransform: 'none', fontWeight: 700, color: pal.accent }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function RangeDialog({ first, last, initial, onClose }: Bounds & { initial: DayRange; onClose: (r: DayRange | null) => void }) {
  const pal = usePal();
  // Starts with the given range and no anchor, so Save without a tap returns that range, and the
  // first tap replaces it instead of extending it.
  const [range, setRange] = useState<DateRange>({ from: initial.start, to: initial.end });
  // The first tap starts a new range on its day, the second ends it (either side of the first).
  const [anchor, setAnchor] = useState<Date | null>(null);
  // Replaces the library's own range logic: onSelect ignores the range it is offered and passes on
  // just the tapped day. Tapping the 12th gives 12 to 12, then the 5th gives 5 to 12, and a third
  // tap starts over. Save works after the first tap too, returning that single day.
  const tap = (day: Date) => {
    const d = localDate(day);
    if (anchor === null) {
      setAnchor(d);
      setRange({ from: d, to: d });
      return;
    }
    // Ordering the two days here keeps start on or before end; tapping the same day twice gives a
    // one-day range.
    setRange(anchor.getTime() <= d.getTime() ? { from: anchor, to: d } : { from: d, to: anchor });
    setAnchor(null);
  };
  const from = range.from;
  // DateRange allows a missing end, which then counts as a one-day range in the title and in Save.
  const to = range.to ?? range.from;
  const title = from && to ? `${formatDate(from, 'MMM d')} – ${formatDate(to, 'MMM d, y')}` : 'Select a period';
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="range-picker-title" slotProps={paper(pal)}>
      <DialogTitle id="range-picker-title" sx={{ fontWeight: 800, fontSize: '1.125rem' }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ px: '12px', ...pickerStyle(pal) }}>
        <Box>
          <DayPicker
            mode="range"
            required
            selected={range}
            onSelect={(_, day) => tap(day)}
            defaultMonth={initial.end}
            startMonth={first}
            endMonth={last}
            disabled={[{ before: first }, { after: last }]}
            weekStartsOn={0}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ padding: '0 20px 18px' }}>
        <Button onClick={() => onClose(null)} sx={{ textTransform: 'none', fontWeight: 700, color: pal.muted }}>
          Cancel
        </Button>
        <Button
          disabled={!from || !to}
          onClick={() => from && to && onClose({ start: localDate(from), end: localDate(to) })}
          sx={{ textTransform: 'none', fontWeight: 700, color: pal.accent }}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
