/*
 * Shows one person's attendance from a terminal's event log, as figures with either a list of days
 * or the raw scans. A period choice sets the query key, the query reads events up to a fetch end
 * taken from the period's end, and UserAttendance turns them into figures and day rows using the
 * device's shift book. Changing a shift therefore recalculates from events already in memory,
 * while choosing a period goes back to the terminal. The pill filters only narrow the lists and
 * never touch the figures. The two lists share one display limit, which starts again when the tab
 * or the period changes.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import Cancel from '@mui/icons-material/Cancel';
import DateRange from '@mui/icons-material/DateRange';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import EventAvailable from '@mui/icons-material/EventAvailable';
import Schedule from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { DayStatus, durationLabel, UserAttendance, type DayRow } from '../attendance_stats';
import type { IsapiService } from '../isapi/isapi_service';
import type { AccessEvent, AccessMethod, EventResult, PersonRecord } from '../models';
import { localDate } from '../shifts/local_date';
import { inPeriod, periodOf, samePeriod, type Period } from '../shifts/periods';
import { fetchEndFor } from '../shifts/shift_attendance';
import { ShiftBook } from '../shifts/shift_book';
import { showShiftChooser } from '../shifts/shift_flows';
import { ScanGroupCard } from '../ui/auth_visuals';
import { AppCard, ChoicePill, SectionLabel, StatusPill } from '../ui/components';
import { pickDateRange } from '../ui/date_pickers';
import { formatDate, formatTime } from '../ui/format';
import { useNotifier } from '../ui/hooks';
import { InfoStatCard, StatPair } from '../ui/info_widgets';
import { InkSegmented } from '../ui/ink_widgets';
import { useUiContext } from '../ui/overlays';
import { MethodPills, PillRow } from '../ui/pill_row';
import { eventsQueryKey } from '../ui/terminal_queries';
import { usePal } from '../ui/theme';
import { describeError } from '../ui/widgets';
import { clockLabel } from './app_settings';

/** How many events one person's period may read. */
export const PERSON_EVENT_CAP = 3000;
/**
 * Counts days in the daily record; the scan list shows twice as many entries, so one step is 40
 * days or 80 scans.
 */
const STEP = 40;

/**
 * The position is the preset's identity: personPreset switches on it and CUSTOM points at the last
 * entry, so reordering this list means changing both.
 */
const PRESETS = ['7 days', '30 days', 'This month', 'Last month', 'Custom'] as const;
const CUSTOM = 4;

/** The period of a preset (0 to 3) on the calendar of `now`. */
export function personPreset(index: number, now: Date): Period {
  // Index 1 has no case of its own and lands in the default branch, as would an index outside 0 to
  // 3, so a bad index yields 30 days rather than an error.
  switch (index) {
    case 0:
      return periodOf.lastDays(now, 7);
    case 2:
      return periodOf.thisMonth(now);
    case 3:
      return periodOf.lastMonth(now);
    default:
      return periodOf.lastDays(now, 30);
  }
}


/**
 * A null status means no filter. The same value marks the selected pill and goes to daysWhere, so
 * each status may appear only once here or two pills would light up together.
 */
const DAY_FILTERS: readonly { label: string; status: DayStatus | null }[] = [
  { label: 'All days', status: null },
  { label: 'On time', status: DayStatus.onTime },
  { label: 'Late', status: DayStatus.late },
  { label: 'Absent', status: DayStatus.absent },
];

/**
 * Adds an "s" for every count but 1: 0 gives "0 days", 1 gives "1 day".
 */
const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;
/**
 * Rounds halves away from zero for either sign. Math.round alone takes halves upwards, so -0.125
 * would become -12; working on the absolute value gives -13, matching 13 for 0.125.
 */
const percentOf = (x: number): number => Math.sign(x) * Math.round(Math.abs(x * 100));

/**
 * The period travels with the events it was read for, so the figures and the scan filter use the
 * bounds of that answer and not whatever the view's state holds at the time.
 */
interface Loaded extends EventResult {
  readonly period: Period;
}

