// The completion screen: the handed-over job's report form, pre-filled from saved progress or the
// stored report, with pause and resume, completion (kept on the device first, then finished by
// synchronisation), auto-save and synchronisation while it is open. A job completed on the device
// and waiting to send opens read-only with its waiting state ("✏️ Change the report" reopens it
// for changes before it is sent); a report whose job is no longer the technician's opens read-only
// saying so. Images the host refuses for good are shown with the choice to send without them.

import { queuedImageOf } from '../offline/stores/pendingUploads';
import '../foundation/styles.css';
import './completion.css';
import { errorMessage, getSupabase } from '../foundation/backend';
import { GUARD_REDIRECT_MS } from '../foundation/guard';
import { openScreen, openScreenAfter } from '../foundation/navigation';
import { getCompletionData, isEmptyValue, type ReportData } from '../foundation/records';
import type { Frame } from '../foundation/screen';
import { startScreen } from '../foundation/screen';
import { isOfflineSession, readHandoff } from '../foundation/session';
import { readTemplate } from '../tables/templates';
import { keepTemplates, keptTemplate } from '../offline/stores/keptReads';
import { parseTemplateData } from '../templates/templateDefinition';
import { scanBarcode } from '../media/barcodeScanner';
import { takePhotoNative } from '../media/photoCapture';
import { readAsDataUrl } from '../media/dataUrl';
import { listenForRestoredPhotos, takeRestoredPhotos } from '../offline/restoredPhotos';
import { webPosition } from '../media/positionText';
import { isOnline } from '../offline/connectivity';
import {
  addPendingUpload,
  jobUploads,
  leaveOutRefused,
  placeholderOf,
  withdrawPendingUpload,
} from '../offline/stores/pendingUploads';
import {
  openForProgress,
  pendingReportOf,
  restorePendingProgress,
} from '../offline/stores/pendingReports';
import { createAutoSave } from '../offline/autoSave';
import {
  NEWER_STORE_VERSION_MESSAGE,
  NewerStoreVersion,
  saveBeforeHandover,
} from '../offline/storeHandover';
import { createCompletionPhotos } from './completionPhotos';
import type { TemplateRow } from '../foundation/records';
import type { CompletionScreen, HeldJob } from './jobCompletion';
import { collectFromForm, completeJob, pauseResumeJob } from './jobCompletion';
import { backendSyncDeps } from '../offline/syncDeps';
import { renderForm } from '../fieldTypes/reportForm';
import { createSync, type JobOutcome } from '../offline/sync';
import { byId } from '../foundation/dom';
import { html, nothing, render } from 'lit-html';
import { imageForKeeping } from '../media/keptImage';
import { currentOwner, isOwn } from '../offline/owner';
import { CONFLICT_MESSAGES, imagesRefusedMessage } from '../offline/syncMessages';
import { waitingDetail } from '../offline/waiting';
import { showStorageUse } from './storageView';

const FIRST_SYNC_AFTER_OPEN_MS = 3000;
const FIRST_SYNC_AFTER_LOAD_MS = 2000;
/** Photos just queued are uploaded this long after the last one, while the device is online. */
const SYNC_AFTER_QUEUEING_MS = 1500;
const AFTER_OWN_REPORT_SENT_MS = 2000;

export const PROGRESS_NOT_SAVED = (message: string): string =>
  `⚠️ Your progress is NOT being saved on this device (${message}). Keep this screen open and do not reload it.`;
export const OWN_REPORT_SENT = "✅ This job's report has been sent.";

/** A newer version of the app holds the device's store: reloading, not waiting, is the way on. */
function progressNotSavedText(error: unknown): string {
  if (error instanceof NewerStoreVersion) {
    return `⚠️ Your progress is NOT being saved on this device. ${NEWER_STORE_VERSION_MESSAGE} (note your entries first).`;
  }
  return PROGRESS_NOT_SAVED(errorMessage(error));
}

/** Asks the browser to keep the offline store under storage pressure; the answer is only logged. */
function requestPersistentStorage(): void {
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage?.persist) return;
  storage
    .persist()
    .then((granted) => console.log(`Persistent storage ${granted ? 'granted' : 'not granted'}`))
    .catch((error: unknown) => console.error('Persistent storage request failed:', error));
}

