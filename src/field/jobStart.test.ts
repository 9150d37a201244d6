/*
 * Pins the start of a job from the tap to the hand-off to the completion form, including the
 * capture of the position on the way. Everything the start touches comes in through one
 * environment object, so the tests replace the clock, the network, the backend writes and the
 * device store with stubs. The groups follow the flow: the status test, the position from the
 * shell or the web view, the online start, and the start kept on the device. A missing position
 * never stops a start, but a start that can be neither written nor kept leaves the held job as it
 * was.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BriefingJob } from './jobBriefing';
import type { PositionEnv, StartEnv } from './jobStart';
import { START_MESSAGES, capturePosition, startBlockedMessage, startJob } from './jobStart';

/**
 * The given fields are spread last, so a test names just the columns it changes from a job that is
 * ready to start.
 */
const scheduledJob = (fields: Partial<BriefingJob> = {}): BriefingJob => ({
  id: 41,
  job_status: 'scheduled',
  priority: 'high',
  customer: 'Acme',
  start_date: '2025-03-01, 09:00',
  actual_start_date: '',
  ...fields,
});

const fix = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } });

/** A web view position service that answers with a fix or an error. */
const webService = (answer: { fix?: ReturnType<typeof fix>; error?: unknown }) => ({
  getCurrentPosition: vi.fn(
    (ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) => {
      // The answer comes synchronously, inside the call itself. The options parameter is not used
      // here, but declaring it lets a test read the third argument from the recorded calls.
      if (answer.fix) ok(answer.fix as GeolocationPosition);
      else fail?.(answer.error as GeolocationPositionError);
    },
  ),
});

/**
 * By default the backend is reachable, every write succeeds and the empty bridge leads to the web
 * view's position. An override replaces a whole member, so a test that passes its own showMessage
 * would leave the messages list empty.
 */
function makeEnv(overrides: Partial<StartEnv> = {}) {
  const messages: [string, string][] = [];
  const env = {
    bridge: {},
    geolocation: webService({ fix: fix(51.5072, -0.1276) }),
    showMessage: vi.fn((text: string, type: string) => void messages.push([text, type])),
    technicianId: '7',
    // The date is made on each call, so a test that moves the fake system time, even halfway
    // through a start, changes what the start would read next.
    now: () => new Date(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    updateJob: vi.fn(async () => undefined),
    updateLocation: vi.fn(async () => undefined),
    writeSelectedJob: vi.fn(),
    openCompletionLater: vi.fn(),
    canReachBackend: vi.fn(async () => true),
    keepStartOnDevice: vi.fn(async () => undefined),
    ...overrides,
  } satisfies StartEnv;
  return { env, messages };
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Both resets are needed: some tests fake the date, and a clock left frozen would carry over into
// the tests after them. The console spy is set up again before each test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the status test on the held record', () => {
  test.each([
    ['paused', 'Paused'],
    ['completed', 'Completed'],
    ['cancelled', 'Cancelled'],
    ['started', 'Started'],
    ['created', 'Created'],
    ['Scheduled', 'Scheduled'],
    ['on hold', 'on hold'],
    [null, 'Unknown'],
  ])('a job held as %j cannot start and the message names %j', async (status, name) => {
    // The name in the message is the display name, so "paused" reads "Paused". A value that is no
    // known status, such as "on hold", appears as stored, and null reads "Unknown". The check is
    // on the exact stored text, which is why "Scheduled" with a capital is refused as well.
    const message = `Cannot start job. Current status is "${name}". Job must be "Scheduled" to start.`;
    expect(startBlockedMessage(scheduledJob({ job_status: status }))).toBe(message);
    const { env, messages } = makeEnv();
    const held = scheduledJob({ job_status: status });
    // The same object comes back, not an equal copy, so a caller can assign the result without
    // checking whether the start went through. The refusal comes before the loading overlay and
    // before any write.
    expect(await startJob(held, env)).toBe(held);
    expect(messages).toEqual([[message, 'error']]);
    expect(env.updateJob).not.toHaveBeenCalled();
    expect(env.showLoading).not.toHaveBeenCalled();
  });

  test('without a loaded job nothing happens', async () => {
    const { env, messages } = makeEnv();
    expect(await startJob(undefined, env)).toBeUndefined();
    expect(messages).toEqual([]);
  });
});

