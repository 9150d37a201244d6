/*
 * Pins the job board's logic without a DOM: filtering, badge styles, tile texts, the panel's
 * opening state and the notices of the list area. The filter cases share one small list of jobs
 * whose order and odd values (null, empty, "None", mixed case) decide the expected ids. One-off
 * searches build a fresh index each time, and their results serve as the reference for the test
 * that keeps a single index through a series of keystrokes.
 */
import { describe, expect, test } from 'vitest';
import type { AdminTileJob } from '../tables/jobs';
import type { JobFilters, LoadState } from './jobFilter';
import {
  BOARD_TEXT,
  EMPTY_FILTERS,
  boardNotice,
  createJobIndex,
  filterJobs,
  getPriorityClass,
  getStatusClass,
  initialFilterOpen,
  loadProgress,
  tileContent,
} from './jobFilter';

/**
 * The given columns are spread last, so an explicit null or '' replaces the default instead of
 * falling back to it.
 */
const job = (id: number, columns: Partial<AdminTileJob> = {}): AdminTileJob => ({
  id,
  job_status: 'scheduled',
  priority: 'medium',
  customer: 'Acme Ltd',
  start_date: '2025-03-07, 09:05',
  technician: 'Ada Lovelace',
  site: 'North Depot',
  series_id: null,
  ...columns,
});

/**
 * The order matters: results keep it, and it is deliberately not sorted by id, with 21 ahead of 2.
 * Changing a default in `job` also shifts the expected ids, since several rows rely on the default
 * customer, date or technician.
 */
const JOBS: AdminTileJob[] = [
  job(1),
  job(10, { customer: 'Bolt & Nut', start_date: '2025-04-01, 09:00' }),
  job(21, { job_status: 'Completed', priority: 'HIGH', technician: '' }),
  job(2, { customer: null, start_date: 'None', technician: null, priority: 'urgent' }),
  job(3, { customer: '', start_date: '', technician: '', job_status: 'paused', priority: 'low' }),
  job(102, { customer: '  acme north ', start_date: '2025-03-20, 14:30', technician: 'Bo Smith' }),
];

const ids = (filters: Partial<JobFilters>): (string | number)[] =>
  filterJobs(JOBS, { ...EMPTY_FILTERS, ...filters }).map((row) => row.id);

