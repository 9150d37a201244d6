// Occurrences of a weekly job series: every selected weekday over the next eight weeks.

import { formatDateParts, parseJobTime } from '../foundation/jobTime';

export const SERIES_WEEKS = 8;
export const DAYS_PER_WEEK = 7;
/** Days after the start date that the series still covers; the start date and this last day are included. */
export const SERIES_SPAN_DAYS = SERIES_WEEKS * DAYS_PER_WEEK;
export const MAX_SERIES_JOBS = 100;
/** The walk looks at each day at noon, so a daylight-saving change at midnight never shifts the date. */
const WALK_HOUR = 12;
/** The time of day is read from the picker text itself, so a time in a daylight-saving gap is kept. */
const TIME_OF_DAY = /T(\d{2}):(\d{2})/;

interface TimeOfDay {
  hour: number;
  minute: number;
}

function timeOfDay(pickerValue: string): TimeOfDay | undefined {
  const match = TIME_OF_DAY.exec(pickerValue);
  if (!match) return undefined;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

/** The planned times of one job of a series, in the job time form. */
export interface Occurrence {
  start_date: string;
  end_date: string;
}

/**
 * Walks the calendar days from the start's date through the day 56 days later and makes one
 * occurrence for each day whose weekday (0 = Sunday … 6 = Saturday) is selected: that day at the
 * start's time of day, ending at the end's time of day on the same day, or on the next day when
 * that time is earlier in the day than the start's (an overnight job). The end's own date is not
 * used. Unreadable picker values give no occurrences.
 */
export function generateRecurringDates(
  startValue: string,
  endValue: string,
  weekdays: readonly number[],
): Occurrence[] {
  const start = parseJobTime(startValue);
  const from = timeOfDay(startValue);
  const to = timeOfDay(endValue);
  if (!start || !from || !to) return [];
  const selected = new Set(weekdays);
  const occurrences: Occurrence[] = [];
  for (let offset = 0; offset <= SERIES_SPAN_DAYS; offset += 1) {
    if (occurrences.length >= MAX_SERIES_JOBS) break;
    const day = new Date(
      start.getFullYear(),
      start.getMonth(),
      start.getDate() + offset,
      WALK_HOUR,
    );
    if (!selected.has(day.getDay())) continue;
    const overnight = to.hour * 60 + to.minute < from.hour * 60 + from.minute;
    const endDay = new Date(
      day.getFullYear(),
      day.getMonth(),
      day.getDate() + (overnight ? 1 : 0),
      WALK_HOUR,
    );
    occurrences.push({
      start_date: formatDateParts(
        day.getFullYear(),
        day.getMonth(),
        day.getDate(),
        from.hour,
        from.minute,
      ),
      end_date: formatDateParts(
        endDay.getFullYear(),
        endDay.getMonth(),
        endDay.getDate(),
        to.hour,
        to.minute,
      ),
    });
  }
  return occurrences;
}
