/*
 * Lets the user choose a period, what to export and a file type, previews the resulting rows and
 * hands the written files to the share step. A change of period reads events from the terminal
 * under a new query key. An effect then turns those events, the options and the people's names
 * into tables, tagged with the inputs they came from. The preview, row count and export button
 * work from these tables, and exporting waits until they match the options chosen now. Writing
 * comes before sharing, and the written files are kept so that they can be shared again without a
 * new export.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DateRange from '@mui/icons-material/DateRange';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import EventBusy from '@mui/icons-material/EventBusy';
import Groups from '@mui/icons-material/Groups';
import LinkOff from '@mui/icons-material/LinkOff';
import ListAlt from '@mui/icons-material/ListAlt';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Share from '@mui/icons-material/Share';
import TableChart from '@mui/icons-material/TableChart';
import Today from '@mui/icons-material/Today';
import ViewDay from '@mui/icons-material/ViewDay';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import type { IsapiService } from '../isapi/isapi_service';
import { AccessMethod, accessMethodLabel } from '../models';
import { localDate } from '../shifts/local_date';
import { periodOf, samePeriod, type Period } from '../shifts/periods';
import { fetchEndFor } from '../shifts/shift_attendance';
import { ShiftBook } from '../shifts/shift_book';
import { SectionLabel, StatusPill, ChoicePill, PillToggle } from '../ui/components';
import { pickDateRange } from '../ui/date_pickers';
import { formatDate } from '../ui/format';
import { FrostCard, GlassBackdrop } from '../ui/glass';
import { useIsMounted } from '../ui/hooks';
import { IconTile, InkButton, SquareButton } from '../ui/ink_widgets';
import { PERSON_METHODS } from '../ui/auth_visuals';
import type { KitIcon } from '../ui/kit_types';
import { usePage } from '../ui/navigator';
import { useUiContext } from '../ui/overlays';
import { PillRow } from '../ui/pill_row';
import { shareFiles } from '../platform/share';
import { terminalQueryKey, usersQueryKey } from '../ui/terminal_queries';
import { usePal, withOpacity } from '../ui/theme';
import { describeError } from '../ui/widgets';
import { AttendanceExporter, ExportFormat, type ExportFile, type ExportTable } from './attendance_exporter';
import { buildExportTables, ExportContent, exportBaseName, SummaryCache, yieldToPage, type ExportBuild, type ExportOptions } from './export_tables';

/** How many events one export may read. */
export const EXPORT_EVENT_CAP = 50_000;
/**
 * The position of a label is the index given to exportPreset, so the order here and the cases
 * there must change together.
 */
const PRESETS = ['Today', 'Yesterday', 'Last 7 days', 'This month', 'Last month'] as const;
/**
 * One past the last preset index (0 to 4), so selecting it leaves the preset pills unselected. A
 * sixth preset would collide with it.
 */
const CUSTOM = 5;
/**
 * The preview grows 25, 50, 75, 100 and stops there; the exported file is not bound by either
 * number.
 */
const PREVIEW_STEP = 25;
const PREVIEW_MAX = 100;

/** The period of the preset pills 0 to 4, by calendar days. */
export function exportPreset(index: number, now: Date): Period {
  // Index 0 has no case of its own: it takes the default, as does an index outside 0 to 4, CUSTOM
  // included.
  switch (index) {
    case 1:
      return periodOf.yesterday(now);
    case 2:
      return periodOf.lastDays(now, 7);
    case 3:
      return periodOf.thisMonth(now);
    case 4:
      return periodOf.lastMonth(now);
    default:
      return periodOf.today(now);
  }
}


/**
 * The position in this list is stored as the content option and compared with it, so the order
 * must follow the numeric values of ExportContent.
 */
const CONTENT: readonly { title: string; line: string; icon: KitIcon }[] = [
  { title: 'Every scan', line: 'One row per check-in: date, time, person, method.', icon: ListAlt },
  { title: 'Daily summary', line: 'One row per person per day: first in, last out.', icon: ViewDay },
  { title: 'Both', line: 'Two sheets in Excel, or two CSV files.', icon: TableChart },
];

