import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

/**
 * Newer ICU data puts a narrow no-break space (U+202F) before AM/PM and
 * thin or no-break spaces elsewhere; the app shows plain blanks ("8:00 AM").
 */
export function plainSpaces(text: string): string {
  return text.replace(/[\u202f\u00a0\u2009]/g, ' ');
}

/** A date formatted with a date-fns pattern in the en_US locale ("h:mm a" gives "8:00 AM"). */
export function formatDate(date: Date, pattern: string): string {
  return plainSpaces(format(date, pattern, { locale: enUS }));
}

/** The 12-hour time of a date: "8:00 AM". */
export function formatTime(date: Date): string {
  return formatDate(date, 'h:mm a');
}

/** Intl formatting for en-US, with plain blanks. */
export function formatIntl(date: Date, options: Intl.DateTimeFormatOptions): string {
  return plainSpaces(new Intl.DateTimeFormat('en-US', options).format(date));
}

/** A number with en-US grouping: 12345 → "12,345". */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return plainSpaces(new Intl.NumberFormat('en-US', options).format(value));
}