/** Loads one person's events of a period (with the day after it, for night shifts). */
export async function loadPersonEvents(
  service: IsapiService,
  book: ShiftBook,
  employeeNo: string,
  period: Period,
  signal?: AbortSignal,
): Promise<Loaded> {
  // The answer cannot arrive before the book is loaded, so figures built from it rest on the
  // loaded shifts. If loading fails, the read fails too and no request is sent.
  await book.ensureLoaded();
  // The fetch end may lie after the period's end, so the result can hold events outside the
  // period. The raw scan list has to drop them with inPeriod before showing anything.
  const result = await service.fetchEvents(period.start, fetchEndFor(period.end), { employeeNo, cap: PERSON_EVENT_CAP, signal });
  return { ...result, period };
}

export interface UserAttendanceViewProps {
  service: IsapiService;
  person: PersonRecord;
}

/**
 * One person's attendance over a chosen period: presets, the day-by-day record
 * or the raw scans with their filters, the person's shift, and four figures.
 * It is part of the user detail's scrolling page and does not scroll itself.
 */
export function UserAttendanceView({ service, person }: UserAttendanceViewProps) {
  const pal = usePal();
  const ctx = useUiContext();
  const queries = useQueryClient();
  const book = ShiftBook.forDevice(service.config.id);
  // The value itself is never displayed. It is a dependency of the stats memo, and the rerender
  // behind it also refreshes the shift line, which reads the book directly.
  const bookVersion = useNotifier(book);
  const emp = person.employeeNo;

  const [preset, setPreset] = useState(1);
  // The initializer runs once, at mount, and its index must agree with the starting preset above.
  // The dates then stay fixed: a view left open past midnight keeps its range until a period is
  // chosen again.
  const [period, setPeriod] = useState<Period>(() => personPreset(1, new Date()));
  const [tab, setTab] = useState(0);
  const [dayFilter, setDayFilter] = useState<DayStatus | null>(null);
  const [method, setMethod] = useState<AccessMethod | null>(null);
  const [rejectedOnly, setRejectedOnly] = useState(false);
  const [limit, setLimit] = useState(STEP);

  // Built from the period's own end, not the later fetch end. The invalidation in choose must
  // build its key from the same parts, or it would miss the cached entry.
  const key = eventsQueryKey(service, period.start, period.end, emp);
  // Passing the signal on lets the query library abort a read that is no longer wanted, for
  // example after a quick change of period.
  const query = useQuery({ queryKey: key, queryFn: ({ signal }) => loadPersonEvents(service, book, emp, period, signal) });

  // The query function also loads the book, but it does not run when a cached answer is still
  // fresh. The shift line needs the book in that case too.
  useEffect(() => {
    void book.ensureLoaded();
  }, [book]);

  // The pill moves even when the dates do not, because two choices can cover the same days, such
  // as a custom range equal to the last 30 days.
  const choose = (next: Period, index: number) => {
    setLimit(STEP);
    setPreset(index);
    // Equal dates leave the query key unchanged, so setting the period would start no read.
    // Tapping "30 days" twice on one day therefore has to refetch explicitly.
    if (samePeriod(next, period)) {
      void query.refetch();
      return;
    }
    // Every period choice reads again, also one read before.
    void queries.invalidateQueries({ queryKey: eventsQueryKey(service, next.start, next.end, emp), refetchType: 'none' });
    // This switch of key starts the read: the invalidation only marked a cached entry as stale,
    // and the query fetches when it moves to a stale or missing entry. Letting the invalidation
    // fetch as well would be redundant.
    setPeriod(next);
  };

  const choosePreset = async (index: number) => {
    if (index !== CUSTOM) {
      choose(personPreset(index, new Date()), index);
      return;
    }
    // Limits the picker to whole years back: on any day in 2025 the earliest choice is 1 January
    // 2022, and the latest is today.
    const today = localDate(new Date());
    const picked = await pickDateRange(ctx.overlays, {
      first: new Date(today.getFullYear() - 3, 0, 1),
      last: today,
      initial: period,
    });
    // A cancelled picker returns null and leaves the preset, period and limit as they were. The
    // view may also have gone away while the picker was open, hence the second test.
    if (picked !== null && ctx.isShown()) choose(picked, CUSTOM);
  };

  // The custom pill shows its dates only while it is the selected one; otherwise it reads
  // "Custom", even if a range was picked earlier.
  const presetLabel = (i: number): string =>
    i === CUSTOM && preset === CUSTOM
      ? `${formatDate(period.start, 'MMM d')} – ${formatDate(period.end, 'MMM d')}`
      : (PRESETS[i] ?? '');

  const loaded = query.data;
  // Every answer counts afresh, by the clock of its arrival: an answer equal to
  // the last one is handed back as the same object, yet today may have turned
  // absent since (its late cutoff passed).
  const answeredAt = query.dataUpdatedAt;
  const stats = useMemo(
    () =>
      loaded === undefined
        ? null
        : new UserAttendance({
            employeeNo: emp,
            events: loaded.events,
            from: loaded.period.start,
            validFrom: person.beginTime,
            book,
            to: loaded.period.end,
          }),
    // A change in the shift book changes the figures at once, without a new read.
    [loaded, answeredAt, emp, person.beginTime, book, bookVersion],
  );

  // Nothing is refetched or set here. The book's change notice rerenders the view, which
  // recalculates the figures and the shift line. A null choice means the chooser was dismissed,
  // and following the default is stored as null instead of a shift ID.
  const editRule = async () => {
    const title = `Shift for ${person.name === '' ? `ID ${emp}` : person.name}`;
    const choice = await showShiftChooser(ctx, book, { currentId: book.assignedShiftId(emp), title });
    if (choice === null) return;
    await book.assign([emp], choice.followDefault ? null : choice.shiftId);
  };

  // This is the shift that applies today, whatever period is on screen, so looking at last month
  // still shows the current one.
  const shift = book.shiftFor(emp, new Date());
  const shiftLine = `${shift.name} · ${shift.timeRangeLabel} · late after ${clockLabel(shift.cutoffMinutes)}`;

  let body: ReactNode;
  // A failed refetch keeps the previous data, so the figures stay on screen. The error card
  // appears only when the current key has no answer at all.
  if (stats === null || loaded === undefined) {
    body = query.isError ? (
      <AppCard>
        <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px', textAlign: 'center' }}>
          <ErrorOutline sx={{ color: pal.danger, fontSize: '2rem' }} />
          <Box sx={{ fontSize: '0.875rem', color: pal.text }}>{describeError(query.error, service.config.host)}</Box>
          <Button onClick={() => void query.refetch()} sx={{ textTransform: 'none', fontWeight: 700, color: pal.accent }}>
            Retry
          </Button>
        </Box>
      </AppCard>
    ) : (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
        <CircularProgress aria-label="Loading attendance" size={28} sx={{ color: pal.accent }} />
      </Box>
    );
  } else {
    // The figures come from the whole answer, so choosing "Late" or "Rejected only" shortens the
    // list below but leaves these numbers alone.
    body = (
      <>
        <Figures stats={stats} />
        {loaded.truncated && (
          <Box role="status" sx={{ fontSize: '0.8125rem', color: pal.warning, fontWeight: 600 }}>
            More events exist than were loaded. Choose a shorter period.
          </Box>
        )}
        {tab === 0 ? (
          <DailyRecord rows={stats.daysWhere(dayFilter)} limit={limit} onMore={() => setLimit((l) => l + STEP)} />
        ) : (
          <AllScans
            events={loaded.events.filter(
              (e) =>
                inPeriod(e.time, loaded.period) &&
                (method === null || e.method === method) &&
                (!rejectedOnly || e.isFailure),
            )}
            limit={limit}
            onMore={() => setLimit((l) => l + STEP)}
          />
        )}
      </>
    );
  }

  // The controls sit outside body, so the period, tab and filters stay usable while a read is
  // running or after it failed.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <Box>
        <SectionLabel text="Period" />
        <PillRow label="Period" selection={`${preset} ${presetLabel(CUSTOM)}`}>
          {PRESETS.map((_, i) => (
            <ChoicePill
              key={i}
              label={presetLabel(i)}
              selected={preset === i}
              icon={i === CUSTOM ? DateRange : undefined}
              onTap={() => void choosePreset(i)}
            />
          ))}
        </PillRow>
      </Box>
      <InkSegmented
        label="Attendance view"
        labels={['Daily record', 'All scans']}
        index={tab}
        onChanged={(i) => {
          // Only the limit starts over; the filters of both tabs live in this component and are
          // still set when the user comes back.
          setTab(i);
          setLimit(STEP);
        }}
      />
      {tab === 0 ? (
        <PillRow label="Days shown" selection={String(dayFilter)}>
          {DAY_FILTERS.map((f) => (
            <ChoicePill key={f.label} label={f.label} selected={dayFilter === f.status} onTap={() => setDayFilter(f.status)} />
          ))}
        </PillRow>
      ) : (
        <PillRow label="Scans shown" selection={`${method} ${rejectedOnly}`}>
          <MethodPills anyLabel="Any method" method={method} onChange={setMethod} />
          <ChoicePill label="Rejected only" selected={rejectedOnly} onTap={() => setRejectedOnly((r) => !r)} />
        </PillRow>
      )}
      {/* Named as it reads, then what a tap does. */}
      <AppCard onTap={() => void editRule()} label={`${shiftLine}. Change shift`} padding={14}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Schedule sx={{ color: pal.muted, fontSize: '1.25rem' }} />
          <Box sx={{ flex: 1, minWidth: 0, fontSize: '0.875rem', color: pal.text }}>{shiftLine}</Box>
          <Box component="span" sx={{ fontSize: '0.875rem', fontWeight: 700, color: pal.accent }}>
            Change
          </Box>
        </Box>
      </AppCard>
      {body}
    </Box>
  );
}