/**
 * Compares the two ends as local calendar days through getTime, since two Date objects are not
 * equal under ===. A period that starts and ends on one day prints a single date instead of the
 * same date twice.
 */
export const rangeText = (p: Period): string =>
  localDate(p.start).getTime() === localDate(p.end).getTime()
    ? formatDate(p.start, 'MMM d, y')
    : `${formatDate(p.start, 'MMM d, y')} – ${formatDate(p.end, 'MMM d, y')}`;

/**
 * Tables together with the exact objects they were built from. Identity of these two objects tells
 * whether a finished build still belongs to what is on screen.
 */
interface Built {
  /**
   * The query's result object, held as unknown because it is only compared by reference and not
   * read through this field.
   */
  readonly forEvents: unknown;
  readonly forOptions: ExportOptions;
  readonly build: ExportBuild;
}

/** Shapes the period's events into the two export tables, previews them and shares the files. */
export function AttendanceExportScreen({ service, range }: { service: IsapiService; range: Period }) {
  const pal = usePal({ glass: true });
  const page = usePage();
  const ctx = useUiContext();
  const isMounted = useIsMounted();
  // The book is a dependency of the build effect below, which sets state when it finishes. The
  // effect therefore relies on getting the same object for the same device id on each render; a
  // new one each time would start build after build.
  const book = ShiftBook.forDevice(service.config.id);
  // Starts as custom because the first period comes from the caller and is not matched against the
  // presets.
  const [preset, setPreset] = useState(CUSTOM);
  // The range prop only seeds this state; a later change of the prop does not move the period.
  const [period, setPeriod] = useState<Period>(range);
  // The options that shape the tables sit in one object that is replaced, not mutated. A new
  // reference is what starts a rebuild and marks the older tables as outdated.
  const [options, setOptions] = useState<ExportOptions>(() => ({
    content: ExportContent.scans,
    methods: new Set([AccessMethod.face, AccessMethod.card, AccessMethod.fingerprint]),
    rejected: false,
    deviceEvents: false,
  }));
  const [format, setFormat] = useState(ExportFormat.excel);
  const [built, setBuilt] = useState<Built | null>(null);
  const [tableIndex, setTableIndex] = useState(0);
  const [limit, setLimit] = useState(PREVIEW_STEP);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // What the last export wrote, for the "Share again" button. That button shows only while the
  // done message stands, and a change of period, options or file type clears the message.
  const [files, setFiles] = useState<readonly ExportFile[]>([]);
  // Created once per mounted screen and passed to each build, so it outlives changes of options
  // and period.
  const [summaries] = useState(() => new SummaryCache());
  // Each opening of the screen reads the log as it stands then and keeps nothing once closed.
  const opening = useId();

  // With the period's start and end in the key, a new period has no data until its own read ends,
  // so rows of the previous period are not taken for the new one.
  const events = useQuery({
    queryKey: terminalQueryKey(service, 'export', opening, period.start, period.end),
    // A period left behind stops its read, so the one chosen now is not queued behind its pages.
    queryFn: async ({ signal }) => {
      // Awaited inside the query so that the shift book is loaded before event data appears; the
      // build effect starts from that data and reads the book.
      await book.ensureLoaded();
      // The cap bounds one read. When it cuts the log short, the result's truncated flag brings up
      // the notice under the preview.
      return service.fetchEvents(period.start, fetchEndFor(period.end), { cap: EXPORT_EVENT_CAP, signal });
    },
    gcTime: 0,
  });
  // Read apart from the events, and the export does not wait for it. Until it answers, or if it
  // fails, the name map is empty; when names arrive, the tables are built again with them.
  const users = useQuery({ queryKey: usersQueryKey(service), queryFn: () => service.allUsers() });
  // Memoised because the map is a dependency of the build effect: a fresh map on each render would
  // restart the build each time. If an employee number occurs twice, the later name wins.
  const names = useMemo(() => new Map((users.data ?? []).map((p) => [p.employeeNo, p.name])), [users.data]);
  const loaded = events.data;

  // Rebuilds the tables when the events, options, names or book change. The build is asynchronous
  // and yields to the page, so a newer one can start before an older one ends; the flag lets only
  // the latest store its result.
  useEffect(() => {
    if (loaded === undefined) return;
    let current = true;
    void buildExportTables({ events: loaded.events, period, options, names, book, bookVersion: book.data }, yieldToPage, summaries).then((build) => {
      if (!current) return;
      // Tagged with the events and options this run started from, not those current when it
      // finishes, so the render can tell a matching build from an outdated one.
      setBuilt({ forEvents: loaded, forOptions: options, build });
      // Going from two tables to one while the second is shown would leave index 1 pointing at
      // nothing, so it falls back to 0. An index that still exists is kept.
      setTableIndex((i) => (i < build.tables.length ? i : 0));
      setLimit(PREVIEW_STEP);
    });
    // Runs before the next build starts and on unmount. It does not stop the build under way, only
    // makes its result be dropped.
    return () => {
      current = false;
    };
    // The period is part of the query's key: new events come with every new period.
  }, [loaded, options, names, book, summaries]);

  // Tables count only when they were built from the events of the period chosen now.
  const build = built !== null && loaded !== undefined && built.forEvents === loaded ? built.build : null;
  // Stricter than the check for build: the options must match too. After an option change the old
  // tables stay visible while new ones are made, but this turns false and blocks the export until
  // they are ready.
  const current = build !== null && built?.forOptions === options;
  const tables: readonly ExportTable[] = build?.tables ?? [];
  // Counts rows over both tables, so 120 scans and 30 summary rows give 150.
  const totalRows = tables.reduce((n, t) => n + t.rows.length, 0);

  // Each call makes a new options object, so even choosing the value already set starts a rebuild.
  // The messages are cleared because they speak of an export made with the earlier options.
  const change = (next: Partial<ExportOptions>) => {
    setOptions((o) => ({ ...o, ...next }));
    setFailure(null);
    setDone(null);
  };
  // Choosing an equal period would leave the query key as it is and read nothing, so that case
  // asks for a fresh read instead. Tapping "Today" again thus picks up scans made since. During
  // such a re-read the old rows stay visible, but exporting waits.
  const choosePeriod = (index: number, next: Period) => {
    setPreset(index);
    setFailure(null);
    setDone(null);
    if (samePeriod(next, period)) void events.refetch();
    else setPeriod(next);
  };
  const pickCustom = async () => {
    const today = localDate(new Date());
    // Allows days from 1 January three calendar years back (month 0 is January) up to today.
    const picked = await pickDateRange(ctx.overlays, { first: new Date(today.getFullYear() - 3, 0, 1), last: today, initial: period });
    // A null result leaves the period as it was. The mounted check is needed because the screen
    // may have closed while the picker was open.
    if (picked !== null && isMounted()) choosePeriod(CUSTOM, picked);
  };

  // Serves both a new export and "Share again". It handles its own failures, so exportNow's catch
  // is left with errors from writing. Backing out of the sheet or file picker comes back as an
  // outcome, not an exception, and so shows no failure.
  const share = async (list: readonly ExportFile[]) => {
    if (list.length === 0) return;
    try {
      // The slice copies just the file's bytes into a buffer of their own. Taking the buffer of
      // the original view directly could include bytes around it when the view covers only part of
      // a larger buffer.
      await shareFiles(
        list.map((f) => ({ name: f.name, type: f.mimeType, data: new Blob([f.bytes.slice().buffer as ArrayBuffer], { type: f.mimeType }) })),
        `Attendance export ${rangeText(period)}`,
      );
    } catch (e) {
      if (isMounted()) setFailure(`Could not open the share sheet: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const exportNow = async () => {
    // Repeats the button's main conditions so that an empty or outdated set of tables is not
    // written.
    if (totalRows === 0 || !current) return;
    setBusy(true);
    setFailure(null);
    setDone(null);
    try {
      const written = await AttendanceExporter.write(exportBaseName(period), format, tables);
      // Stored before sharing, so the files can be offered again when the sheet is dismissed or
      // fails.
      setFiles(written);
      // If the screen closed while the files were being written, no share sheet opens over the
      // page that followed. The finally block still runs.
      if (!isMounted()) return;
      // Set before sharing because the files exist from here on; a failed hand-over then shows its
      // error beside this message.
      setDone(written.length === 1 ? 'File ready' : `${written.length} files ready`);
      await share(written);
    } catch (e) {
      if (isMounted()) setFailure(describeError(e, service.config.host));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const people = build?.peopleCount ?? 0;
  const dayCount = build?.dayCount ?? 0;
  // The fetching test is needed besides current: during a re-read of the same period the old
  // tables still match their options, yet newer events may be on the way.
  const ready = current && !events.isFetching && !busy && totalRows > 0;
  const chip = (icon: KitIcon, text: string) => {
    const Icon = icon;
    return (
      <Box key={text} sx={{ display: 'inline-flex', alignItems: 'center', gap: '5px', bgcolor: pal.fill, borderRadius: '20px', padding: '5px 10px' }}>
        <Icon sx={{ fontSize: '0.875rem', color: pal.muted }} />
        <Box component="span" sx={{ fontSize: '0.75rem', color: pal.text }}>
          {text}
        </Box>
      </Box>
    );
  };

  // A dash stands for "no tables yet", which keeps a shown 0 for a period that really has no rows.
  // The spinner follows the fetch alone, so it can appear beside a total from the earlier read.
  const hero = (
    <FrostCard blur radius={28} padding={18}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: '0.8125rem', fontWeight: 600, color: pal.muted }}>{rangeText(period)}</Box>
          <Box data-testid="total-rows" sx={{ fontSize: '2.875rem', fontWeight: 800, color: pal.text, lineHeight: 1.1 }}>
            {build === null ? '–' : totalRows}
          </Box>
          <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>rows will be exported</Box>
        </Box>
        <Box sx={{ flex: 'none', width: 44, height: 44, borderRadius: '50%', bgcolor: pal.tint, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {events.isFetching ? (
            <CircularProgress aria-label="Loading events" size={20} sx={{ color: pal.accent }} />
          ) : (
            <TableChart sx={{ color: pal.accent }} />
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '14px' }}>
        {chip(Groups, `${people} ${people === 1 ? 'person' : 'people'}`)}
        {chip(CalendarMonth, `${dayCount} ${dayCount === 1 ? 'day' : 'days'}`)}
        {chip(Today, format === ExportFormat.excel ? '.xlsx' : '.csv')}
      </Box>
    </FrostCard>
  );

  // The title doubles as the accessible name of the switch, since the visible text is not tied to
  // the input as a label.
  const switchRow = (icon: KitIcon, title: string, line: string, on: boolean, set: (on: boolean) => void) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <IconTile icon={icon} size={36} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: '0.9375rem', fontWeight: 700, color: pal.text }}>{title}</Box>
        <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>{line}</Box>
      </Box>
      <Switch checked={on} disabled={busy} onChange={(_, v) => set(v)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );

  let preview: ReactNode;
  // The order of these branches matters. An error takes the preview's place only when there are no
  // events to show; if a re-read fails, the earlier events remain and their tables stay up.
  if (loaded === undefined && events.isError) {
    preview = (
      <FrostCard color={pal.dangerBg}>
        <Box role="alert" sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
          <ErrorOutlined sx={{ color: pal.danger }} />
          <Box sx={{ flex: 1, minWidth: 0, fontSize: '0.875rem', color: pal.text }}>{describeError(events.error, service.config.host)}</Box>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={() => void events.refetch()} sx={{ textTransform: 'none', fontWeight: 700, color: pal.text }}>
            Try again
          </Button>
        </Box>
      </FrostCard>
    );
  } else if (build === null) {
    // Covers both waits: the events still being read, and the events present but their first
    // tables not finished.
    preview = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
        <CircularProgress aria-label="Preparing the preview" size={28} sx={{ color: pal.accent }} />
      </Box>
    );
  } else if (totalRows === 0) {
    // Reached only when the tables are empty together. If one of two has rows, the branch below
    // runs and reports the empty one by name.
    preview = (
      <FrostCard>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', textAlign: 'center', py: '8px' }}>
          <IconTile icon={EventBusy} size={52} color={pal.muted} background={pal.fill} />
          <Box sx={{ fontSize: '1rem', fontWeight: 700, color: pal.text }}>Nothing to export</Box>
          <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>Try another period, or turn on more options above.</Box>
        </Box>
      </FrostCard>
    );
  } else {
    // The fallback covers an index past the end, such as 1 when only one table exists.
    const table = tables[tableIndex] ?? tables[0];
    const rows = table?.rows.length ?? 0;
    // With 60 rows and a limit of 75 this gives 60, so the caption reads "60 of 60" and "Show
    // more" disappears. With 300 rows and a limit of 100 the button is gone too, and the caption
    // adds that the file has them all.
    const shown = Math.min(rows, limit);
    preview = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {tables.length === 2 && (
          <PillToggle
            label="Table shown"
            labels={tables.map((t) => t.name)}
            index={tableIndex}
            onChanged={(i) => {
              setTableIndex(i);
              setLimit(PREVIEW_STEP);
            }}
          />
        )}
        {table !== undefined && rows === 0 ? (
          <FrostCard>
            <Box sx={{ textAlign: 'center', fontSize: '0.875rem', color: pal.muted }}>{`No rows in ${table.name}.`}</Box>
          </FrostCard>
        ) : (
          table !== undefined && <PreviewTable table={table} limit={limit} />
        )}
        <Box sx={{ fontSize: '0.8125rem', color: pal.muted, px: '4px' }}>
          {`${shown} of ${rows} rows shown${rows > shown && limit >= PREVIEW_MAX ? ' · the file has them all' : ''}`}
        </Box>
        {rows > shown && limit < PREVIEW_MAX && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button
              onClick={() => setLimit((l) => Math.min(PREVIEW_MAX, l + PREVIEW_STEP))}
              sx={{ textTransform: 'none', fontWeight: 700, color: pal.accent }}
            >
              Show more
            </Button>
          </Box>
        )}
        {loaded?.truncated && (
          <Box role="status" sx={{ fontSize: '0.8125rem', color: pal.text, fontWeight: 600, px: '4px' }}>
            The device has more than 50,000 events in this period. Pick a shorter period to include the rest.
          </Box>
        )}
      </Box>
    );
  }

  // The count comes from the tables on display, so just after an option change it may be the old
  // total; the button does not react until the new tables are in.
  const label = busy ? 'Preparing…' : totalRows > 0 ? `Export ${totalRows} rows · ${format === ExportFormat.excel ? 'Excel' : 'CSV'}` : 'Export';

  // The content scrolls in its own area while the bar with messages and the export button stays
  // below it. Back, the period, the content cards, the methods and the switches do not react while
  // an export runs.
  return (
    <GlassBackdrop>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box sx={{ padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 16px 24px', display: 'flex', flexDirection: 'column', gap: '18px' }}>
            <Box component="header" sx={{ display: 'grid', gridTemplateColumns: '44px 1fr 44px', alignItems: 'center' }}>
              <SquareButton icon={ArrowBack} tooltip="Back" onTap={busy ? undefined : () => page.pop()} />
              <Box component="h1" sx={{ m: 0, textAlign: 'center', fontSize: '1.125rem', fontWeight: 800, color: pal.text }}>
                Export attendance
              </Box>
            </Box>
            {hero}
            <Box>
              <SectionLabel text="Period" />
              <PillRow label="Period" selection={preset}>
                {PRESETS.map((p, i) => (
                  <ChoicePill key={p} label={p} selected={preset === i} onTap={() => !busy && choosePeriod(i, exportPreset(i, new Date()))} />
                ))}
                <ChoicePill label="Custom" icon={DateRange} selected={preset === CUSTOM} onTap={() => !busy && void pickCustom()} />
              </PillRow>
            </Box>
            <Box>
              <SectionLabel text="What to export" />
              {/* Named by what they show, title first; the chosen one is pressed. */}
              <Box role="group" aria-label="What to export" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
                {CONTENT.map((c, i) => {
                  const on = options.content === i;
                  return (
                    <FrostCard
                      key={c.title}
                      color={on ? pal.tint : undefined}
                      pressed={on}
                      onTap={() => !busy && change({ content: i as ExportContent })}
                      padding={14}
                    >
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                        <IconTile icon={c.icon} size={36} />
                        <Box sx={{ flex: 1, minWidth: 0 }}>
                          <Box sx={{ fontSize: '0.9375rem', fontWeight: 700, color: pal.text }}>{c.title}</Box>
                          <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>{c.line}</Box>
                        </Box>
                        {on ? <CheckCircle sx={{ color: pal.accent }} /> : <RadioButtonUnchecked sx={{ color: pal.muted }} />}
                      </Box>
                    </FrostCard>
                  );
                })}
              </Box>
            </Box>
            <Box>
              <SectionLabel text="Include" />
              <FrostCard>
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
                  <Box>
                    <Box sx={{ fontSize: '0.8125rem', fontWeight: 700, color: pal.muted, mb: '8px' }}>Check-in method</Box>
                    <Box role="group" aria-label="Check-in method" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
                      {PERSON_METHODS.map((m) => (
                        <ChoicePill
                          key={m.method}
                          label={accessMethodLabel[m.method]}
                          icon={m.icon}
                          selected={options.methods.has(m.method)}
                          onTap={() => {
                            if (busy) return;
                            // Works on a copy, because the set in state belongs to the options
                            // object that finished builds are compared against.
                            const next = new Set(options.methods);
                            if (next.has(m.method)) {
                              // The last method cannot be turned off, so the set is never empty.
                              // From face and card, tapping card leaves face; tapping face then
                              // does nothing.
                              if (next.size === 1) return;
                              next.delete(m.method);
                            } else next.add(m.method);
                            change({ methods: next });
                          }}
                        />
                      ))}
                    </Box>
                  </Box>
                  {switchRow(Cancel, 'Rejected attempts', 'Unknown faces and failed scans (scans only).', options.rejected, (v) =>
                    change({ rejected: v }),
                  )}
                  {switchRow(LinkOff, 'Door & device events', 'Events not linked to a person.', options.deviceEvents, (v) =>
                    change({ deviceEvents: v }),
                  )}
                </Box>
              </FrostCard>
            </Box>
            <Box>
              <SectionLabel text="File type" />
              <PillToggle
                label="File type"
                labels={['Excel (.xlsx)', 'CSV (.csv)']}
                index={format === ExportFormat.csv ? 1 : 0}
                onChanged={(i) => {
                  // Index 1 is CSV, following the order of the labels above. The format is kept
                  // outside the options because it affects only the writing, so switching it does
                  // not rebuild the tables.
                  setFormat(i === 1 ? ExportFormat.csv : ExportFormat.excel);
                  setFailure(null);
                  setDone(null);
                }}
              />
              <Box sx={{ mt: '8px', px: '4px', fontSize: '0.8125rem', color: pal.muted }}>
                {format === ExportFormat.excel ? 'Opens in Excel, Google Sheets and Numbers.' : 'Plain text. Works with any spreadsheet or tool.'}
              </Box>
            </Box>
            <Box>
              <SectionLabel text="Preview" />
              {preview}
            </Box>
          </Box>
        </Box>
        <Box
          data-bottom-bar=""
          sx={{
            flex: 'none',
            padding: '12px 16px calc(env(safe-area-inset-bottom, 0px) + 14px)',
            bgcolor: withOpacity(pal.card, 0.94),
            borderTop: `1px solid ${pal.border}`,
            display: 'flex',
            flexDirection: 'column',
            gap: '8px',
          }}
        >
          {done !== null && (
            <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontSize: '0.875rem', color: pal.text }}>
              <CheckCircle sx={{ color: pal.success, fontSize: '1.25rem' }} />
              <Box sx={{ flex: 1 }}>{done}</Box>
              <Button
                disabled={busy}
                onClick={() => void share(files)}
                sx={{ textTransform: 'none', fontWeight: 700, color: pal.accent }}
              >
                Share again
              </Button>
            </Box>
          )}
          {failure !== null && (
            <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontSize: '0.875rem', color: pal.text }}>
              <ErrorOutlined sx={{ color: pal.danger, fontSize: '1.25rem' }} />
              <Box sx={{ flex: 1, overflowWrap: 'anywhere' }}>{failure}</Box>
            </Box>
          )}
          <InkButton label={label} icon={Share} busy={busy} onPressed={ready ? () => void exportNow() : undefined} />
        </Box>
      </Box>
    </GlassBackdrop>
  );
}

/**
 * Width of a preview column: its title or its longest text among the first 30
 * rows, in rem, so that it grows with the text size; a longer text wraps.
 */
export function columnWidth(table: ExportTable, column: number, shownRows: number): number {
  // A column index without a title counts as 0 characters, as does a missing cell below, so the
  // result falls back to the minimum width.
  let chars = table.columns[column]?.length ?? 0;
  // Bounds the work and steadies the layout: going from 25 to 50 shown rows can still widen a
  // column, but 75 or 100 cannot, as only the first 30 rows count.
  const n = Math.min(shownRows, 30);
  for (let r = 0; r < n; r++) chars = Math.max(chars, table.rows[r]?.[column]?.length ?? 0);
  // About 0.475rem per character plus 1.75rem, held between 4.75 and 10.625. Four characters give
  // 3.65, raised to 4.75; ten give 6.5; twenty give 11.25, cut to 10.625.
  return Math.min(10.625, Math.max(4.75, chars * 0.475 + 1.75));
}

/**
 * Draws the first rows of one table. Column titles serve as React keys in the header, so they must
 * be unique within a table.
 */
function PreviewTable({ table, limit }: { table: ExportTable; limit: number }) {
  const pal = usePal();
  const rows = table.rows.slice(0, limit);
  const widths = table.columns.map((_, c) => columnWidth(table, c, rows.length));
  // This is -1 when the table has no such column; no cell index equals that, so the word
  // "Rejected" elsewhere stays plain text.
  const result = table.columns.indexOf('Result');
  const cell = { boxSizing: 'border-box', padding: '8px 10px', overflowWrap: 'anywhere', verticalAlign: 'top' } as const;
  return (
    <Box sx={{ overflowX: 'auto', borderRadius: '20px', border: `1px solid ${pal.border}`, bgcolor: pal.card }} role="region" tabIndex={0} aria-label={`Preview of ${table.name}`}>
      {/* As wide as its columns, so the region scrolls sideways rather than squeezing them. */}
      <Box
        component="table"
        sx={{ width: `${widths.reduce((a, b) => a + b, 0)}rem`, borderCollapse: 'collapse', tableLayout: 'fixed', fontSize: '0.8125rem', color: pal.text }}
      >
        <Box component="thead" sx={{ bgcolor: pal.fill }}>
          <Box component="tr">
            {table.columns.map((c, i) => (
              <Box
                component="th"
                key={c}
                scope="col"
                sx={{ ...cell, width: `${widths[i]}rem`, maxWidth: `${widths[i]}rem`, textAlign: 'left', fontSize: '0.71875rem', fontWeight: 800, letterSpacing: '0.4px', color: pal.muted }}
              >
                {c.toLocaleUpperCase('en-US')}
              </Box>
            ))}
          </Box>
        </Box>
        <Box component="tbody">
          {rows.map((row, r) => (
            <Box component="tr" key={r} sx={{ bgcolor: r % 2 === 1 ? withOpacity(pal.fill, 0.45) : 'transparent' }}>
              {table.columns.map((_, c) => {
                // A row shorter than the header gives an empty text here, so a missing cell and an
                // empty one both show as a dash.
                const text = row[c] ?? '';
                return (
                  <Box component="td" key={c} sx={{ ...cell, width: `${widths[c]}rem`, maxWidth: `${widths[c]}rem` }}>
                    {text === '' ? (
                      <Box component="span" aria-label="empty" sx={{ color: pal.muted, opacity: 0.5 }}>
                        –
                      </Box>
                    ) : c === result && text === 'Rejected' ? (
                      <StatusPill label="Rejected" color={pal.danger} background={pal.dangerBg} />
                    ) : (
                      text
                    )}
                  </Box>
                );
              })}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
