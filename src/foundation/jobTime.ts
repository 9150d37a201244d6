// The job time form: "YYYY-MM-DD, HH:MM" in the local time of the device that wrote it.

const JOB_TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2}), (\d{2}):(\d{2})$/;
const PICKER_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;
/** The first stretch in the job time form anywhere in a stored text (older rows carry seconds). */
const JOB_TIME_STRETCH = /(\d{4})-(\d{2})-(\d{2}), (\d{2}):(\d{2})/;
const MS_PER_MINUTE = 60_000;

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Job time form from local parts; `month` counts from 0 for January. */
export function formatDateParts(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): string {
  return `${String(year).padStart(4, '0')}-${pad2(month + 1)}-${pad2(day)}, ${pad2(hour)}:${pad2(minute)}`;
}

export function formatDate(date: Date): string {
  return formatDateParts(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
  );
}

/** The device's current local time in the job time form, seconds dropped. */
export function getCurrentDateTime(now: Date = new Date()): string {
  return formatDate(now);
}

/** A date-time picker value ("YYYY-MM-DDTHH:MM") in the job time form; the empty text for an empty value. */
export function formatDateTimeForAPI(pickerValue: string | null | undefined): string {
  if (!pickerValue) return '';
  const match = PICKER_PATTERN.exec(pickerValue);
  if (!match) return '';
  const [, year, month, day, hour, minute] = match;
  return `${year}-${month}-${day}, ${hour}:${minute}`;
}

/** A stored job time back into a picker value; a text without the form leaves the picker empty. */
export function formatToDateTimeLocal(stored: unknown): string {
  if (typeof stored !== 'string') return '';
  const match = JOB_TIME_STRETCH.exec(stored);
  if (!match) return '';
  const [, year, month, day, hour, minute] = match;
  return `${year}-${month}-${day}T${hour}:${minute}`;
}

/** Reads a job time (or a picker value) as a local date; undefined when it cannot be read. */
export function parseJobTime(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = JOB_TIME_PATTERN.exec(text) ?? PICKER_PATTERN.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute);
  const sameParts =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    hour < 24 &&
    minute < 60;
  return sameParts ? date : undefined;
}

/** Whole minutes from start to end, rounded, negative when the end comes first; undefined when either is unreadable. */
export function signedMinutesBetween(start: unknown, end: unknown): number | undefined {
  const from = parseJobTime(start);
  const to = parseJobTime(end);
  if (!from || !to) return undefined;
  return Math.round((to.getTime() - from.getTime()) / MS_PER_MINUTE);
}

/** Whole minutes from start to end, rounded; undefined when either is unreadable or the result is negative. */
export function minutesBetween(start: unknown, end: unknown): number | undefined {
  const minutes = signedMinutesBetween(start, end);
  return minutes === undefined || minutes < 0 ? undefined : minutes;
}
