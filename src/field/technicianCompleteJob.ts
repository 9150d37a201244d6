// The completion screen: the handed-over job's report form, pre-filled from saved progress or the
// stored report, with pause and resume, completion online or kept on the device, auto-save and
// synchronisation while it is open.

import '../foundation/styles.css';
import './completion.css';
import { errorMessage, getSupabase } from '../foundation/backend';
import { GUARD_REDIRECT_MS } from '../foundation/guard';
import { openScreen, openScreenAfter } from '../foundation/navigation';
import { getCompletionData, isEmptyValue, type ReportData } from '../foundation/records';
import type { Frame } from '../foundation/screen';
import { startScreen } from '../foundation/screen';
import { isOfflineSession, readHandoff } from '../foundation/session';
import { keepTemplates, keptTemplate } from './keptReads';
import { parseTemplateData } from '../templates/templateDefinition';
import { takePhotoNative } from '../media/photoCapture';
import { uploadToCloudinary } from '../media/imageUpload';
import { webPosition } from '../media/positionText';
import { isOnline, lastKnownOnline, markOffline, watchNetworkSignals } from './connectivity';
import {
  addPendingUpload,
  openDatabase,
  restorePendingProgress,
  withdrawPendingUpload,
} from './offlineStore';
import { createAutoSave } from './autoSave';
import { createCompletionPhotos } from './completionPhotos';
import type { CompletionScreen, HeldJob, TemplateRow } from './jobCompletion';
import { collectFromForm, completeJob, pauseResumeJob } from './jobCompletion';
import { renderForm } from './reportForm';
import { createSync } from './sync';
import { byId } from '../foundation/dom';

const FIRST_SYNC_AFTER_OPEN_MS = 3000;
const FIRST_SYNC_AFTER_LOAD_MS = 2000;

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
    const supabase = await getSupabase();
    const { data, error } = await supabase
      .from('job_report_template')
      .select('*')
      .eq('id', job.job_report_template_id)
      .eq('company_id', job.company_id);
    if (error) throw new Error(error.message, { cause: error });
    const template = (data as TemplateRow[] | null)?.[0];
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
  const restored = await restorePendingProgress(screen.job.id);
  if (restored) {
    screen.frame.showMessage('📁 Restored saved progress from local storage', 'success');
    return restored;
  }
  return getCompletionData(screen.job.job_completion_data, 'Failed to parse existing data');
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
    takePhoto: takePhotoNative,
    onPhotosAdded: (field, photos, source) => screen.photos.queueIfOffline(field, photos, source),
    onPhotoRemoved: (_field, removed) =>
      screen.photos
        .withdraw(removed)
        .catch((error: unknown) => console.error('Withdrawing a queued photo failed:', error)),
  });
  for (const type of ['change', 'input']) {
    document.addEventListener(type, () => screen.autoSave.autoSaveProgress());
  }
  if (!(await isOnline())) {
    frame.showMessage('⚠️ You are offline. Data will be saved locally.', 'warning');
    return;
  }
  setTimeout(() => void screen.sync.syncAll(), FIRST_SYNC_AFTER_LOAD_MS);
}

function createScreen(frame: Frame<'typed'>, job: HeldJob): CompletionScreen {
  const screen: CompletionScreen = {
    frame,
    job,
    photos: createCompletionPhotos({
      isOnline,
      upload: uploadToCloudinary,
      queue: (image, fieldName, kind) => addPendingUpload(job.id, image, fieldName, kind),
      showMessage: frame.showMessage,
      withdraw: withdrawPendingUpload,
    }),
    autoSave: createAutoSave({
      jobId: job.id,
      collect: () => collectFromForm(screen, parseTemplateData(screen.template?.template_data)),
    }),
    sync: createSync({
      // Signed in without a network there is no token: what waits is sent after a real sign-in.
      isOnline: async () => !isOfflineSession() && (await isOnline()),
      lastKnownOnline,
      markOffline,
      watchNetworkSignals,
      upload: uploadToCloudinary,
      updateJob: async (jobId, fields) => {
        const supabase = await getSupabase();
        return supabase.from('jobs').update(fields).eq('id', jobId);
      },
      showMessage: frame.showMessage,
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
  openDatabase().catch((error: unknown) => console.error('Failed to open database:', error));
  frame.showLoading();
  const job = readSelectedJob(frame);
  if (!job) {
    frame.hideLoading();
    return;
  }
  const screen = createScreen(frame, job);
  showPauseButton(job.job_status);
  byId('pause-job').addEventListener('click', () => {
    void pauseResumeJob(screen).then(() => showPauseButton(screen.job.job_status));
  });
  byId('complete-job').addEventListener('click', () => void completeJob(screen));
  screen.sync.setupNetworkListeners();
  void isOnline().then((online) => {
    if (online) setTimeout(() => void screen.sync.syncAll(), FIRST_SYNC_AFTER_OPEN_MS);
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

void startScreen({ name: 'technicianCompleteJob', messages: 'typed', run: init });
