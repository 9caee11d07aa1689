import Block from '@mui/icons-material/Block';
import DateRange from '@mui/icons-material/DateRange';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import EventBusy from '@mui/icons-material/EventBusy';
import Groups from '@mui/icons-material/Groups';
import Info from '@mui/icons-material/Info';
import Login from '@mui/icons-material/Login';
import Person from '@mui/icons-material/Person';
import Schedule from '@mui/icons-material/Schedule';
import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { useQuery } from '@tanstack/react-query';
import { Fragment, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { IsapiService } from '../isapi/isapi_service';
import { AccessMethod, accessMethodLabel, type AccessEvent } from '../models';
import { addDays, dateKey, dayNumber, localDate } from '../shifts/local_date';
import { inPeriod, periodOf, samePeriod, type Period } from '../shifts/periods';
import { fetchEndFor, summarizeByShift, type ShiftDay } from '../shifts/shift_attendance';
import { ShiftBook } from '../shifts/shift_book';
import { PERSON_METHODS, ScanGroupCard } from '../ui/auth_visuals';
import { ChoicePill, PillToggle, StatusPill } from '../ui/components';
import { pickDateRange } from '../ui/date_pickers';
import { formatDate } from '../ui/format';
import { FrostCard, GlassBackdrop } from '../ui/glass';
import { useNotifier } from '../ui/hooks';
import { HourBars, MiniStat } from '../ui/info_widgets';
import { IconTile, InkFab } from '../ui/ink_widgets';
import { usePage } from '../ui/navigator';
import { useUiContext } from '../ui/overlays';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useTabRefresh } from '../ui/tab_refresh';
import { terminalQueryKey } from '../ui/terminal_queries';
import { usePal } from '../ui/theme';
import { describeError, ErrorView } from '../ui/widgets';
import { AttendanceExportScreen } from './attendance_export_screen';
import { todayFigures } from './dashboard_figures';

/** The tab's event cap: the client's default. */
export const TAB_EVENT_CAP = 3000;
const CUSTOM = 3;

/** The period of the preset pills 0 to 2, by calendar days. */
export function tabPreset(index: number, now: Date): Period {
  if (index === 1) return periodOf.yesterday(now);
  if (index === 2) return periodOf.lastDays(now, 7);
  return periodOf.today(now);
}

interface Loaded {
  readonly period: Period;
  /** Every event read, also those of the day after the period. */
  readonly all: readonly AccessEvent[];
  /** The events of the period, newest first. */
  readonly events: readonly AccessEvent[];
  readonly truncated: boolean;
}


const plural = (n: number, word: string, many = `${word}s`): string => `${n} ${n === 1 ? word : many}`;
const sameDay = (a: Date, b: Date): boolean => dayNumber(a) === dayNumber(b);

function dayTitle(day: Date, now: Date): string {
  if (sameDay(day, now)) return 'Today';
  if (sameDay(day, addDays(now, -1))) return 'Yesterday';
  return formatDate(day, 'EEEE, MMM d');
}

function periodTitle(p: Period, now: Date): string {
  if (!sameDay(p.start, p.end)) return `${formatDate(p.start, 'MMM d')} – ${formatDate(p.end, 'MMM d')}`;
  const day = formatDate(p.start, 'EEE, MMM d');
  if (sameDay(p.start, now)) return `Today · ${day}`;
  if (sameDay(p.start, addDays(now, -1))) return `Yesterday · ${day}`;
  return day;
}