function Figures({ stats }: { stats: UserAttendance }) {
  const pal = usePal();
  // Rate and punctuality are null when there is nothing to divide by, which is worded differently
  // from 0%. Otherwise they are fractions: 0.954 reads as 95%.
  const rate = stats.attendanceRate;
  const punctuality = stats.punctuality;
  const avgDuration = stats.avgDurationMinutes;
  // The card turns red from the first absent day; at zero it stays in muted colours.
  const absent = stats.absentDays >= 1;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <StatPair
        left={
          <InfoStatCard
            icon={EventAvailable}
            title="Days present"
            value={String(stats.daysPresent)}
            explanation={rate === null ? 'No expected work days in this period.' : `${percentOf(rate)}% of the days they were expected.`}
            color={pal.success}
            background={pal.successBg}
          />
        }
        right={
          <InfoStatCard
            icon={AccessTime}
            title="Late days"
            value={String(stats.lateDays)}
            explanation={punctuality === null ? 'No arrivals in this period.' : `${percentOf(punctuality)}% of arrivals were on time.`}
            color={pal.warning}
            background={pal.warningBg}
          />
        }
      />
      <StatPair
        left={
          <InfoStatCard
            icon={Cancel}
            title="Absent days"
            value={String(stats.absentDays)}
            explanation="Work days with no accepted scan."
            color={absent ? pal.danger : pal.muted}
            background={absent ? pal.dangerBg : pal.fill}
          />
        }
        right={
          <InfoStatCard
            icon={Schedule}
            title="Avg arrival"
            value={stats.avgArrivalMinutes === null ? '-' : clockLabel(stats.avgArrivalMinutes)}
            explanation={
              avgDuration === null ? 'Average time of the first scan each day.' : `About ${durationLabel(avgDuration)} worked per day.`
            }
            color={pal.accent}
            background={pal.tint}
          />
        }
      />
    </Box>
  );
}

