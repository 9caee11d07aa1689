// The Attendance tab's two long lists, the scans and the daily summary: rows
// grouped under a header per day, of which only those near the screen are
// mounted. Every row is measured as drawn, so a row that wraps at a large
// text size takes the room it needs.
import Box from '@mui/material/Box';
import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { AccessEvent } from '../models';
import { addDays, dayNumber } from '../shifts/local_date';
import type { ShiftDay } from '../shifts/shift_attendance';
import { ScanRow } from '../ui/auth_visuals';
import { AppCard, StatusPill } from '../ui/components';
import { formatDate } from '../ui/format';
import { FrostCard } from '../ui/glass';
import { usePal } from '../ui/theme';

/** One calendar day of a list, its items in the list's order. */
export interface DayGroup<T> {
  readonly day: Date;
  readonly items: readonly T[];
}

export const plural = (n: number, word: string, many = `${word}s`): string => `${n} ${n === 1 ? word : many}`;
export const sameDay = (a: Date, b: Date): boolean => dayNumber(a) === dayNumber(b);

/** Runs of consecutive items on one calendar day. */
export function dayRuns<T>(items: readonly T[], dayOf: (t: T) => Date): DayGroup<T>[] {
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

/** "Today", "Yesterday" or the day written out, as of `now`. */
export function dayTitle(day: Date, now: Date): string {
  if (sameDay(day, now)) return 'Today';
  if (sameDay(day, addDays(now, -1))) return 'Yesterday';
  return formatDate(day, 'EEEE, MMM d');
}

type Entry = { readonly group: number; readonly row: number };
const HEADER = -1;

// Sizes at the browser's standard text size, before a row is drawn and measured.
const HEADER_PX = 36;
const GROUP_GAP_PX = 16;

export interface DayListProps<T> {
  readonly groups: readonly DayGroup<T>[];
  /** The clock the day headers are titled by. */
  readonly now: Date;
  readonly count: (n: number) => string;
  /** The surface of a day's card: the plain card of the scans, or the frosted one of the summary. */
  readonly frosted: boolean;
  /** A row's height at the standard text size, before it is measured. */
  readonly rowPx: number;
  readonly row: (item: T) => ReactNode;
  /** The page's scrolling element, in which the list stands below other content. */
  readonly scroller: RefObject<HTMLDivElement | null>;
  /** Room below the last row, so it can be scrolled clear of a floating button. */
  readonly room: number;
}

/** The text size relative to the browser's standard 16 px, for the first guesses at sizes. */
function textScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/**
 * How far down the scrolling content the list starts. It is taken against the
 * page's column, which a pull to refresh moves together with the list, and
 * again whenever the column changes size (a notice comes, the text grows).
 */
function useOffsetInColumn(list: RefObject<HTMLDivElement | null>): number {
  const [offset, setOffset] = useState(0);
  const measure = () => {
    const el = list.current;
    const column = el?.parentElement;
    if (!el || !column) return;
    const next = Math.round(el.getBoundingClientRect().top - column.getBoundingClientRect().top);
    setOffset((o) => (o === next ? o : next));
  };
  useLayoutEffect(measure);
  useEffect(() => {
    const column = list.current?.parentElement;
    if (!column || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(column);
    return () => observer.disconnect();
  }, []);
  return offset;
}

/** Rows grouped by day, each day a header over a card; only the rows near the screen are mounted. */
export function DayList<T>({ groups, now, count, frosted, rowPx, row, scroller, room }: DayListProps<T>) {
  const pal = usePal();
  const list = useRef<HTMLDivElement>(null);
  const margin = useOffsetInColumn(list);
  const [scale] = useState(textScale);
  const entries = useMemo(() => {
    const out: Entry[] = [];
    groups.forEach((g, group) => {
      out.push({ group, row: HEADER });
      for (let r = 0; r < g.items.length; r++) out.push({ group, row: r });
    });
    return out;
  }, [groups]);
  const virtual = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => {
      const e = entries[i];
      if (e === undefined || e.row !== HEADER) return Math.round(rowPx * scale);
      return Math.round(HEADER_PX * scale) + (e.group > 0 ? GROUP_GAP_PX : 0);
    },
    overscan: 6,
    scrollMargin: margin,
    paddingEnd: room,
    initialRect: { width: 390, height: 700 },
  });

  // The mounted entries by day: a day's header when it is near, and one card for its rows that are.
  const shown = new Map<number, { header?: VirtualItem; rows: VirtualItem[] }>();
  for (const item of virtual.getVirtualItems()) {
    const e = entries[item.index];
    if (e === undefined) continue;
    let day = shown.get(e.group);
    if (day === undefined) shown.set(e.group, (day = { rows: [] }));
    if (e.row === HEADER) day.header = item;
    else day.rows.push(item);
  }
  const place = (start: number) => ({ transform: `translateY(${start - margin}px)` });
  const Surface = frosted ? FrostCard : AppCard;
  return (
    <Box ref={list} sx={{ position: 'relative', flex: 'none', height: virtual.getTotalSize() }}>
      {[...shown].map(([group, { header, rows }]) => {
        const g = groups[group];
        if (g === undefined) return null;
        const first = rows[0];
        const last = rows.at(-1);
        const heading = `${dayTitle(g.day, now)}, ${count(g.items.length)}`;
        return (
          <Box key={dayNumber(g.day)} data-testid="day-group" sx={{ display: 'contents' }}>
            {header !== undefined && (
              <Box
                data-index={header.index}
                ref={virtual.measureElement}
                sx={{ position: 'absolute', top: 0, left: 0, width: '100%', pt: group > 0 ? `${GROUP_GAP_PX}px` : 0 }}
                style={place(header.start)}
              >
                <DayHeader title={dayTitle(g.day, now)} count={count(g.items.length)} />
              </Box>
            )}
            {first !== undefined && last !== undefined && (
              // The card spans the mounted rows only; its edges past them lie off screen. Its border stands a pixel outside them.
              <Box sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }} style={place(first.start - 1)}>
                <Surface padding="0 14px" radius={22}>
                  <Box role="list" aria-label={heading} sx={{ position: 'relative', height: last.end - first.start }}>
                    {rows.map((item) => {
                      const at = entries[item.index]?.row ?? 0;
                      const value = g.items[at];
                      if (value === undefined) return null;
                      return (
                        <Box
                          key={item.key}
                          role="listitem"
                          aria-posinset={at + 1}
                          aria-setsize={g.items.length}
                          data-index={item.index}
                          ref={virtual.measureElement}
                          sx={{ position: 'absolute', top: 0, left: 0, width: '100%', borderTop: at > 0 ? `1px solid ${pal.border}` : 'none' }}
                          style={{ transform: `translateY(${item.start - first.start}px)` }}
                        >
                          {row(value)}
                        </Box>
                      );
                    })}
                  </Box>
                </Surface>
              </Box>
            )}
          </Box>
        );
      })}
    </Box>
  );
}

function DayHeader({ title, count }: { title: string; count: string }) {
  const pal = usePal();
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', justifyContent: 'space-between', columnGap: '8px', padding: '4px 4px 8px' }}>
      <Box component="h2" sx={{ m: 0, fontSize: '0.9375rem', fontWeight: 700, color: pal.text }}>
        {title}
      </Box>
      <Box sx={{ fontSize: '0.8125rem', color: pal.muted }}>{count}</Box>
    </Box>
  );
}

/** One scan as a row of the scans list. */
export const scanRow = (event: AccessEvent): ReactNode => <ScanRow event={event} />;

/** Whole minutes between the two scans as "8h 5m", no break taken off. */
function onSite(first: Date, last: Date): string {
  const m = Math.trunc((last.getTime() - first.getTime()) / 60_000);
  const h = Math.trunc(m / 60);
  return h === 0 ? `${m % 60}m` : `${h}h ${m % 60}m`;
}

/** One person's shift day as a row of the daily summary. */
export function SummaryRow({ day, manyShifts }: { day: ShiftDay; manyShifts: boolean }) {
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