/** Who came in, and when, for a chosen period: figures, the scans by day, or a row per person and shift day. */
export function AttendanceTab({ service }: { service: IsapiService }) {
  const pal = usePal({ glass: true });
  const page = usePage();
  const ctx = useUiContext();
  const book = ShiftBook.forDevice(service.config.id);
  const bookVersion = useNotifier(book);
  const [preset, setPreset] = useState(0);
  const [period, setPeriod] = useState<Period>(() => tabPreset(0, new Date()));
  const [peopleOnly, setPeopleOnly] = useState(true);
  const [summary, setSummary] = useState(false);
  const [method, setMethod] = useState<AccessMethod | null>(null);

  useEffect(() => {
    void book.ensureLoaded();
  }, [book]);

  const query = useQuery({
    queryKey: terminalQueryKey(service, 'attendance', period.start, period.end),
    queryFn: async (): Promise<Loaded> => {
      await book.ensureLoaded();
      const result = await service.fetchEvents(period.start, fetchEndFor(period.end), { cap: TAB_EVENT_CAP });
      return { period, all: result.events, events: result.events.filter((e) => inPeriod(e.time, period)), truncated: result.truncated };
    },
  });
  const loaded = query.data;
  const refresh = useTabRefresh(() => query.refetch({ throwOnError: true }));

  const setRange = (index: number, next: Period) => {
    setPreset(index);
    if (samePeriod(next, period)) void query.refetch();
    else setPeriod(next);
  };
  const pickRange = async () => {
    const today = localDate(new Date());
    const picked = await pickDateRange(ctx.overlays, { first: new Date(today.getFullYear() - 3, 0, 1), last: today, initial: period });
    if (picked !== null && ctx.isShown()) setRange(CUSTOM, picked);
  };
  const customLabel =
    preset !== CUSTOM
      ? 'Custom'
      : sameDay(period.start, period.end)
        ? formatDate(period.start, 'MMM d')
        : `${formatDate(period.start, 'MMM d')} – ${formatDate(period.end, 'MMM d')}`;

  const days = useMemo(
    () =>
      loaded === undefined || !summary
        ? []
        : summarizeByShift(loaded.all, book).filter((d) => inPeriod(d.day, loaded.period)),
    [loaded, summary, book, bookVersion],
  );

  const now = new Date();
  const header = (
    <Box sx={{ px: '4px' }}>
      <Box component="h1" sx={{ m: 0, fontSize: '1.625rem', fontWeight: 800, color: pal.text }}>
        Attendance
      </Box>
      <Box sx={{ fontSize: '0.875rem', color: pal.muted }}>Who came in, and when</Box>
    </Box>
  );
  const pills = (
    <Box role="group" aria-label="Period" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', py: '2px', '& > *': { flex: 'none', whiteSpace: 'nowrap' } }}>
      {['Today', 'Yesterday', 'Last 7 days'].map((label, i) => (
        <ChoicePill key={label} label={label} selected={preset === i} onTap={() => setRange(i, tabPreset(i, new Date()))} />
      ))}
      <ChoicePill label={customLabel} icon={DateRange} selected={preset === CUSTOM} onTap={() => void pickRange()} />
    </Box>
  );

  let body: ReactNode;
  if (loaded === undefined) {
    body = query.isError ? (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '24rem' }}>
        <ErrorView error={query.error} service={service} onRetry={() => void query.refetch()} />
      </Box>
    ) : (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress aria-label="Loading attendance" size={30} sx={{ color: pal.accent }} />
      </Box>
    );
  } else {
    const figures = todayFigures(loaded.events);
    const kept = loaded.events.filter((e) => (!peopleOnly || e.employeeNo !== '') && (method === null || e.method === method));
    body = (
      <>
        <FrostCard blur radius={28} padding={18}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontSize: '0.8125rem', fontWeight: 600, color: pal.muted }}>{periodTitle(loaded.period, now)}</Box>
              <Box data-testid="check-ins" sx={{ fontSize: '2.875rem', fontWeight: 800, color: pal.text, lineHeight: 1.1 }}>
                {figures.checkIns}
              </Box>
              <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>Check-ins by identified people</Box>
            </Box>
            <Box
              aria-hidden
              sx={{ flex: 'none', width: 44, height: 44, borderRadius: '50%', bgcolor: pal.tint, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <Login sx={{ fontSize: '1.375rem', color: pal.accent }} />
            </Box>
          </Box>
          <Box sx={{ mt: '16px' }}>
            <HourBars counts={figures.hourly} />
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '16px' }}>
            <MiniStat icon={Groups} label="People" value={String(figures.people)} />
            <MiniStat icon={Block} label="Rejected" value={String(figures.rejected)} color={figures.rejected >= 1 ? pal.danger : undefined} />
            <MiniStat icon={Schedule} label="Busiest hour" value={figures.busiestHour} />
          </Box>
        </FrostCard>
        <PillToggle label="View" labels={['Scans', 'Daily summary']} index={summary ? 1 : 0} onChanged={(i) => setSummary(i === 1)} />
        {!summary && (
          <Box role="group" aria-label="Filters" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', py: '2px', '& > *': { flex: 'none', whiteSpace: 'nowrap' } }}>
            <ChoicePill label="All methods" selected={method === null} onTap={() => setMethod(null)} />
            {PERSON_METHODS.map((m) => (
              <ChoicePill
                key={m.method}
                label={accessMethodLabel[m.method]}
                icon={m.icon}
                selected={method === m.method}
                onTap={() => setMethod((c) => (c === m.method ? null : m.method))}
              />
            ))}
            <ChoicePill label="People only" icon={Person} selected={peopleOnly} onTap={() => setPeopleOnly((p) => !p)} />
          </Box>
        )}
        {query.isError && <Notice error text={describeError(query.error, service.config.host)} />}
        {loaded.truncated && (
          <Notice text={`Only the first ${TAB_EVENT_CAP} events were loaded. Pick a shorter date range to see the rest.`} />
        )}
        {summary ? <SummaryGroups days={days} now={now} manyShifts={book.shifts.length > 1} /> : <ScanGroups events={kept} now={now} />}
        <Box aria-hidden sx={{ height: 100, flex: 'none' }} />
      </>
    );
  }

  return (
    <GlassBackdrop>
      <PullToRefresh onRefresh={refresh} style={{ height: '100%' }}>
        <Box sx={{ padding: '8px 16px 0', display: 'flex', flexDirection: 'column', gap: '16px', minHeight: '100%', boxSizing: 'border-box' }}>
          {header}
          {pills}
          {query.isFetching && (
            <LinearProgress aria-label="Loading events" sx={{ height: 3, borderRadius: '2px', bgcolor: pal.tint, '& .MuiLinearProgress-bar': { bgcolor: pal.accent } }} />
          )}
          {body}
        </Box>
      </PullToRefresh>
      <InkFab label="Export" tooltip="Export attendance" icon={Share} onTap={() => void page.push(<AttendanceExportScreen service={service} range={period} />)} />
    </GlassBackdrop>
  );
}