describe('capturing the position', () => {
  const shell = (bridge: PositionEnv['bridge']) => ({ isNativeApp: () => true, ...bridge });
  // These coordinates differ from every position the shell stubs give, so the result tells which
  // source answered. The service is passed in the shell cases too: an empty result there shows
  // that the shell does not fall back on the web view.
  const webFix = webService({ fix: fix(48.8584, 2.2945) });

  test.each([
    [
      'inside the shell with the permission granted',
      shell({
        requestLocationPermission: async () => true,
        getCurrentLocation: async () => '-33.86882, 151.20929',
      }),
      '-33.86882, 151.20929',
      START_MESSAGES.located,
      'success',
    ],
    [
      'inside the shell with the permission refused',
      shell({
        requestLocationPermission: async () => false,
        // A position is on offer here although the permission is refused, so the empty result
        // shows that the refusal alone ends the capture.
        getCurrentLocation: async () => '1, 2',
      }),
      '',
      START_MESSAGES.permissionDenied,
      'warning',
    ],
    [
      'inside the shell without the position operation',
      shell({ requestLocationPermission: async () => true }),
      '',
      START_MESSAGES.permissionDenied,
      'warning',
    ],
    [
      'inside the shell without the permission operation',
      shell({ getCurrentLocation: async () => '1, 2' }),
      '',
      START_MESSAGES.pluginMissing,
      'warning',
    ],
    [
      'inside the shell when the fix fails',
      shell({
        requestLocationPermission: async () => true,
        // The rejection must not escape: the capture resolves to an empty string with a warning,
        // which lets the start continue.
        getCurrentLocation: () => Promise.reject(new Error('timeout')),
      }),
      '',
      START_MESSAGES.failed,
      'warning',
    ],
    [
      'outside the shell',
      { isNativeApp: () => false },
      '48.8584, 2.2945',
      START_MESSAGES.located,
      'success',
    ],
    ['before the bridge has loaded', {}, '48.8584, 2.2945', START_MESSAGES.located, 'success'],
  ])('%s', async (_case, bridge, position, message, type) => {
    const showMessage = vi.fn();
    expect(await capturePosition({ bridge, geolocation: webFix, showMessage })).toBe(position);
    // Just the last message is compared, because the capture announces that it is locating before
    // it reports the result.
    expect(showMessage).toHaveBeenLastCalledWith(message, type);
  });

  test('the web view is asked for a fresh fix with high accuracy within 10000 ms', async () => {
    const service = webService({ fix: fix(1, 2) });
    await capturePosition({ bridge: {}, geolocation: service, showMessage: vi.fn() });
    // An age of 0 rules out a cached position, which could be from where the technician was
    // earlier. The time limit keeps the start from waiting on the fix without end.
    expect(service.getCurrentPosition.mock.calls[0]?.[2]).toEqual({
      enableHighAccuracy: true,
      timeout: 10000,
      maximumAge: 0,
    });
  });

  // The two cases fail differently: without a service there is nothing to call, while a refusal
  // arrives through the error callback. Both give an empty string, and the message tells them
  // apart.
  test.each([
    ['the web view has no position service', undefined, START_MESSAGES.unsupported],
    [
      'the web view refuses',
      webService({ error: { code: 1, message: 'User denied Geolocation' } }),
      START_MESSAGES.failed,
    ],
  ])('when %s the start goes on without a position', async (_case, geolocation, message) => {
    const showMessage = vi.fn();
    expect(await capturePosition({ bridge: {}, geolocation, showMessage })).toBe('');
    expect(showMessage).toHaveBeenCalledWith(message, 'warning');
  });

  test('a failure is logged as a location error', async () => {
    const refused = { code: 1, message: 'User denied Geolocation' };
    await capturePosition({
      bridge: {},
      geolocation: webService({ error: refused }),
      showMessage: vi.fn(),
    });
    // The web view's error is a plain object with a code, not an Error, and it is logged as it
    // came so that the code is kept.
    expect(console.error).toHaveBeenCalledWith('Location error:', refused);
  });
});

