/*
 * Drives `completeJob` and `pauseResumeJob` with the real auto-save, photo queue, synchronisation
 * and device store over an in-memory IndexedDB. Only the network state, the navigation, the image
 * upload, the send to the backend and the screen itself are faked. A test sets the connection and
 * the answer of `send`, completes job 7, then checks the messages shown and the record left under
 * `job_7`.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { generateTemplateData } from '../templates/templateDefinition';
import type { Frame } from '../foundation/screen';
import { createAutoSave } from '../offline/autoSave';
import { createCompletionPhotos } from './completionPhotos';
import type { SendAnswer } from '../offline/completionWrite';
import type { CompletionScreen } from './jobCompletion';
import { collectFromForm, completeJob, JOB_COMPLETED, pauseResumeJob } from './jobCompletion';
import {
  closeDatabase,
  getFromOffline,
  PENDING_REPORTS,
  saveToOffline,
  type PendingReport,
} from '../offline/stores/database';
import { addPendingUpload } from '../offline/stores/pendingUploads';
import type { ReportForm } from '../fieldTypes/reportForm';
import { createSync } from '../offline/sync';

/**
 * Hoisted because `vi.mock` factories run before the module's own constants exist. The completion,
 * the photos and the synchronisation all read this one object, so a test switches them together.
 */
const connection = vi.hoisted(() => ({ online: true }));
vi.mock('../offline/connectivity', () => ({ isOnline: async () => connection.online }));
vi.mock('../foundation/navigation', () => ({ openScreenAfter: vi.fn() }));

const TEMPLATE = generateTemplateData([
  { name: 'Notes', type: 'text', required: true, options: '' },
  { name: 'Sign', type: 'signature', required: false, options: '' },
]);
const SIGNATURE = 'data:image/png;base64,iVBORw0KGgo=';
const OWNER = 'c1/5';

/**
 * Records of other jobs that a completion of job 7 must leave alone. Job 70 is among them because
 * its key, `job_70`, begins with `job_7`, so a deletion by prefix would show.
 */
function waitingReport(jobId: number): PendingReport {
  return {
    id: `job_${jobId}`,
    job_id: jobId,
    report_data: { Notes: `waiting ${jobId}` },
    status: 'completed',
    timestamp: '2024-03-05T12:00:00.000Z',
    synced: false,
    owner: OWNER,
  };
}

/** The completion screen of job 7 over the real device store, with a form holding `notes`. */
function screenOf(
  options: { collect?: () => Promise<void>; send?: () => Promise<SendAnswer> } = {},
) {
  const messages: [string, string][] = [];
  // Holds just the methods these tests reach. `showMissing` is absent, so the form has to fill the
  // required `Notes` field.
  const frame = {
    showMessage: (text: string, type = 'info') => messages.push([text, type]),
    showLoading: () => undefined,
    hideLoading: () => undefined,
  } as unknown as Frame<'typed'>;
  // The signature is given as a data URL, which makes the completion queue it as an upload and put
  // a placeholder in the report.
  const form = {
    valueOf: (field: { name: string }) =>
      field.name === 'Notes'
        ? { type: 'text', text: 'done' }
        : { type: 'signature', saved: SIGNATURE, cleared: false },
  } as unknown as ReportForm;
  const send = vi.fn(options.send ?? (async (): Promise<SendAnswer> => ({ kind: 'written' })));
  const screen: CompletionScreen = {
    frame,
    job: { id: 7, actual_start_date: '2024-03-05, 08:10' },
    owner: OWNER,
    template: { id: 1, template_data: TEMPLATE },
    form,
    queuedSignatures: new Map(),
    photos: createCompletionPhotos({
      isOnline: async () => connection.online,
      queue: async (image, field, kind) =>
        (await addPendingUpload(7, image, field, kind, { owner: OWNER })).placeholder,
      showMessage: () => undefined,
      withdraw: async () => undefined,
    }),
    autoSave: createAutoSave({
      jobId: 7,
      owner: OWNER,
      delayMs: 0,
      // Refers to `screen` before its declaration has finished, which works because the collection
      // runs only after a later `autoSaveProgress`. A test can hold it open through
      // `options.collect`.
      collect: async () => {
        await options.collect?.();
        return collectFromForm(screen, [
          { name: 'Notes', type: 'text', required: true, options: [] },
        ]);
      },
    }),
    sync: createSync({
      isOnline: async () => connection.online,
      lastKnownOnline: () => connection.online,
      markOffline: () => undefined,
      watchNetworkSignals: () => () => undefined,
      upload: async (_file, record) => `https://img.test/cloudinary/${record.id}.png`,
      send,
      showMessage: () => undefined,
      owner: () => OWNER,
    }),
  };
  return { screen, messages, send };
}