function Notice({ text, error = false }: { text: string; error?: boolean }) {
  const pal = usePal();
  return (
    <Box
      role={error ? 'alert' : 'status'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        borderRadius: '16px',
        padding: '10px 12px',
        bgcolor: error ? pal.dangerBg : pal.warningBg,
        fontSize: '0.8125rem',
        color: pal.text,
      }}
    >
      {error ? <ErrorOutlined sx={{ color: pal.danger }} /> : <Info sx={{ color: pal.warning }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>{text}</Box>
    </Box>
  );
}

function Empty() {
  const pal = usePal();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', py: '24px', textAlign: 'center' }}>
      <IconTile icon={EventBusy} size={56} color={pal.muted} background={pal.fill} />
      <Box sx={{ fontSize: '1rem', fontWeight: 700, color: pal.text }}>No events in this period</Box>
      <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>Try another date range, or turn off the filters above.</Box>
    </Box>
  );
}

function DayHeader({ day, now, count }: { day: Date; now: Date; count: string }) {
  const pal = usePal();
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', padding: '4px 4px 8px' }}>
      <Box component="h2" sx={{ m: 0, fontSize: '0.9375rem', fontWeight: 700, color: pal.text }}>
        {dayTitle(day, now)}
      </Box>
      <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>{count}</Box>
    </Box>
  );
}

/** Runs of consecutive items on one calendar day. */
function runs<T>(items: readonly T[], dayOf: (t: T) => Date): { day: Date; items: T[] }[] {
  const out: { day: Date; items: T[] }[] = [];
  let current: { day: Date; items: T[]; no: number } | null = null;
  for (const item of items) {
    const day = dayOf(item);
    const no = dayNumber(day);
    if (current === null || current.no !== no) {
      current = { day, items: [], no };
      out.push(current);
    }
    current.items.push(item);
  }
  return out;
}

