// Dates and times as every screen and the report document show them: the job time form
// "YYYY-MM-DD, HH:MM" (a 24-hour clock), whatever the device's locale, so the office and a
// technician's phone show one job's times alike, and a time reads as the Start Date filter takes it.
// The date-time pickers are drawn by the browser or the phone in the device's own form; the page
// cannot choose theirs.

import { formatDate } from './jobTime';
import { isEmptyValue } from './records';

export const NO_TIME_MARK = '—';

/** A whole stored time: the job time form, a picker value, or either with seconds (older rows). */
const STORED_TIME = /^(\d{4}-\d{2}-\d{2})(?:, |T| )(\d{2}:\d{2})(?::\d{2}(?:\.\d+)?)?$/;
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/**
 * A stored job time as shown: `empty` when it is empty (absent, the empty text or "None"), its
 * date and minute in the job time form when it is a local time, any other text as stored.
 */
export function jobTimeText(stored: unknown, empty: string = NO_TIME_MARK): string {
  if (isEmptyValue(stored)) return empty;
  const text = String(stored);
  const match = STORED_TIME.exec(text);
  return match ? `${match[1] ?? ''}, ${match[2] ?? ''}` : text;
}

/** The local time of day of a moment: "HH:MM" (the job time form's last five characters). */
export function timeOfDayText(at: Date): string {
  return formatDate(at).slice(-5);
}

/** "HH:MM" for a moment of today, "YYYY-MM-DD, HH:MM" for one of another day. */
export function recentTimeText(at: Date, now: Date): string {
  return at.toDateString() === now.toDateString() ? timeOfDayText(at) : formatDate(at);
}

/** "Mon 2027-01-04": the weekday and date of a job time or a date "YYYY-MM-DD". */
export function weekdayDateText(stored: string): string {
  const date = stored.slice(0, 10);
  const weekday = new Date(`${date}T12:00`).getDay();
  return `${DAY_NAMES[weekday] ?? ''} ${date}`;
}
