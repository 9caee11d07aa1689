// The numbers behind the information, capacity and scan visuals, kept apart
// from the views so the rules can be checked without a page.

import { AccessMethod, accessMethodLabel, type AccessEvent, type CapacityItem, type DeviceCapacity } from '../models';
import { formatDate, formatNumber } from './format';

export const HOURS_PER_DAY = 24;
export const HOUR_BAR_MIN = 4;
export const HOUR_BAR_RANGE = 40;

/** How strongly a bar is drawn: the busiest hour(s), an hour with scans, an empty hour. */
export type BarStrength = 'peak' | 'some' | 'none';

export const BAR_OPACITY: Readonly<Record<BarStrength, number>> = { peak: 1, some: 0.38, none: 0.12 };

export interface HourBar {
  readonly hour: number;
  readonly height: number;
  readonly strength: BarStrength;
}

/** The labels under the hour axis; the other hours stay unlabelled. */
export const HOUR_AXIS_LABELS: Readonly<Record<number, string>> = { 0: '12a', 6: '6a', 12: '12p', 18: '6p' };

const count = (v: number | undefined): number => (v !== undefined && Number.isFinite(v) && v > 0 ? v : 0);

/**
 * One bar per hour of the day. A list that is not exactly 24 long is read as
 * 24 hours all the same (missing hours empty, extra entries ignored), so a
 * short answer never leaves the chart with a hole.
 */
export function hourBars(counts: readonly number[]): HourBar[] {
  const hours = Array.from({ length: HOURS_PER_DAY }, (_, h) => count(counts[h]));
  const max = Math.max(...hours);
  return hours.map((c, hour) => ({
    hour,
    height: max > 0 ? HOUR_BAR_MIN + (HOUR_BAR_RANGE * c) / max : HOUR_BAR_MIN,
    strength: max > 0 && c === max ? 'peak' : c > 0 ? 'some' : 'none',
  }));
}

const hourName = (hour: number): string => `${hour % 12 === 0 ? 12 : hour % 12} ${hour < 12 ? 'AM' : 'PM'}`;

/** What the hour chart shows, as text for a screen reader: the hours with scans and their counts. */
export function hourBarsText(counts: readonly number[]): string {
  const busy = Array.from({ length: HOURS_PER_DAY }, (_, h) => ({ hour: h, n: count(counts[h]) })).filter((h) => h.n > 0);
  if (busy.length === 0) return 'Scans per hour: none';
  const hours = busy.map((h) => `${hourName(h.hour)}: ${h.n}`).join(', ');
  return busy.length === HOURS_PER_DAY ? `Scans per hour: ${hours}` : `Scans per hour: ${hours}; none in the other hours`;
}

export const SHARE_METHODS = [AccessMethod.face, AccessMethod.card, AccessMethod.fingerprint] as const;

export type MethodCounts = ReadonlyMap<AccessMethod, number> | Readonly<Partial<Record<AccessMethod, number>>>;

const countOf = (counts: MethodCounts, method: AccessMethod): number =>
  count(counts instanceof Map ? counts.get(method) : (counts as Partial<Record<AccessMethod, number>>)[method]);

export interface MethodShare {
  readonly method: AccessMethod;
  readonly label: string;
  readonly count: number;
  /** Whole percent of the three known methods, halves rounded up. */
  readonly percent: number;
}

export interface MethodShares {
  readonly sum: number;
  /** The bar's segments: only methods with scans, in legend order. */
  readonly segments: readonly MethodShare[];
  /** Always face, card and fingerprint. */
  readonly legend: readonly MethodShare[];
}

export function methodShares(counts: MethodCounts): MethodShares {
  const raw = SHARE_METHODS.map((method) => ({ method, count: countOf(counts, method) }));
  const sum = raw.reduce((s, r) => s + r.count, 0);
  const legend = raw.map(({ method, count: c }) => ({
    method,
    label: accessMethodLabel[method],
    count: c,
    percent: sum > 0 ? Math.round((c * 100) / sum) : 0,
  }));
  return { sum, segments: legend.filter((m) => m.count > 0), legend };
}

/** The colour role of a meter bar. */
export type MeterLevel = 'danger' | 'warning' | 'ink';

export function meterLevel(fraction: number): MeterLevel {
  if (fraction >= 0.9) return 'danger';
  if (fraction >= 0.75) return 'warning';
  return 'ink';
}

/** A count with thousands grouped by commas ("1,234"). */
export const groupThousands = (n: number): string => formatNumber(n, { maximumFractionDigits: 0 });

export type CapacityKey = keyof DeviceCapacity;

export interface CapacityRow {
  readonly key: CapacityKey;
  readonly title: string;
  readonly value: string;
  readonly fraction: number | null;
  readonly explanation: string;
}

const CAPACITY_ITEMS: readonly { key: CapacityKey; title: string; description: string }[] = [
  { key: 'users', title: 'Users', description: 'People registered on the terminal' },
  { key: 'faces', title: 'Faces', description: 'Users with a face photo enrolled' },
  { key: 'cards', title: 'Cards', description: 'Access cards registered' },
  { key: 'fingerprints', title: 'Fingerprints', description: 'Fingerprints enrolled' },
  { key: 'events', title: 'Events stored', description: 'Access events saved on the device' },
];

function capacityRow(key: CapacityKey, title: string, description: string, item: CapacityItem): CapacityRow {
  const fraction = item.fraction;
  return {
    key,
    title,
    value: item.max === null ? groupThousands(item.used) : `${groupThousands(item.used)} / ${groupThousands(item.max)}`,
    fraction,
    explanation: fraction === null ? description : `${description} · ${Math.round(fraction * 100)}% used`,
  };
}

/** The meter rows of the items the terminal reported, in a fixed order; empty when it reported none. */
export function capacityRows(capacity: DeviceCapacity): CapacityRow[] {
  const rows: CapacityRow[] = [];
  for (const { key, title, description } of CAPACITY_ITEMS) {
    const item = capacity[key];
    if (item) rows.push(capacityRow(key, title, description, item));
  }
  return rows;
}

/** How an event's badge is drawn: a refused attempt, a recognised person, or anything else. */
export type BadgeKind = 'failure' | 'accepted' | 'neutral';

export function badgeKind(event: AccessEvent): BadgeKind {
  if (event.isFailure) return 'failure';
  return event.employeeNo !== '' ? 'accepted' : 'neutral';
}

export function scanTitle(event: AccessEvent): string {
  if (event.name !== '') return event.name;
  return event.employeeNo !== '' ? `ID ${event.employeeNo}` : 'Unknown';
}

export function scanSubtitle(event: AccessEvent): string {
  return event.name !== '' && event.employeeNo !== '' ? `${event.label} · ID ${event.employeeNo}` : event.label;
}

export const scanTime = (t: Date): string => formatDate(t, 'hh:mm:ss a');
export const scanDate = (t: Date): string => formatDate(t, 'MMM d');

/** The letter shown in place of a missing photo. */
export function faceInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}