/** The device bridge's position once it has loaded; before that the web view's own service. */
function currentLocation(): Promise<string> {
  if (window.getCurrentLocation) return window.getCurrentLocation();
  return webPosition();
}

function showPauseButton(status: unknown): void {
  const button = byId('pause-job');
  const paused = status === 'paused';
  button.textContent = paused ? '▶ Resume Job' : '⏸ Pause Job';
  button.className = paused ? 'resume-button' : 'pause-button';
}

async function fetchTemplate(job: HeldJob): Promise<TemplateRow | undefined> {
  // No template id matches no row; sent as a filter it would fail as an unreadable id instead.
  if (isEmptyValue(job.job_report_template_id)) return undefined;
  if (isOfflineSession()) return keptTemplate(job.job_report_template_id);
  try {
    const template = await readTemplate(
      await getSupabase(),
      String(job.company_id ?? ''),
      String(job.job_report_template_id),
    );
    if (template) void keepTemplates([template]);
    return template;
  } catch (error) {
    // Without a network the form opens from the copy kept by an earlier read.
    const kept = await keptTemplate(job.job_report_template_id);
    if (kept && !(await isOnline())) return kept;
    throw error;
  }
}

async function existingData(screen: CompletionScreen): Promise<ReportData> {
  const record = await pendingReportOf(screen.job.id);
  const own = record !== undefined && isOwn(record, screen.owner);
  screen.waitingAtOpen = own && record.status === 'completed' && !record.synced && !record.conflict;
  screen.notYours = own && record.status === 'completed' ? record.conflict : undefined;
  const restored = await restorePendingProgress(screen.job.id, screen.owner);
  if (restored) {
    screen.frame.showMessage('📁 Restored saved progress from local storage', 'success');
    return restored;
  }
  return getCompletionData(screen.job.job_completion_data, 'Failed to parse existing data');
}

/** Photos that the camera delivered after Android had ended the app, for this job. */
async function addRestoredPhotos(screen: CompletionScreen): Promise<void> {
  try {
    await takeRestoredPhotos(String(screen.job.id), screen.owner, async (photo) => {
      const captured = { file: photo.blob, dataUrl: await readAsDataUrl(photo.blob) };
      const added = await screen.form?.addPhoto(photo.field_name, captured);
      if (!added) console.warn(`A restored photo's field "${photo.field_name}" is not in the form`);
    });
  } catch (error) {
    console.error('Adding restored photos failed:', error);
  }
}

async function loadTemplateAndData(screen: CompletionScreen): Promise<void> {
  const { frame } = screen;
  const template = await fetchTemplate(screen.job);
  if (!template) {
    frame.showMessage('Template not found', 'error');
    return;
  }
  screen.template = template;
  byId('template-name').textContent = String(template.template_name ?? '');
  const data = await existingData(screen);
  const fields = parseTemplateData(template.template_data);
  screen.form = renderForm(byId('report-form'), fields, data, {
    mode: 'complete',
    showMessage: frame.showMessage,
    onChange: () => screen.autoSave.autoSaveProgress(),
    getLocation: currentLocation,
    takePhoto: (field) =>
      takePhotoNative(undefined, {
        jobId: String(screen.job.id),
        field,
        ...(screen.owner === undefined ? {} : { owner: screen.owner }),
      }),
    scanBarcode,
    onPhotosAdded: (field, photos, source) => screen.photos.queueAtCapture(field, photos, source),
    queuedImage: async (placeholder) => {
      const blob = await queuedImageOf(screen.job.id, placeholder);
      return blob ? URL.createObjectURL(blob) : undefined;
    },
    onPhotoRemoved: (_field, removed) =>
      screen.photos
        .withdraw(removed)
        .catch((error: unknown) => console.error('Withdrawing a queued photo failed:', error)),
  });
  for (const type of ['change', 'input']) {
    document.addEventListener(type, () => screen.autoSave.autoSaveProgress());
  }
  void addRestoredPhotos(screen);
  await showDeviceState(screen);
  if (!(await isOnline())) {
    frame.showMessage('⚠️ You are offline. Data will be saved locally.', 'warning');
    return;
  }
  setTimeout(() => void screen.sync.synchronise(), FIRST_SYNC_AFTER_LOAD_MS);
}