describe('starting a job', () => {
  test('writes the start, the position and the hand-off, then opens the completion form', async () => {
    // Just the date is faked. Timers and promises run as usual, so the awaited steps of the start
    // need no manual advancing.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. The 42 seconds are cut off and not rounded: 09:05:42
    // is stored as 09:05.
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 42));
    const { env, messages } = makeEnv();
    // The extra display column stands for something added to the row on the screen. It is absent
    // from the expected job below, so the start has to drop it before the row is handed on.
    const held = scheduledJob({ _displayStatus: 'overdue' });
    const started = await startJob(held, env);

    const expected = {
      ...scheduledJob(),
      job_status: 'started',
      actual_start_date: '2025-03-07, 09:05',
    };
    expect(started).toEqual(expected);
    // The backend gets just the two changed columns, not the whole row, so the other columns
    // cannot be overwritten with older values held on the screen.
    expect(env.updateJob).toHaveBeenCalledWith(41, {
      job_status: 'started',
      actual_start_date: '2025-03-07, 09:05',
    });
    expect(env.updateLocation).toHaveBeenCalledWith('7', '51.5072, -0.1276');
    expect(env.writeSelectedJob).toHaveBeenCalledWith(expected);
    expect(env.openCompletionLater).toHaveBeenCalledOnce();
    // The order is part of the check: the position is captured first, its saving is confirmed
    // next, and the started message comes last so that it is the one left showing.
    expect(messages).toEqual([
      [START_MESSAGES.locating, 'success'],
      [START_MESSAGES.located, 'success'],
      [START_MESSAGES.locationSaved, 'success'],
      [START_MESSAGES.started, 'success'],
    ]);
    expect(env.showLoading).toHaveBeenCalledOnce();
    expect(env.hideLoading).toHaveBeenCalledOnce();
    // The start works on a copy. The held job changes only when the caller takes over the returned
    // one, which is what keeps a failed start free of leftovers.
    expect(held.job_status).toBe('scheduled');
  });

  test('the start time is the minute of the tap, not of the fix that came 8 seconds later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 7, 23, 59, 55));
    const { env } = makeEnv({
      bridge: {
        isNativeApp: () => true,
        requestLocationPermission: async () => true,
        getCurrentLocation: async () => {
          // The clock passes midnight while the fix is awaited, from 23:59:55 on 7 March to
          // 00:00:03 on 8 March. A time read after the fix would put the start on the wrong day,
          // so it has to be taken before the position is asked for.
          vi.setSystemTime(new Date(2025, 2, 8, 0, 0, 3));
          return '1, 2';
        },
      },
    });
    const started = await startJob(scheduledJob(), env);
    expect(started?.actual_start_date).toBe('2025-03-07, 23:59');
  });

  test('a second tap after the start shows the "Started" message and writes nothing', async () => {
    const { env, messages } = makeEnv();
    const started = await startJob(scheduledJob(), env);
    // Emptying the array in place keeps the one that the showMessage stub writes to; a new array
    // would receive nothing.
    messages.length = 0;
    await startJob(started, env);
    expect(messages).toEqual([
      ['Cannot start job. Current status is "Started". Job must be "Scheduled" to start.', 'error'],
    ]);
    // The count spans both taps, so the single call is the first start's own.
    expect(env.updateJob).toHaveBeenCalledOnce();
    expect(env.writeSelectedJob).toHaveBeenCalledOnce();
  });

  // The backend stays reachable here, so the error counts as a real refusal and is shown, not
  // turned into a start kept on the device. The job update comes before the other writes, so its
  // failure leaves nothing to undo.
  test('a refused job update leaves the held job, the user row and the hand-off alone', async () => {
    const { env, messages } = makeEnv({
      updateJob: vi.fn(() => Promise.reject(new Error('permission denied for table jobs'))),
    });
    const held = scheduledJob();
    expect(await startJob(held, env)).toBe(held);
    expect(messages.at(-1)).toEqual([
      'Failed to start job: permission denied for table jobs',
      'error',
    ]);
    expect(env.updateLocation).not.toHaveBeenCalled();
    expect(env.writeSelectedJob).not.toHaveBeenCalled();
    expect(env.openCompletionLater).not.toHaveBeenCalled();
    expect(env.hideLoading).toHaveBeenCalledOnce();
  });

  // The user row needs both a position and a technician id; with either one missing that write is
  // skipped without an error.
  test.each([
    ['no position was obtained', { geolocation: undefined }],
    ['the technician id is unknown', { technicianId: undefined }],
  ])('when %s the user row is not written and the job still starts', async (_case, fields) => {
    const { env, messages } = makeEnv(fields);
    const started = await startJob(scheduledJob(), env);
    expect(started?.job_status).toBe('started');
    expect(env.updateLocation).not.toHaveBeenCalled();
    expect(messages.at(-1)).toEqual([START_MESSAGES.started, 'success']);
  });

  // By the time the position is written the job has already started in the backend, so a failure
  // there must not be reported as a failed start.
  test('a failed position write is only logged and does not undo the start', async () => {
    const failure = new Error('row-level security');
    const { env, messages } = makeEnv({ updateLocation: vi.fn(() => Promise.reject(failure)) });
    const started = await startJob(scheduledJob(), env);
    expect(started?.job_status).toBe('started');
    expect(console.error).toHaveBeenCalledWith('Failed to update location:', failure);
    expect(messages.map(([text]) => text)).not.toContain(START_MESSAGES.locationSaved);
    expect(env.openCompletionLater).toHaveBeenCalledOnce();
  });
});

