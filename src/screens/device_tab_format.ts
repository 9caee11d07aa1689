// The texts of the device tab: the terminal's clock, its uptime and its load.
import { parseDeviceTime } from '../models';
import { formatDate } from '../ui/format';

/** The terminal's clock text as shown: "Tue, Mar 4, 2025 · 09:05:07 AM", or the text as it came when it does not parse. */
export function clockText(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const t = parseDeviceTime(raw);
  return t === null ? raw : formatDate(t, 'EEE, MMM d, yyyy · hh:mm:ss a');
}

/** "1d 2h 3m", "2h 3m" or "3m". */
export function uptimeText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days >= 1) return `${days}d ${hours % 24}h ${minutes % 60}m`;
  if (hours >= 1) return `${hours}h ${minutes % 60}m`;
  return `${minutes}m`;
}

/** A load figure as a whole percent (halves away from zero) and how full its meter is drawn. */
export function percent(value: number): { text: string; fraction: number } {
  const whole = Math.sign(value) * Math.round(Math.abs(value));
  return { text: `${whole === 0 ? 0 : whole}%`, fraction: Math.min(1, Math.max(0, value / 100)) };
}