function MoreButton({ onMore }: { onMore: () => void }) {
  const pal = usePal();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Button onClick={onMore} sx={{ textTransform: 'none', fontWeight: 700, color: pal.accent, fontSize: '0.9375rem' }}>
        Show more
      </Button>
    </Box>
  );
}

function EmptyCard({ text }: { text: string }) {
  const pal = usePal();
  return (
    <AppCard>
      <Box sx={{ textAlign: 'center', fontSize: '0.875rem', color: pal.muted }}>{text}</Box>
    </AppCard>
  );
}

/**
 * Expects rows already filtered. The heading counts all of them, not just those drawn: 95 rows
 * show "95 days" with 40 cards, and after two taps the limit is 120 and the button disappears.
 */
function DailyRecord({ rows, limit, onMore }: { rows: readonly DayRow[]; limit: number; onMore: () => void }) {
  if (rows.length === 0) return <EmptyCard text="No days match this filter." />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <SectionLabel text={plural(rows.length, 'day')} />
      {rows.slice(0, limit).map((row) => (
        <DayCard key={row.date.getTime()} row={row} />
      ))}
      {rows.length > limit && <MoreButton onMore={onMore} />}
    </Box>
  );
}

function DayCard({ row }: { row: DayRow }) {
  const pal = usePal();
  const s = row.summary;
  const d = row.shiftDay;
  let main: ReactNode;
  let sub: string;
  // Without a scan there are no times to show, so the second line gives the month and year, which
  // the date badge leaves out.
  if (s === null) {
    main = <Box component="span" sx={{ color: pal.muted }}>No scan</Box>;
    sub = formatDate(row.date, 'MMMM yyyy');
  } else {
    // With a single scan the first and last times are the same event, so no "Out" time is claimed.
    main = s.scans >= 2 ? `In ${formatTime(s.first)}  ·  Out ${formatTime(s.last)}` : `In ${formatTime(s.first)}`;
    if (s.scans < 2 || d === null) sub = `${s.scans} scan`;
    else {
      // The suffixes appear from one minute up: 12 minutes early and no overtime adds only "left
      // 12m early".
      sub = `${durationLabel(d.workedMinutes)} worked · ${s.scans} scans`;
      if (d.earlyLeaveMinutes >= 1) sub += ` · left ${d.earlyLeaveMinutes}m early`;
      if (d.overtimeMinutes >= 1) sub += ` · OT ${durationLabel(d.overtimeMinutes)}`;
    }
  }
  // The last branch catches every status other than on time and late, so a new DayStatus value
  // would show as "Absent" until it gets a branch here.
  const pill =
    row.status === DayStatus.onTime ? (
      <StatusPill label="On time" color={pal.success} background={pal.successBg} />
    ) : row.status === DayStatus.late ? (
      <StatusPill label={`${row.minutesFromStart} min late`} color={pal.warning} background={pal.warningBg} />
    ) : (
      <StatusPill label="Absent" color={pal.danger} background={pal.dangerBg} />
    );
  return (
    <AppCard padding={12} radius={18}>
      <Box data-testid="day-row" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          sx={{
            flex: 'none',
            width: '2.75rem',
            py: '4px',
            borderRadius: '12px',
            bgcolor: pal.tint,
            color: pal.accent,
            textAlign: 'center',
            lineHeight: 1.1,
          }}
        >
          <Box sx={{ fontSize: '1.0625rem', fontWeight: 800 }}>{formatDate(row.date, 'd')}</Box>
          <Box sx={{ fontSize: '0.6875rem', fontWeight: 700 }}>{formatDate(row.date, 'EEE')}</Box>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: '0.9375rem', fontWeight: 700, color: pal.text, whiteSpace: 'pre-wrap' }}>{main}</Box>
          <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>{sub}</Box>
        </Box>
        <Box sx={{ flex: 'none' }}>{pill}</Box>
      </Box>
    </AppCard>
  );
}

