// Occurrences of a weekly job series: every selected weekday over the next eight weeks.

import { weekdayDateText } from '../foundation/dateText';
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

/** The short code a series is shown by: the start of its id, in capitals. */
export const seriesCode = (seriesId: string): string => seriesId.slice(0, 8).toUpperCase();

/** A new series id, shared by every job of one series. */
export const newSeriesId = (): string => crypto.randomUUID();

/**
 * What the series form says before anything is created: how many jobs, the first and last dates,
 * each job's hours, and that a series always covers the eight weeks from its start date.
 */
export function seriesPreview(
  startValue: string,
  endValue: string,
  weekdays: readonly number[],
): string {
  if (weekdays.length === 0) return '';
  const occurrences = generateRecurringDates(startValue, endValue, weekdays);
  const first = occurrences[0];
  const last = occurrences.at(-1);
  if (!first || !last)
    return `🔁 Pick the start and end times to see the jobs this series creates. A series always covers the ${SERIES_WEEKS} weeks from its start date.`;
  const overnight = first.end_date.slice(0, 10) !== first.start_date.slice(0, 10);
  const hours = `${first.start_date.slice(12)}–${first.end_date.slice(12)}${overnight ? ' (ending the next morning)' : ''}`;
  const jobs = occurrences.length === 1 ? '1 job' : `${occurrences.length} jobs`;
  return `🔁 This series creates ${jobs}, from ${weekdayDateText(first.start_date)} to ${weekdayDateText(last.start_date)}, each ${hours}. A series always covers the ${SERIES_WEEKS} weeks from its start date; the End Date & Time sets only the time each job ends.`;
}

/** The edit screen's line for a job of a series: its code, how many jobs, the first and last starts. */
export function seriesLine(seriesId: string, starts: readonly string[]): string {
  if (starts.length === 0) return `🔁 Weekly series ${seriesCode(seriesId)}`;
  const dated = starts.filter((start) => /^\d{4}-\d\d-\d\d/.test(start)).sort();
  const first = dated[0];
  const last = dated.at(-1);
  const jobs = starts.length === 1 ? '1 job' : `${starts.length} jobs`;
  const span = first && last ? `, ${weekdayDateText(first)} to ${weekdayDateText(last)}` : '';
  return `🔁 Weekly series ${seriesCode(seriesId)}: ${jobs}${span}`;
}
