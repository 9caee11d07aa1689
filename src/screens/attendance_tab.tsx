/*
 * Shows a terminal's access events for a chosen period as figures, as a list of scans by day, or
 * as a summary per person and shift day. The period state is part of the query key, so choosing
 * another one starts a separate read, and everything below the pills is derived from that read's
 * result. Filters and the view switch only recompute lists from the loaded events and never ask
 * the terminal again. The shift book must be loaded before the events are, and a later change to
 * it rebuilds the summary. While another page covers the tab, the query is unsubscribed.
 */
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
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { IsapiService } from '../isapi/isapi_service';
import type { AccessEvent, AccessMethod } from '../models';
import { addDays, localDate } from '../shifts/local_date';
import { inPeriod, periodOf, samePeriod, type Period } from '../shifts/periods';
import { fetchEndFor, summarizeByShift, type ShiftDay } from '../shifts/shift_attendance';
import { ShiftBook } from '../shifts/shift_book';
import { ChoicePill, PillToggle } from '../ui/components';
import { pickDateRange } from '../ui/date_pickers';
import { formatDate } from '../ui/format';
import { FrostCard, GlassBackdrop } from '../ui/glass';
import { useNotifier } from '../ui/hooks';
import { HourBars, MiniStat } from '../ui/info_widgets';
import { IconTile, InkFab } from '../ui/ink_widgets';
import { usePage, usePageShown } from '../ui/navigator';
import { useUiContext } from '../ui/overlays';
import { MethodPills, PillRow } from '../ui/pill_row';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useTabRefresh } from '../ui/tab_refresh';
import { terminalQueryKey } from '../ui/terminal_queries';
import { usePal } from '../ui/theme';
import { describeError, ErrorView } from '../ui/widgets';
import { dayRuns, DayList, plural, sameDay, scanRow, SummaryRow, type DayGroup } from './attendance_lists';
import { attendanceExportPage } from './pages';
import { todayFigures } from './dashboard_figures';

/** The tab's event cap: the client's default. */
export const TAB_EVENT_CAP = 3000;
/**
 * The pill index after the presets 0 to 2; it marks a range picked by hand, which tabPreset does
 * not handle.
 */
const CUSTOM = 3;

/** The period of the preset pills 0 to 2, by calendar days. */
export function tabPreset(index: number, now: Date): Period {
  // Any index other than 1 or 2 means today, so CUSTOM must not be passed here.
  if (index === 1) return periodOf.yesterday(now);
  if (index === 2) return periodOf.lastDays(now, 7);
  return periodOf.today(now);
}

/**
 * One answer together with the period it was read for, so that titles and day filters go by the
 * data on screen and not by what is currently selected.
 */
interface Loaded {
  readonly period: Period;
  /** Every event read, also those of the day after the period. */
  readonly all: readonly AccessEvent[];
  /** The events of the period, newest first. */
  readonly events: readonly AccessEvent[];
  /**
   * True when the read stopped at TAB_EVENT_CAP. The events are then the newest ones, and figures
   * and summary cover just those.
   */
  readonly truncated: boolean;
}

/** Room under the last row for the floating Export button. */
const FAB_ROOM = 100;