function AllScans({ events, limit, onMore }: { events: readonly AccessEvent[]; limit: number; onMore: () => void }) {
  const pal = usePal();
  if (events.length === 0) return <EmptyCard text="No scans match these filters." />;
  // Cut before grouping, so the limit counts scans and not days. The last day shown may be
  // incomplete until the next tap: with 200 scans the list grows from 80 to 160 to 200.
  const shown = events.slice(0, 2 * limit);
  // Keeps the groups in the order their first scan appears, so the order of the incoming events
  // decides the order of days; nothing is sorted here.
  const days: { key: string; date: Date; events: AccessEvent[] }[] = [];
  const byKey = new Map<string, AccessEvent[]>();
  for (const e of shown) {
    // Groups by the date of the scan itself. A night shift's 01:00 exit is listed under the new
    // day, whichever shift day it belongs to.
    const key = formatDate(e.time, 'yyyy-MM-dd');
    let list = byKey.get(key);
    if (!list) {
      byKey.set(key, (list = []));
      days.push({ key, date: e.time, events: list });
    }
    // The map and the days entry hold the same array, so a scan added here also reaches the group
    // that is rendered.
    list.push(e);
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <SectionLabel text={plural(events.length, 'scan')} />
      {days.map((day) => (
        <Box key={day.key}>
          <Box component="h3" sx={{ m: 0, padding: '6px 4px 8px', fontSize: '0.875rem', fontWeight: 700, color: pal.text }}>
            {formatDate(day.date, 'EEEE, MMM d')}
          </Box>
          <ScanGroupCard events={day.events} />
        </Box>
      ))}
      {events.length > shown.length && <MoreButton onMore={onMore} />}
    </Box>
  );
}
