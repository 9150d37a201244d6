/*
 * Checks the technician job board's rules with vitest: which jobs are listed, in what order, and
 * which badge, text and screen a tile gets. A small factory builds jobs that differ from a plain
 * scheduled job only in the fields a case names, and these go through `listJobs` with a filter and
 * an explicit `now`. The zone suite also changes `process.env.TZ` and fakes `Date`. Both are
 * shared by the whole process, so its hooks put them back before the later suites run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { BoardFilter, ListedJob } from './technicianBoard';
import {
  boardPriorityBadge,
  boardStatusBadge,
  inRange,
  jobDate,
  listJobs,
  localDate,
  screenForJob,
  tileText,
} from './technicianBoard';

/**
 * Shared by all tests here, so the numbers depend on run order; expectations read ids from the
 * built jobs instead of writing them out.
 */
let nextId = 1;
/** A job as the board may meet it: read now, or kept by an earlier version (ids as numbers). */
const job = (fields: Partial<Record<keyof ListedJob, unknown>> = {}): ListedJob =>
  ({
    id: nextId++,
    technician_id: '7',
    job_status: 'scheduled',
    priority: 'medium',
    start_date: '2025-03-10, 09:00',
    ...fields,
  }) as ListedJob;

const today: BoardFilter = { technicianId: '7', rangeDays: 0, overdue: false };
const ids = (jobs: ListedJob[]): (string | number)[] => jobs.map((listed) => listed.id);