/**
 * A range gives "Feb 23 – Mar 1". A single day gives "Wed, Mar 4", preceded by "Today · " or
 * "Yesterday · " when now makes it so. The title depends on the clock, so the same period can
 * change its title after midnight.
 */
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
  // Subscribes to the book, so a change of shifts redraws the tab. The value itself serves only as
  // a dependency of the summary memo, since the book object stays the same when its content
  // changes.
  const bookVersion = useNotifier(book);
  const [preset, setPreset] = useState(0);
  // The initializer runs on the first render only; after that the period moves through setRange
  // alone, even when the day changes.
  const [period, setPeriod] = useState<Period>(() => tabPreset(0, new Date()));
  const [peopleOnly, setPeopleOnly] = useState(true);
  const [summary, setSummary] = useState(false);
  const [method, setMethod] = useState<AccessMethod | null>(null);

  useEffect(() => {
    void book.ensureLoaded();
  }, [book]);

  // Covered by another page (the export reading a month, say), the tab neither
  // reads nor redraws for its answers; it catches up once it is seen again.
  const shown = usePageShown();
  // Start and end are part of the key, so each period has its own cache entry. A newly chosen
  // period without an entry starts with no data, and figures of the previous one cannot appear
  // under it.
  const query = useQuery({
    queryKey: terminalQueryKey(service, 'attendance', period.start, period.end),
    // The signal is handed on to the terminal read, which lets the query cancel it when the period
    // is left before the answer arrives.
    queryFn: async ({ signal }): Promise<Loaded> => {
      // Awaited first so that the shifts are there by the time loaded is set; otherwise a summary
      // could be built from a book that is not filled yet. If loading the book fails, the whole
      // read fails with it.
      await book.ensureLoaded();
      // The read reaches beyond period.end because the summary needs the following day's events as
      // well. For March 4, an event at 00:30 on March 5 may be in all but is kept out of events,
      // and so out of the figures and the scan list.
      const result = await service.fetchEvents(period.start, fetchEndFor(period.end), { cap: TAB_EVENT_CAP, signal });
      return { period, all: result.events, events: result.events.filter((e) => inPeriod(e.time, period)), truncated: result.truncated };
    },
    subscribed: shown,
  });
  const loaded = query.data;
  // refetch normally resolves even when the read fails. With throwOnError the promise rejects, so
  // the refresh handler learns about the failure.
  const refresh = useTabRefresh(() => query.refetch({ throwOnError: true }));
  // Shared by the pull gesture and the day list, which both have to follow the same scrolling
  // element.
  const scroller = useRef<HTMLDivElement | null>(null);

  // Setting an equal period would leave the query key as it is and read nothing, so that case
  // refetches explicitly. This makes tapping the selected pill a refresh. It also covers Yesterday
  // tapped just after midnight, when it equals the Today already loaded.
  const setRange = (index: number, next: Period) => {
    setPreset(index);
    if (samePeriod(next, period)) void query.refetch();
    else setPeriod(next);
  };
  // Offers January 1 three years back up to today; in 2026 that starts on January 1, 2023. The
  // picker is awaited, so the page may be gone when it answers: a cancelled pick or a hidden page
  // changes nothing.
  const pickRange = async () => {
    const today = localDate(new Date());
    const picked = await pickDateRange(ctx.overlays, { first: new Date(today.getFullYear() - 3, 0, 1), last: today, initial: period });
    if (picked !== null && ctx.isShown()) setRange(CUSTOM, picked);
  };
  // The fourth pill reads "Custom" until a range is picked, then shows it as "Mar 4" for one day
  // or "Feb 23 – Mar 1" for several.
  const customLabel =
    preset !== CUSTOM
      ? 'Custom'
      : sameDay(period.start, period.end)
        ? formatDate(period.start, 'MMM d')
        : `${formatDate(period.start, 'MMM d')} – ${formatDate(period.end, 'MMM d')}`;

  // Computed from all events of the period, before the pills filter them, so People only and the
  // method choice do not alter the figures.
  const figures = useMemo(() => (loaded === undefined ? undefined : todayFigures(loaded.events)), [loaded]);
  // Left empty in summary view, where it is not drawn. Both filters must agree: a null method lets
  // every method through, and People only drops events with an empty employeeNo.
  const scanDays = useMemo(
    (): DayGroup<AccessEvent>[] =>
      loaded === undefined || summary
        ? []
        : dayRuns(
            loaded.events.filter((e) => (!peopleOnly || e.employeeNo !== '') && (method === null || e.method === method)),
            (e) => e.time,
          ),
    [loaded, summary, peopleOnly, method],
  );
  // Summarizes everything read first and filters by shift day afterwards. In the other order the
  // events of the day after would be lost to the last day's shifts; without the filter that extra
  // day would get rows of its own. It uses loaded.period, the period those events belong to.
  const summaryDays = useMemo(
    (): DayGroup<ShiftDay>[] =>
      loaded === undefined || !summary
        ? []
        : dayRuns(
            summarizeByShift(loaded.all, book).filter((d) => inPeriod(d.day, loaded.period)),
            (d) => d.day,
          ),
    // The shift book's notice rebuilds the summary with the shifts as they are now.
    [loaded, summary, book, bookVersion],
  );

  // The day titles ("Today", "Yesterday") follow the clock at every drawing, also after midnight.
  const now = new Date();
  const header = (
    <Box sx={{ px: '4px' }}>
      <Box component="h1" sx={{ m: 0, fontSize: '1.625rem', fontWeight: 800, color: pal.text }}>
        Attendance
      </Box>
      <Box sx={{ fontSize: '0.875rem', color: pal.muted }}>Who came in, and when</Box>
    </Box>
  );
  // Presets are worked out from the clock at the tap, not at the last drawing, so a tab left open
  // overnight still picks the right day.
  const pills = (
    <PillRow label="Period" selection={`${preset} ${customLabel}`}>
      {['Today', 'Yesterday', 'Last 7 days'].map((label, i) => (
        <ChoicePill key={label} label={label} selected={preset === i} onTap={() => setRange(i, tabPreset(i, new Date()))} />
      ))}
      <ChoicePill label={customLabel} icon={DateRange} selected={preset === CUSTOM} onTap={() => void pickRange()} />
    </PillRow>
  );

  let body: ReactNode;
  if (loaded === undefined || figures === undefined) {
    // The full error view appears only when this period has no data at all. If a repeated read
    // fails, the earlier answer stays on screen and the error is shown as a notice above the list.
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
    const manyShifts = book.shifts.length > 1;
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
          <PillRow label="Filters" selection={`${method} ${peopleOnly}`}>
            <MethodPills anyLabel="All methods" method={method} onChange={setMethod} />
            <ChoicePill label="People only" icon={Person} selected={peopleOnly} onTap={() => setPeopleOnly((p) => !p)} />
          </PillRow>
        )}
        {query.isError && <Notice error text={describeError(query.error, service.config.host)} />}
        {loaded.truncated && (
          <Notice text={`Only the newest ${TAB_EVENT_CAP} events were loaded. Pick a shorter date range to see the rest.`} />
        )}
        {summary ? (
          summaryDays.length === 0 ? (
            <Empty />
          ) : (
            <DayList
              key="summary"
              groups={summaryDays}
              now={now}
              count={(n) => plural(n, 'person', 'persons')}
              frosted
              rowPx={77}
              row={(d) => <SummaryRow day={d} manyShifts={manyShifts} />}
              scroller={scroller}
              room={FAB_ROOM}
            />
          )
        ) : scanDays.length === 0 ? (
          <Empty />
        ) : (
          <DayList
            key="scans"
            groups={scanDays}
            now={now}
            count={(n) => plural(n, 'scan')}
            frosted={false}
            rowPx={71}
            row={scanRow}
            scroller={scroller}
            room={FAB_ROOM}
          />
        )}
      </>
    );
  }

  // Has to match the branches that draw Empty above: those have no list to keep room for the
  // Export button, so the spacer below supplies it.
  const empty = loaded !== undefined && (summary ? summaryDays.length === 0 : scanDays.length === 0);
  // Export is opened with period, the current choice, and not with loaded.period, so it works
  // while a read is still running or has failed.
  return (
    <GlassBackdrop>
      <PullToRefresh onRefresh={refresh} scrollerRef={scroller} style={{ height: '100%' }}>
        <Box sx={{ padding: '8px 16px 0', display: 'flex', flexDirection: 'column', gap: '16px', minHeight: '100%', boxSizing: 'border-box' }}>
          {header}
          {pills}
          {shown && query.isFetching && (
            <LinearProgress aria-label="Loading events" sx={{ height: 3, borderRadius: '2px', bgcolor: pal.tint, '& .MuiLinearProgress-bar': { bgcolor: pal.accent } }} />
          )}
          {body}
          {/* The list keeps its own room under the last row; anything else ends clear of the button too. */}
          {(loaded === undefined || empty) && <Box aria-hidden sx={{ height: FAB_ROOM, flex: 'none' }} />}
        </Box>
      </PullToRefresh>
      <InkFab label="Export" tooltip="Export attendance" icon={Share} onTap={() => void page.push(attendanceExportPage({ service, range: period }))} />
    </GlassBackdrop>
  );
}

/**
 * An error gets the alert role, which screen readers announce at once; the truncation hint is a
 * status and waits its turn.
 */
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

/**
 * Also reached when events were loaded but the filters hide them all, which is why the hint
 * mentions the filters.
 */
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
