/*
 * Feeds jobNews pairs of job lists, before and after, and compares the marks and sentences it
 * returns with each row's expectation.
 */
import { expect, test } from 'vitest';
import { jobNews } from './jobNews';
import type { ListedJob } from './technicianBoard';

/**
 * The shared default start means two jobs with one id count as unmoved unless a row gives another
 * time.
 */
const job = (id: number, start = '2027-01-04, 09:00'): ListedJob =>
  ({ id, start_date: start, job_status: 'scheduled', technician_id: '7' }) as ListedJob;

test.each([
  ['nothing changed', [job(1)], [job(1)], [], {}, []],
  [
    'a job assigned',
    [job(1)],
    [job(1), job(2, '2027-01-05, 08:30')],
    [],
    { 2: 'New' },
    ['📥 Job #2 was assigned to you (2027-01-05, 08:30).'],
  ],
  [
    'a job moved',
    [job(1)],
    [job(1, '2027-01-06, 14:00')],
    [],
    { 1: 'Moved' },
    ['🗓️ Job #1 was moved to 2027-01-06, 14:00.'],
  ],
  [
    'a job taken away',
    [job(1), job(2)],
    [job(2)],
    [],
    {},
    ['📤 Job #1 was taken off your list by the office.'],
  ],
  ['a job completed on this phone', [job(1), job(2)], [job(2)], ['1'], {}, []],
])('%s', (_case, before, after, completedHere, marks, lines) => {
  const news = jobNews(before, after, new Set(completedHere));
  // Object keys are strings, so the row's 2 matches the map's '2'.
  expect(Object.fromEntries(news.marks)).toEqual(marks);
  expect(news.lines).toEqual(lines);
});