describe('the job date', () => {
  // The pattern is not anchored, so text around the date is ignored, but month and day need two
  // digits each: "2025-3-7" gives no date.
  test.each([
    ['2025-03-07, 09:05', '2025-03-07'],
    ['planned 2025-03-07T09:05 or later', '2025-03-07'],
    ['2025-3-7, 09:05', undefined],
    ['None', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %j', (start, date) => {
    expect(jobDate(start)).toBe(date);
  });
});

// Each zone runs the same table with the clock set in local time, so a date taken from UTC
// (instead of the device's calendar) shows as a wrong day in one of them.
describe.each(['Asia/Tokyo', 'America/Los_Angeles'])('with the device in %s', (zone) => {
  // Read while the suites are being collected, before any hook runs, so both zones save the
  // original value.
  const savedZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // `month` counts from 0, so 2 is March. The parts are read as local time, so call this inside a
  // test, once `beforeAll` has set the zone.
  const setClock = (year: number, month: number, day: number, hour: number, minute: number) => {
    // Only `Date` is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(year, month, day, hour, minute));
    return new Date();
  };

  test('the zone is in force', () => {
    // The offset is UTC minus local time in minutes: UTC+9 gives -540 and UTC-8 gives 480. A
    // January date keeps daylight saving out of it.
    expect(new Date(Date.UTC(2025, 0, 1)).getTimezoneOffset()).toBe(
      zone === 'Asia/Tokyo' ? -540 : 480,
    );
  });

  // Each time catches a UTC slip in one zone: 00:05 on 10 March in Tokyo is still 9 March in UTC,
  // and 23:55 in Los Angeles is already 11 March.
  test.each([
    ['just after local midnight', 0, 5],
    ['just before local midnight', 23, 55],
  ])('"Today" lists the local day %s', (_case, hour, minute) => {
    const now = setClock(2025, 2, 10, hour, minute);
    expect(localDate(now)).toBe('2025-03-10');
    const jobs = [
      job({ start_date: '2025-03-09, 23:59' }),
      job({ start_date: '2025-03-10, 00:00' }),
      job({ start_date: '2025-03-11, 00:01' }),
    ];
    expect(ids(listJobs(jobs, today, now))).toEqual([jobs[1]?.id]);
  });

  // Range 1 means tomorrow alone, while 7 and 30 run from today through the last day: 8 March plus
  // 7 is 15 March. Range 3 is not a known range, so it holds nothing.
  test.each([
    [1, ['2025-03-09'], ['2025-03-08', '2025-03-10']],
    [7, ['2025-03-08', '2025-03-12', '2025-03-15'], ['2025-03-07', '2025-03-16']],
    [30, ['2025-03-08', '2025-04-07'], ['2025-03-07', '2025-04-08']],
    [3, [], ['2025-03-08', '2025-03-09']],
  ])('range %d includes %j and excludes %j', (rangeDays, inside, outside) => {
    // 23:55 on the eve of the spring clock change in Los Angeles: a day counted as 24 hours lands wrong.
    const now = setClock(2025, 2, 8, 23, 55);
    for (const date of inside) expect(inRange(date, rangeDays, now)).toBe(true);
    for (const date of outside) expect(inRange(date, rangeDays, now)).toBe(false);
  });

  test('a range crosses month and year ends by the calendar', () => {
    // `localDate` hands day 32 of December to the `Date` constructor, which rolls it over to 1
    // January.
    const now = setClock(2025, 11, 31, 0, 1);
    expect(localDate(now, 1)).toBe('2026-01-01');
    // Dates compare as text, which matches calendar order only because year, month and day are
    // zero-padded.
    expect(inRange('2026-01-30', 30, now)).toBe(true);
    expect(inRange('2026-01-31', 30, now)).toBe(false);
  });

  test('overdue lists scheduled jobs dated before the local today, with the overdue badge', () => {
    const now = setClock(2025, 2, 10, 0, 5);
    const jobs = [
      job({ start_date: '2025-03-09, 23:59' }),
      job({ start_date: '2025-03-10, 00:00' }),
      job({ start_date: '2024-12-31, 08:00' }),
      job({ start_date: '2025-03-01, 08:00', job_status: 'started' }),
      job({ start_date: '2025-03-01, 08:00', job_status: 'paused' }),
      job({ start_date: 'None' }),
    ];
    // With `overdue` set, `rangeDays` is ignored; range 0 would otherwise drop every past date.
    const listed = listJobs(jobs, { ...today, overdue: true }, now);
    // Priorities are equal, so start text decides and the 2024 job comes first.
    expect(ids(listed)).toEqual([jobs[2]?.id, jobs[0]?.id]);
    expect(listed.map((overdue) => overdue._displayStatus)).toEqual(['overdue', 'overdue']);
    // `job_status` is still "scheduled" here; the badge follows `_displayStatus`, which takes
    // precedence.
    expect(boardStatusBadge(listed[0] as ListedJob)).toEqual({
      text: 'Overdue',
      className: 'status-overdue',
    });
    // The display status is put on a copy, so the caller's job stays without one.
    expect(jobs[0]?._displayStatus).toBeUndefined();
  });
});

describe('which jobs are listed', () => {
  const now = new Date(2025, 2, 10, 12, 0);
  // Status matching is case-sensitive, while technician ids are compared as text, so 7 matches
  // "7". A start text that is filled in but has no readable date does not count as undated, so no
  // range lists it.
  test.each([
    ['scheduled, own, today', {}, true],
    ['started', { job_status: 'started' }, true],
    ['paused', { job_status: 'paused' }, true],
    ['created', { job_status: 'created' }, false],
    ['completed', { job_status: 'completed' }, false],
    ['cancelled', { job_status: 'cancelled' }, false],
    ['"Scheduled" with a capital S', { job_status: 'Scheduled' }, false],
    ['another technician', { technician_id: '8' }, false],
    ['no technician', { technician_id: null }, false],
    ['an empty technician', { technician_id: '' }, false],
    ['technician id held as a number', { technician_id: 7 }, true],
    ['a start text without a readable date', { start_date: '2025-3-10, 09:00' }, false],
    ['a past date', { start_date: '2025-03-09, 09:00' }, false],
  ] as const)('%s: %s', (_case, fields, listed) => {
    expect(listJobs([job(fields)], today, now)).toHaveLength(listed ? 1 : 0);
  });

  // An undated job takes today's date, which ranges 0, 7 and 30 contain and range 1 does not.
  // Overdue needs a real date, so it leaves these out.
  test.each([
    [0, true],
    [1, false],
    [7, true],
    [30, true],
  ])('an undated job is listed on range %d: %s, never as overdue', (rangeDays, listed) => {
    const undated = [null, undefined, '', 'None'].map((start_date) => job({ start_date }));
    const filter = { ...today, rangeDays };
    expect(listJobs(undated, filter, now)).toHaveLength(listed ? undated.length : 0);
    expect(listJobs(undated, { ...filter, overdue: true }, now)).toEqual([]);
  });

  test('the held rows are not changed and an unknown range lists nothing', () => {
    const row = job();
    expect(listJobs([row], { ...today, rangeDays: 2 }, now)).toEqual([]);
    // Even a job that is not overdue comes back as a new object.
    expect(listJobs([row], today, now)[0]).not.toBe(row);
  });
});

describe('the order', () => {
  const now = new Date(2025, 2, 1, 8, 0);
  // Reaches 31 March, so no job in this suite is filtered out and only the sorting is tested.
  const filter = { ...today, rangeDays: 30 };

  test('priority weight first, then start text; no priority after low', () => {
    // "urgent" has the earliest start, 05:00, yet lands after "low": weight is compared before
    // start text. "HIGH" and "high" weigh the same, so 09:00 goes before 14:00.
    const jobs = [
      job({ priority: 'medium', start_date: '2025-03-01, 08:00' }),
      job({ priority: null, start_date: '2025-03-01, 07:00' }),
      job({ priority: 'high', start_date: '2025-03-01, 14:00' }),
      job({ priority: 'low', start_date: '2025-03-01, 06:00' }),
      job({ priority: 'HIGH', start_date: '2025-03-01, 09:00' }),
      job({ priority: 'urgent', start_date: '2025-03-01, 05:00' }),
    ];
    const order = listJobs(jobs, filter, now).map((listed) => listed.priority);
    expect(order).toEqual(['HIGH', 'high', 'medium', 'low', 'urgent', null]);
  });

  // The comparison returns 0 for such jobs, and the built-in array sort is stable.
  test('jobs equal in priority and start text keep their fetched order', () => {
    const jobs = Array.from({ length: 12 }, () => job({ start_date: '2025-03-02, 10:00' }));
    expect(ids(listJobs(jobs, filter, now))).toEqual(ids(jobs));
  });

  test('start texts compare as text', () => {
    // "1" sorts before "9", so 10:00 is listed ahead of the unpadded 9:00.
    const jobs = [
      job({ start_date: '2025-03-02, 9:00' }),
      job({ start_date: '2025-03-02, 10:00' }),
    ];
    expect(ids(listJobs(jobs, filter, now))).toEqual([jobs[1]?.id, jobs[0]?.id]);
  });
});

describe('the tile', () => {
  // Only the first letter is raised and the rest is kept, so "HIGH" stays as it is. Blanks become
  // hyphens in the class but remain in the text.
  test.each([
    ['high', 'High', 'priority-high'],
    ['low', 'Low', 'priority-low'],
    ['medium', 'Medium', 'priority-medium'],
    [null, 'Medium', 'priority-medium'],
    ['', 'Medium', 'priority-medium'],
    ['HIGH', 'HIGH', 'priority-HIGH'],
    ['urgent', 'Urgent', 'priority-urgent'],
    ['very high', 'Very high', 'priority-very-high'],
  ])('priority %j shows %j with class %j', (priority, text, className) => {
    expect(boardPriorityBadge(priority)).toEqual({ text, className });
  });

  // Lookup ignores case, and an unknown status is shown as stored, without a class. "constructor"
  // and "__proto__" would find inherited members if the badges were held in a plain object.
  test.each([
    [{ job_status: 'scheduled' }, 'Scheduled', 'status-scheduled'],
    [{ job_status: 'STARTED' }, 'Started', 'status-started'],
    [{ job_status: 'paused' }, 'Paused', 'status-paused'],
    [{ job_status: 'scheduled', _displayStatus: 'overdue' }, 'Overdue', 'status-overdue'],
    [{ job_status: 'completed' }, 'completed', undefined],
    [{ job_status: null }, 'Unknown', undefined],
    [{ job_status: 'constructor' }, 'constructor', undefined],
    [{ job_status: '__proto__' }, '__proto__', undefined],
  ])('status %j shows %j', (fields, text, className) => {
    expect(boardStatusBadge(job(fields))).toEqual(className ? { text, className } : { text });
  });

  // "None" is shown as it stands, although the listing rules treat it as an empty start date.
  test.each([
    ['Acme <b>Ltd</b>', 'Acme <b>Ltd</b>'],
    ['', '—'],
    [null, '—'],
    ['None', 'None'],
  ])('text %j shows %j', (value, shown) => {
    expect(tileText(value)).toBe(shown);
  });

  // The match is exact, so "Started" opens the briefing screen like any status other than
  // "started" or "paused".
  test.each([
    ['started', 'technicianCompleteJob'],
    ['paused', 'technicianCompleteJob'],
    ['scheduled', 'technicianViewJob'],
    ['Started', 'technicianViewJob'],
  ])('a %s job opens %s', (status, screen) => {
    expect(screenForJob(job({ job_status: status }))).toBe(screen);
  });
});