describe('filterJobs', () => {
  // For the id '2' the containment search yields 21, 2, 102 in loaded order; the exact match at
  // position 1 is then moved to the front, giving 2, 21, 102. For '0' no id is equal, so 10, 102
  // stays as it is. Status and priority compare by equality, which is why 'pause' does not find
  // 'paused'. The time '09:0' finds 09:05 and 09:00 alike but not 14:30.
  test.each<[string, Partial<JobFilters>, (string | number)[]]>([
    ['no filter keeps every job in the loaded order', {}, [1, 10, 21, 2, 3, 102]],
    ['job id is containment, the exact id first', { id: '1' }, [1, 10, 21, 102]],
    ['job id with blanks around it', { id: ' 10 ' }, [10, 102]],
    ['an exact id leads the ids that contain it', { id: '2' }, [2, 21, 102]],
    ['an id no job has exactly keeps the loaded order', { id: '0' }, [10, 102]],
    ['status ignores the stored case', { status: 'completed' }, [21]],
    ['status equality, not containment', { status: 'pause' }, []],
    ['priority ignores the stored case', { priority: 'high' }, [21]],
    ['a priority outside the set passes no chosen priority', { priority: 'medium' }, [1, 10, 102]],
    ['customer is trimmed, lower-cased containment', { customer: '  ACME ' }, [1, 21, 102]],
    ['markup characters are plain text', { customer: '& n' }, [10]],
    ['start date by month', { startDate: '2025-03' }, [1, 21, 102]],
    ['start date by time of day', { startDate: '09:0' }, [1, 10, 21]],
    ['a stored "None" never matches a typed date', { startDate: 'no' }, []],
    ['technician containment', { technician: 'lovelace' }, [1, 10]],
    ['an unassigned job is not found by the word unassigned', { technician: 'unassigned' }, []],
    ['filters combine', { customer: 'acme', startDate: '2025-03', technician: 'bo' }, [102]],
    [
      'blank text filters do not filter',
      { customer: '   ', technician: ' ' },
      [1, 10, 21, 2, 3, 102],
    ],
  ])('%s', (_name, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  test('an empty column never passes a non-empty text filter', () => {
    // Jobs 2 and 3 hold the absent values, as null or "None" and as ''. They are all compared as
    // the empty text, which contains no non-empty needle.
    for (const filters of [{ customer: 'a' }, { technician: 'a' }, { startDate: '2' }]) {
      const found = ids(filters);
      expect(found).not.toContain(2);
      expect(found).not.toContain(3);
    }
  });

  test('passing rows are the loaded rows themselves', () => {
    // `toBe` checks identity: filtering hands back the loaded objects, not copies. Job 21 sits at
    // position 2 of the list.
    expect(filterJobs(JOBS, { ...EMPTY_FILTERS, id: '21' })[0]).toBe(JOBS[2]);
  });
});

describe('badge styles', () => {
  test.each([
    ['scheduled', 'status-scheduled'],
    ['STARTED', 'status-started'],
    ['Cancelled', 'status-cancelled'],
    ['overdue', ''],
    ['', ''],
    [null, ''],
  ])('status %j gets %j', (status, style) => {
    expect(getStatusClass(status)).toBe(style);
  });

  test.each([
    ['low', 'priority-low'],
    ['High', 'priority-high'],
    ['urgent', ''],
    [undefined, ''],
  ])('priority %j gets %j', (priority, style) => {
    expect(getPriorityClass(priority)).toBe(style);
  });
});

describe('tile lines', () => {
  test('a full row shows its stored values as they are, a job of a series its code', () => {
    const series = { series_id: '4f2a9c1e-0000-4000-8000-000000000000' };
    // The expected code is the first eight characters of the series id in capitals. Priority and
    // status keep their stored case in the text, while the style lookup ignores it.
    expect(tileContent(job(7, { job_status: 'Paused', priority: 'HIGH', ...series }))).toEqual({
      idText: '#7',
      priorityText: 'HIGH',
      priorityClass: 'priority-high',
      statusText: 'Paused',
      statusClass: 'status-paused',
      customer: 'Acme Ltd',
      startDate: '2025-03-07, 09:05',
      technician: 'Ada Lovelace',
      site: 'North Depot',
      seriesText: '🔁 4F2A9C1E',
    });
    expect(tileContent(job(8)).seriesText).toBe('');
  });

  test.each([null, ''])('empty columns (%j) show their stand-ins', (empty) => {
    const tile = tileContent(
      job(8, {
        job_status: empty,
        priority: empty,
        customer: empty,
        start_date: empty,
        technician: empty,
        site: empty,
      }),
    );
    expect(tile).toMatchObject({
      priorityText: '—',
      priorityClass: '',
      statusText: 'unknown',
      statusClass: '',
      customer: '—',
      startDate: '—',
      technician: 'Unassigned',
      site: '—',
    });
  });

  test('a start date stored as "None" shows "—"; an unknown priority shows as stored', () => {
    const tile = tileContent(job(9, { start_date: 'None', priority: 'urgent' }));
    expect(tile.startDate).toBe('—');
    expect(tile.priorityText).toBe('urgent');
    expect(tile.priorityClass).toBe('');
  });
});

describe('the filter panel on opening', () => {
  // Only an absent saved choice falls back to the screen width; a saved false must keep the panel
  // closed on a wide screen.
  test.each([
    [undefined, true, true],
    [undefined, false, false],
    [true, false, true],
    [false, true, false],
  ])('saved %j on a wide screen %j: open %j', (saved, wide, open) => {
    expect(initialFilterOpen(saved, wide)).toBe(open);
  });
});

describe('the list area notice', () => {
  // The state is decided before the counts, so a refresh shows its notice even with 5 of 5 jobs
  // passing. With nothing loaded the "no jobs" text wins over "no match", although the passing
  // count is 0 as well.
  test.each<[LoadState, number, number, string | undefined]>([
    ['no-company', 0, 0, BOARD_TEXT.noCompany],
    ['loading', 0, 0, BOARD_TEXT.loading],
    ['refreshing', 5, 5, BOARD_TEXT.refreshing],
    ['failed', 0, 0, BOARD_TEXT.failed],
    ['loaded', 0, 0, BOARD_TEXT.noJobs],
    ['loaded', 4, 0, BOARD_TEXT.noMatch],
    ['loaded', 4, 2, undefined],
  ])('%s with %i loaded and %i passing', (state, loaded, passing, notice) => {
    expect(boardNotice(state, loaded, passing)).toBe(notice);
  });
});

describe('one index through a typing session', () => {
  test('each keystroke, narrowing, widening or switching, lists what a fresh search lists', async () => {
    const index = createJobIndex(JOBS);
    await index.prepare();
    // The order of the steps matters, because the index may search only the previous result when
    // the filters narrow. 'a' to 'ac' to 'acme' narrows; going from 'acme n' and scheduled to
    // 'acme' and paused does not, so all jobs must be searched again. The later 'ac' and 'a'
    // repeat earlier filters and come from the kept results, and the empty step returns every job.
    const steps: Partial<JobFilters>[] = [
      { customer: 'a' },
      { customer: 'ac' },
      { customer: 'acme' },
      { customer: 'acme', status: 'scheduled' },
      { customer: 'acme n', status: 'scheduled' },
      { customer: 'acme', status: 'paused' },
      { customer: 'ac' },
      { customer: 'bolt' },
      { customer: 'ac', id: '1' },
      { customer: 'a' },
      {},
    ];
    for (const step of steps) {
      const filters = { ...EMPTY_FILTERS, ...step };
      const listed = index.filter(filters);
      // The selection is no array, just a length and `at`, so its ids are read out one by one
      // before comparing.
      expect(Array.from({ length: listed.length }, (_, at) => listed.at(at)?.id)).toEqual(
        ids(filters),
      );
    }
  });
});

describe('the progress of a long load', () => {
  // Progress shows only during a load and between the first and last rows: 0 read, or 2500 of
  // 2500, gives nothing. An unknown total switches to "so far", and numbers below 1,000 get no
  // comma.
  test.each<[LoadState, number, number | undefined, string | undefined]>([
    ['loading', 0, 2500, undefined],
    ['loading', 1000, 2500, 'Loading jobs... 1,000 of 2,500'],
    ['loading', 999, 1_234_567, 'Loading jobs... 999 of 1,234,567'],
    ['refreshing', 2000, undefined, 'Refreshing jobs... 2,000 so far'],
    ['loading', 2500, 2500, undefined],
    ['loaded', 1000, 2500, undefined],
  ])('%s with %i of %s read', (state, loaded, total, text) => {
    expect(loadProgress(state, loaded, total)).toBe(text);
  });
});