// Groups far below the fold are laid out only when scrolled near.
const lazy = { contentVisibility: 'auto', containIntrinsicSize: 'auto 20rem' } as const;

function ScanGroups({ events, now }: { events: readonly AccessEvent[]; now: Date }) {
  if (events.length === 0) return <Empty />;
  return (
    <>
      {runs(events, (e) => e.time).map((g) => (
        <Box key={dateKey(g.day)} data-testid="day-group" sx={lazy}>
          <DayHeader day={g.day} now={now} count={plural(g.items.length, 'scan')} />
          <ScanGroupCard events={g.items} />
        </Box>
      ))}
    </>
  );
}

function SummaryGroups({ days, now, manyShifts }: { days: readonly ShiftDay[]; now: Date; manyShifts: boolean }) {
  const pal = usePal();
  if (days.length === 0) return <Empty />;
  return (
    <>
      {runs(days, (d) => d.day).map((g) => (
        <Box key={dateKey(g.day)} data-testid="day-group" sx={lazy}>
          <DayHeader day={g.day} now={now} count={plural(g.items.length, 'person', 'persons')} />
          <FrostCard radius={22} padding="0 14px">
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {g.items.map((d, i) => (
                <Fragment key={d.employeeNo}>
                  {i > 0 && <Box component="li" aria-hidden sx={{ height: '1px', bgcolor: pal.border }} />}
                  <Box component="li">
                    <SummaryRow day={d} manyShifts={manyShifts} />
                  </Box>
                </Fragment>
              ))}
            </Box>
          </FrostCard>
        </Box>
      ))}
    </>
  );
}

/** Whole minutes between the two scans as "8h 5m", no break taken off. */
function onSite(first: Date, last: Date): string {
  const m = Math.trunc((last.getTime() - first.getTime()) / 60_000);
  const h = Math.trunc(m / 60);
  return h === 0 ? `${m % 60}m` : `${h}h ${m % 60}m`;
}

function SummaryRow({ day, manyShifts }: { day: ShiftDay; manyShifts: boolean }) {
  const pal = usePal();
  const title = day.name === '' ? `ID ${day.employeeNo}` : day.name;
  const differs = day.last.getTime() !== day.first.getTime();
  const parts = [`ID ${day.employeeNo}`];
  if (manyShifts) parts.push(day.shift.name);
  parts.push(plural(day.scans, 'scan'));
  if (differs) parts.push(onSite(day.first, day.last));
  if (day.earlyLeaveMinutes > 0) parts.push(`left ${day.earlyLeaveMinutes}m early`);
  if (day.overtimeMinutes > 0) parts.push(`OT ${day.overtimeMinutes}m`);
  const inAt = `In ${formatDate(day.first, 'hh:mm a')}`;
  return (
    <Box data-testid="summary-row" sx={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '12px 0' }}>
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          width: 44,
          height: 44,
          borderRadius: '50%',
          bgcolor: pal.tint,
          color: pal.accent,
          fontWeight: 800,
          fontSize: '1.0625rem',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {title.charAt(0).toLocaleUpperCase('en-US')}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: '0.9375rem', fontWeight: 700, color: pal.text, overflowWrap: 'anywhere' }}>{title}</Box>
        <Box sx={{ fontSize: '0.75rem', color: pal.muted }}>{parts.join(' · ')}</Box>
      </Box>
      <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '4px' }}>
        {day.isLate ? (
          <StatusPill label={`${inAt} · ${day.lateMinutes}m late`} color={pal.warning} background={pal.warningBg} />
        ) : (
          <StatusPill label={inAt} color={pal.success} background={pal.successBg} />
        )}
        {differs ? (
          <StatusPill label={`Out ${formatDate(day.last, 'hh:mm a')}`} color={pal.accent} background={pal.tint} />
        ) : (
          <StatusPill label="No out scan" color={pal.muted} background={pal.fill} />
        )}
      </Box>
    </Box>
  );
}
