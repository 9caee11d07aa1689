// Today's figures of the dashboard, from the day's events.
import { AccessMethod, type AccessEvent } from '../models';
import { formatDate } from '../ui/format';

export interface TodayFigures {
  readonly checkIns: number;
  readonly rejected: number;
  /** Distinct employee numbers among the check-ins. */
  readonly people: number;
  /** Only the methods that occurred. */
  readonly perMethod: ReadonlyMap<AccessMethod, number>;
  /** 24 counts, index 0 from midnight to 1 AM, by the terminal's wall clock. */
  readonly hourly: readonly number[];
  /** "9 AM", or "-" without check-ins; a tie goes to the earlier hour. */
  readonly busiestHour: string;
}

export function todayFigures(events: readonly AccessEvent[]): TodayFigures {
  let checkIns = 0;
  let rejected = 0;
  const people = new Set<string>();
  const perMethod = new Map<AccessMethod, number>();
  const hourly = Array.from({ length: 24 }, () => 0);
  for (const e of events) {
    if (e.isFailure) {
      rejected += 1;
      continue;
    }
    if (e.employeeNo === '') continue;
    checkIns += 1;
    people.add(e.employeeNo);
    perMethod.set(e.method, (perMethod.get(e.method) ?? 0) + 1);
    const h = e.time.getHours();
    hourly[h] = (hourly[h] ?? 0) + 1;
  }
  let busiest = 0;
  for (let h = 1; h < 24; h++) if ((hourly[h] ?? 0) > (hourly[busiest] ?? 0)) busiest = h;
  const busiestHour = (hourly[busiest] ?? 0) === 0 ? '-' : formatDate(new Date(2000, 0, 1, busiest), 'h a');
  return { checkIns, rejected, people: people.size, perMethod, hourly, busiestHour };
}