/** Read-only while the report waits on the device or its job is no longer the technician's. */
function setReadOnly(screen: CompletionScreen, readOnly: boolean): void {
  screen.readOnly = readOnly;
  byId('report-form').inert = readOnly;
  byId('complete-job').hidden = readOnly;
  byId('pause-job').hidden = readOnly;
}

/** The report's state on the device: waiting, no longer yours, images refused, storage use. */
async function showDeviceState(screen: CompletionScreen): Promise<void> {
  void showStorageUse(byId('storage-use'));
  const area = byId('device-state');
  if (screen.leaving) {
    render(nothing, area);
    return;
  }
  if (screen.notYours) {
    setReadOnly(screen, true);
    render(
      html`<p class="device-warning" role="alert">${CONFLICT_MESSAGES[screen.notYours]}</p>`,
      area,
    );
    return;
  }
  if (screen.readOnly === undefined) setReadOnly(screen, screen.waitingAtOpen === true);
  const waiting = await screen.sync.countWaiting(screen.job.id);
  const refused =
    waiting.refused > 0
      ? html`<p class="device-warning" role="alert">${imagesRefusedMessage(waiting.refused)}</p>
          <button type="button" class="secondary" @click=${() => void sendWithoutRefused(screen)}>
            Send without the refused image(s)
          </button>`
      : nothing;
  const detail = waitingDetail({ starts: 0, images: waiting.images });
  const state = screen.readOnly
    ? html`<p class="waiting-state" role="status">
          📤 Completed on this device, waiting to send${detail === '' ? '' : ` (${detail})`}.
        </p>
        <button type="button" class="secondary" @click=${() => void changeReport(screen)}>
          ✏️ Change the report
        </button>`
    : nothing;
  render(html`${state}${refused}`, area);
}

function changeReport(screen: CompletionScreen): Promise<void> {
  setReadOnly(screen, false);
  screen.frame.showMessage('✏️ Change the report, then tap "✅ Complete Job" again.', 'info');
  return showDeviceState(screen);
}

async function sendWithoutRefused(screen: CompletionScreen): Promise<void> {
  try {
    const count = await leaveOutRefused(screen.job.id, screen.owner);
    screen.frame.showMessage(
      `${count} image(s) will be left out; the report records that they were left out.`,
      'info',
    );
  } catch (error) {
    console.error('Leaving out the refused images failed:', error);
    screen.frame.showMessage(`❌ Could not change the report: ${errorMessage(error)}`, 'error');
    return;
  }
  await showDeviceState(screen);
  if (screen.readOnly) void screen.sync.synchronise();
}

/** Photos just queued are uploaded soon, in one run for a burst, when the device is online. */
function soonSynchronising(run: () => Promise<void>): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      void isOnline().then((online) => (online ? run() : undefined));
    }, SYNC_AFTER_QUEUEING_MS);
  };
}

/** A background run sent (or refused) this job's own completed report: the form is stale now. */
function ownReportSettled(screen: CompletionScreen, outcome: JobOutcome): void {
  if (screen.completing || screen.leaving) return;
  screen.leaving = true;
  setCompleteEnabled(false);
  screen.autoSave.hold();
  const text = outcome.state === 'conflict' ? CONFLICT_MESSAGES[outcome.conflict] : OWN_REPORT_SENT;
  screen.frame.showMessage(text, outcome.state === 'sent' ? 'success' : 'warning');
  openScreenAfter('technicianAdmin', AFTER_OWN_REPORT_SENT_MS);
}

/** The form's stored placeholders whose images were uploaded meanwhile show their addresses. */
async function showUploaded(screen: CompletionScreen): Promise<void> {
  if (!screen.form || screen.leaving) return;
  const addresses = new Map<string, string>();
  for (const record of await jobUploads(screen.job.id)) {
    const placeholder = placeholderOf(record);
    if (placeholder && record.uploaded_url) addresses.set(placeholder, record.uploaded_url);
  }
  if (addresses.size > 0) screen.form.replacePlaceholders((entry) => addresses.get(entry));
}

/** The job's completed report, waiting when the screen opened, was sent by another page's run. */
async function sentElsewhere(screen: CompletionScreen): Promise<void> {
  if (!screen.waitingAtOpen || screen.completing || screen.leaving) return;
  const record = await pendingReportOf(screen.job.id);
  // A sent report is removed from the device.
  if (!record || (record.status === 'completed' && record.synced)) {
    ownReportSettled(screen, { state: 'sent' });
  }
}