describe('starting without a network', () => {
  test.each([
    ['the backend cannot be reached', [false], undefined],
    ['the write fails and the network is gone meanwhile', [true, false], 'Failed to fetch'],
  ])(
    'when %s the start and position are kept on the device and the job counts as started',
    async (_case, reachable, writeError) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 42));
      // The answers are copied because the stub takes them off one by one. With [true, false] the
      // first check lets the write be tried, and the second, after it fails, finds the network
      // gone and sends the start to the device. Once the list is used up the answer is false.
      const answers = [...reachable];
      const { env, messages } = makeEnv({
        canReachBackend: vi.fn(async () => answers.shift() ?? false),
        updateJob: vi.fn(() =>
          writeError ? Promise.reject(new Error(writeError)) : Promise.resolve(),
        ),
      });
      const started = await startJob(scheduledJob(), env);
      const fields = { job_status: 'started', actual_start_date: '2025-03-07, 09:05' };
      // The position travels with the start to the device, since the user row cannot be written
      // without a network. The start time is the same text that an online start would have stored.
      expect(env.keepStartOnDevice).toHaveBeenCalledWith(41, fields, '51.5072, -0.1276');
      expect(env.updateLocation).not.toHaveBeenCalled();
      expect(started).toMatchObject(fields);
      expect(env.writeSelectedJob).toHaveBeenCalledWith(started);
      expect(env.openCompletionLater).toHaveBeenCalledOnce();
      expect(messages.at(-1)).toEqual([START_MESSAGES.keptOnDevice, 'success']);
    },
  );

  test('a start that cannot be kept either leaves the job as it was', async () => {
    const { env, messages } = makeEnv({
      canReachBackend: vi.fn(async () => false),
      keepStartOnDevice: vi.fn(() => Promise.reject(new Error('QuotaExceededError'))),
    });
    const held = scheduledJob();
    // The device is the last resort, so its error is the one shown, and neither the job nor the
    // hand-off takes on a start that was stored nowhere.
    expect(await startJob(held, env)).toBe(held);
    expect(messages.at(-1)).toEqual(['Failed to start job: QuotaExceededError', 'error']);
    expect(env.writeSelectedJob).not.toHaveBeenCalled();
  });
});