beforeEach(() => {
  closeDatabase();
  // A new factory gives each test an empty database. The connection is closed first, so that the
  // store does not go on using the previous one.
  globalThis.indexedDB = new IDBFactory();
  connection.online = true;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('completing a job', () => {
  test('an online completion sends every address and deletes its own device record only', async () => {
    await saveToOffline(PENDING_REPORTS, waitingReport(8));
    await saveToOffline(PENDING_REPORTS, waitingReport(70));
    const { screen, messages, send } = screenOf();
    await completeJob(screen);
    expect(messages.at(-1)).toEqual([JOB_COMPLETED, 'success']);
    // `send` is typed without parameters, so its recorded arguments need the cast.
    const [jobId, fields] = send.mock.calls[0] as unknown as [number, Record<string, unknown>];
    expect(jobId).toBe(7);
    expect(fields).toMatchObject({
      job_status: 'completed',
      job_completion_data: { Notes: 'done', Sign: expect.stringMatching(/^https:.*\.png$/) },
    });
    // The duration is present because job 7 has an actual start; without one it would be left out
    // of the fields.
    expect(typeof fields.job_duration).toBe('number');
    expect(await getFromOffline(PENDING_REPORTS, 'job_7')).toBeUndefined();
    expect(await getFromOffline(PENDING_REPORTS, 'job_8')).toEqual(waitingReport(8));
    expect(await getFromOffline(PENDING_REPORTS, 'job_70')).toEqual(waitingReport(70));
  });

  test.each([
    ['a pending auto-save', false],
    ['an auto-save collecting while the completion runs', true],
  ])('%s does not turn the completed record back into progress', async (_name, running) => {
    // Offline, the completed record stays on the device, where a late auto-save could overwrite
    // it; a sent one would be deleted.
    connection.online = false;
    let release: () => void = () => undefined;
    const collecting = new Promise<void>((resolve) => (release = resolve));
    const started = vi.fn();
    const { screen, messages } = screenOf({
      collect: async () => {
        started();
        if (running) await collecting;
      },
    });
    screen.autoSave.autoSaveProgress();
    // The save's collection is under way (its timer fired) when the completion starts.
    if (running) await vi.waitFor(() => expect(started).toHaveBeenCalled());
    // In the second case the auto-save's collection is still blocked here, so the completion must
    // finish without waiting for it.
    await completeJob(screen);
    // The blocked collection now ends after the completed record was written, and its result must
    // not replace that record.
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A save asked for after the completion must not write either: the hold is released only when
    // the completion was not kept.
    screen.autoSave.autoSaveProgress();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The one image is the signature, which cannot be uploaded offline.
    expect(messages.at(-1)?.[0]).toMatch(
      /^📁 Job saved on this device, 1 image\(s\) and the report/,
    );
    expect(await getFromOffline(PENDING_REPORTS, 'job_7')).toMatchObject({
      status: 'completed',
      synced: false,
      report_data: { Notes: 'done', Sign: expect.stringMatching(/^pending_signature_/) },
    });
  });

  test('a second tap, or a pause, after the completion began writes nothing more', async () => {
    const { screen, send, messages } = screenOf();
    // The first call sets `completing` before its first await, so the second returns at once. The
    // third call, made after both have ended, is stopped by `leaving` instead.
    await Promise.all([completeJob(screen), completeJob(screen)]);
    await completeJob(screen);
    expect(send).toHaveBeenCalledTimes(1);
    expect(await pauseResumeJob(screen)).toBe(false);
    // The refused pause returns before its "Pausing job..." message, so nothing suggests that the
    // status is changing.
    expect(messages.filter(([text]) => /^(Pausing|Resuming)/.test(text))).toEqual([]);
  });

  test('a backend failure keeps the completed report on the device, without success', async () => {
    const { screen, messages } = screenOf({
      send: async () => ({ kind: 'failed', message: 'boom', signInAgain: false }),
    });
    await completeJob(screen);
    expect(messages.some(([text]) => text === JOB_COMPLETED)).toBe(false);
    // No image is counted because the signature was uploaded before the send failed. The
    // connection is up, hence "automatically" rather than "when you're back online".
    expect(messages.at(-1)).toEqual([
      '📁 Job saved on this device, the report still to send. It will be sent automatically.',
      'warning',
    ]);
    // The kept report already holds the signature's hosted address in place of its placeholder, so
    // a later attempt has only the report left to send.
    expect(await getFromOffline(PENDING_REPORTS, 'job_7')).toMatchObject({
      status: 'completed',
      synced: false,
      report_data: { Notes: 'done', Sign: expect.stringMatching(/^https:/) },
    });
  });
});