function setCompleteEnabled(enabled: boolean): void {
  (byId('complete-job') as HTMLButtonElement).disabled = !enabled;
}

function createScreen(frame: Frame<'typed'>, job: HeldJob): CompletionScreen {
  const sync = createSync({
    ...backendSyncDeps(),
    // Once the completion has begun it reports its own outcome; a background run's message would
    // replace it while the screen is leaving.
    showMessage: (text, type) => {
      if (!screen.completing && !screen.leaving) frame.showMessage(text, type);
    },
    onReportSettled: (jobId, outcome) => {
      if (String(jobId) === String(job.id)) ownReportSettled(screen, outcome);
    },
    onRunEnd: () => {
      void sentElsewhere(screen);
      void showUploaded(screen);
      void showDeviceState(screen);
    },
  });
  const syncSoon = soonSynchronising(() => sync.synchronise());
  let saveFailed = false;
  const owner = currentOwner();
  const screen: CompletionScreen = {
    frame,
    job,
    owner,
    sync,
    queuedSignatures: new Map(),
    onBusy: (busy) => setCompleteEnabled(!busy),
    photos: createCompletionPhotos({
      isOnline,
      queue: async (image, fieldName, kind) => {
        const { blob, refused } = await imageForKeeping(image);
        const extra = { owner, ...(refused === undefined ? {} : { refused }) };
        return (await addPendingUpload(job.id, blob, fieldName, kind, extra)).placeholder;
      },
      showMessage: frame.showMessage,
      withdraw: withdrawPendingUpload,
      queued: syncSoon,
    }),
    autoSave: createAutoSave({
      jobId: job.id,
      owner,
      collect: () => collectFromForm(screen, parseTemplateData(screen.template?.template_data)),
      onFailure: (error) => {
        saveFailed = true;
        frame.showMessage(progressNotSavedText(error), 'warning');
      },
      onSaved: () => {
        if (!saveFailed) return;
        saveFailed = false;
        frame.showMessage('✅ Progress is saved on this device again.', 'success');
      },
    }),
  };
  return screen;
}

/** The handed-over job; undefined (with its message and the return to the board) when missing. */
function readSelectedJob(frame: Frame<'typed'>): HeldJob | undefined {
  const handoff = readHandoff<HeldJob>('selected_job');
  if (handoff.state === 'ok') return handoff.record;
  if (handoff.state === 'unreadable') console.error('Unreadable selected_job', handoff.error);
  frame.showMessage('No job data found', 'error');
  openScreenAfter('technicianAdmin', GUARD_REDIRECT_MS);
  return undefined;
}

async function init(frame: Frame<'typed'>): Promise<void> {
  for (const id of ['back-header', 'back-button']) {
    byId(id).addEventListener('click', () => openScreen('technicianAdmin'));
  }
  byId('report-form').addEventListener('submit', (event) => event.preventDefault());
  openForProgress().catch((error: unknown) => console.error('Failed to open database:', error));
  requestPersistentStorage();
  frame.showLoading();
  const job = readSelectedJob(frame);
  if (!job) {
    frame.hideLoading();
    return;
  }
  const screen = createScreen(frame, job);
  // A newer version of the app opening the device's store elsewhere gets the typed progress first.
  saveBeforeHandover(() => screen.autoSave.flush());
  showPauseButton(job.job_status);
  byId('pause-job').addEventListener('click', () => {
    void pauseResumeJob(screen).then(() => showPauseButton(screen.job.job_status));
  });
  byId('complete-job').addEventListener('click', () => void completeJob(screen));
  screen.sync.setupNetworkListeners();
  void isOnline().then((online) => {
    if (online) setTimeout(() => void screen.sync.synchronise(), FIRST_SYNC_AFTER_OPEN_MS);
  });
  try {
    await loadTemplateAndData(screen);
  } catch (error) {
    console.error('Load error:', error);
    frame.showMessage(`Failed to load template: ${errorMessage(error)}`, 'error');
  } finally {
    frame.hideLoading();
  }
}

void startScreen({
  name: 'technicianCompleteJob',
  messages: 'typed',
  startDeviceWork: listenForRestoredPhotos,
  run: init,
});
