import { ChangeNotifier } from '../change_notifier';
import { platform } from '../platform';
import { readPreferences } from '../platform/preference_values';

export enum ThemeMode {
  system = 'system',
  light = 'light',
  dark = 'dark',
}

const THEME_MODES = [ThemeMode.system, ThemeMode.light, ThemeMode.dark] as const;

/** Minutes after midnight as a 12-hour clock text: 480 → "8:00 AM". */
export function clockLabel(minutes: number): string {
  const m = Math.trunc(minutes);
  const hour = ((Math.trunc(m / 60) % 24) + 24) % 24;
  const minute = ((m % 60) + 60) % 60;
  const dial = hour % 12 === 0 ? 12 : hour % 12;
  return `${dial}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * The work rule and theme mode read once at start. The app never writes them;
 * they seed a terminal's first default shift and the work rule of a backup.
 */
export class AppSettings extends ChangeNotifier {
  static readonly instance = new AppSettings();

  startMinutes = 480;
  graceMinutes = 15;
  workDays: ReadonlySet<number> = new Set([1, 2, 3, 4, 5]);
  /** Read but not applied: the app follows the system's light or dark setting. */
  themeMode: ThemeMode = ThemeMode.system;

  private constructor() {
    super();
  }

  /** Never fails: a store failure keeps the defaults. The four reads go in one round trip, before the first render. */
  async load(): Promise<void> {
    try {
      const [start, grace, days, mode] = await readPreferences(platform().preferences, [
        { op: 'getInt', key: 'work_start' },
        { op: 'getInt', key: 'work_grace' },
        { op: 'getStringList', key: 'work_days' },
        { op: 'getInt', key: 'theme_mode' },
      ]);
      if (typeof start === 'number') this.startMinutes = start;
      if (typeof grace === 'number') this.graceMinutes = grace;
      if (Array.isArray(days)) {
        const set = new Set<number>();
        for (const d of days) {
          if (/^\s*[+-]?\d+\s*$/.test(d)) set.add(Number.parseInt(d, 10));
        }
        this.workDays = set;
      }
      const modeIndex = typeof mode === 'number' ? mode : 0;
      this.themeMode = THEME_MODES[Math.min(2, Math.max(0, modeIndex))] ?? ThemeMode.system;
    } catch {
      // The defaults stand.
    }
    this.notifyListeners();
  }
}
