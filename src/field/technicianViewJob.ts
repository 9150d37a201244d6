// The job briefing: the handed-over job, read-only, and "▶ Start Job", which records the start and
// the technician's position and moves on to the completion form.

import '../foundation/styles.css';
import './field.css';
import { html, nothing, render } from 'lit-html';
import { getSupabase } from '../foundation/backend';
import { writeJob } from '../tables/jobs';
import { writeLocation } from '../tables/users';
import { backendNow } from '../foundation/backendClock';
import { GUARD_REDIRECT_MS } from '../foundation/guard';
import { openScreen, openScreenAfter } from '../foundation/navigation';
import { isEmptyValue } from '../foundation/records';
import { readTemplateName } from '../tables/templates';
import type { Frame } from '../foundation/screen';
import { startScreen } from '../foundation/screen';
import { isOfflineSession, readHandoff, writeHandoff } from '../foundation/session';
import { isOnline } from '../offline/connectivity';
import { keptTemplate } from '../offline/stores/keptReads';
import { keepStart } from '../offline/stores/jobStarts';
import { startDeviceWorkLater } from '../offline/deviceWork';
import { currentOwner } from '../offline/owner';
import type { BriefingField, BriefingJob } from './jobBriefing';
import { briefingFields, SITE_ADDRESS_ID } from './jobBriefing';
import { mapLinkFor } from './mapLink';
import type { Badge } from './technicianBoard';
import type { StartEnv } from './jobStart';
import { startJob } from './jobStart';
import { byId } from '../foundation/dom';

/**
 * Milliseconds between `openCompletionLater` being called and the completion form opening; a
 * message shown at the start stays on the screen for that time.
 */
const NEXT_SCREEN_DELAY_MS = 1500;

/** Status and priority are badges alone: their text said once, named by the field's label. */
function badgeField(field: BriefingField & { badge: Badge }) {
  // The name comes from `aria-labelledby` because a `label` element only works with form controls,
  // and the badge is a plain `span`. The id suffix `-label` ties the two together, so both must
  // change together. A badge without a class name falls back to an empty string, otherwise the
  // class would contain the word "undefined".
  return html`<div class="briefing-field">
    <span class="field-label" id=${`${field.id}-label`}>${field.label}</span>
    <span
      id=${field.id}
      class="badge ${field.badge.className ?? ''}"
      aria-labelledby=${`${field.id}-label`}
      >${field.badge.text}</span
    >
  </div>`;
}

/** The site address links to the phone's map when there is one. */
function mapLinkTemplate(field: BriefingField) {
  if (field.id !== SITE_ADDRESS_ID) return nothing;
  const link = mapLinkFor(field.value, navigator.userAgent);
  if (!link) return nothing;
  // lit's `nothing` removes an attribute altogether, so a link that is not external has neither
  // `target` nor `rel`. An external one opens in a new tab, where `noopener` keeps the opened page
  // from reaching this one.
  return html`<a
    class="map-link"
    href=${link.href}
    target=${link.external ? '_blank' : nothing}
    rel=${link.external ? 'noopener' : nothing}
    >🗺️ Open in Maps</a
  >`;
}

function fieldTemplate(field: BriefingField) {
  // The badge is passed again by itself because checking `field.badge` does not narrow the type of
  // `field`; the copy satisfies `badgeField`, which requires one.
  if (field.badge) return badgeField({ ...field, badge: field.badge });
  // A field with a line count becomes a text area of that height, any other a single-line input.
  // The leading dot sets the element's property rather than an attribute, which a text area needs
  // since it has no `value` attribute.
  const control = field.lines
    ? html`<textarea id=${field.id} rows=${field.lines} readonly .value=${field.value}></textarea>`
    : html`<input id=${field.id} type="text" readonly .value=${field.value} />`;
  return html`<div class="briefing-field">
    <label for=${field.id}>${field.label}</label>
    ${control}${mapLinkTemplate(field)}
  </div>`;
}

function renderFields(fields: BriefingField[]): void {
  render(html`${fields.map(fieldTemplate)}`, byId('job-fields'));
}

/** The fields with nothing in them, for a hand-off that could not be read. */
function emptyFields(): BriefingField[] {
  // Running a job with a blank id through `briefingFields` gives the ids and labels, so the empty
  // form needs no second list. The badge is not copied, so `fieldTemplate` draws each of these
  // fields as an empty text control.
  return briefingFields({ id: '' }, '').map(({ id, label, lines }) => ({
    id,
    label,
    value: '',
    lines,
  }));
}

/** The name of the template the device kept (the job's template, read while online). */
async function keptTemplateName(job: BriefingJob): Promise<string> {
  const name = (await keptTemplate(job.job_report_template_id))?.template_name;
  return name === null || name === undefined ? '' : String(name);
}

/**
 * Gives an empty name when the job has no template, so no request is made with an empty id. An
 * offline session goes straight to the kept copy; otherwise the backend is asked first, and a
 * failed read is logged and falls back to that copy. A template that is found without a name also
 * gives an empty string, without trying the kept copy.
 */
async function fetchTemplateName(job: BriefingJob): Promise<string> {
  if (isEmptyValue(job.job_report_template_id)) return '';
  if (isOfflineSession()) return keptTemplateName(job);
  try {
    const name = await readTemplateName(await getSupabase(), String(job.job_report_template_id));
    return name === null || name === undefined ? '' : String(name);
  } catch (error) {
    console.error('Error fetching template:', error);
    return keptTemplateName(job);
  }
}

/** An update by id must reach its row; a write that touched none is reported as a failure. */
async function touchedRow(
  what: 'job' | 'user',
  id: string | number,
  write: PromiseLike<{ data: unknown[] | null; error: unknown }>,
): Promise<void> {
  const { data, error } = await write;
  if (error) throw error;
  // An update whose id matches no row comes back without an error and with an empty list. For
  // example, `data` of `[]` for job 7 throws "No job with id 7", so the start is not taken as
  // recorded.
  if (!data || data.length === 0) throw new Error(`No ${what} with id ${id}`);
}

/**
 * Everything `startJob` needs from the page, the session and the backend, so that it touches none
 * of them directly. `technicianId` is read once here, while the functions look up the client,
 * connectivity and owner each time they are called.
 */
function startEnv(frame: Frame<'typed'>): StartEnv {
  return {
    bridge: window,
    geolocation: 'geolocation' in navigator ? navigator.geolocation : undefined,
    showMessage: (text, type) => frame.showMessage(text, type),
    technicianId: frame.user?.id,
    now: backendNow,
    showLoading: frame.showLoading,
    hideLoading: frame.hideLoading,
    updateJob: async (id, fields) =>
      touchedRow('job', id, writeJob(await getSupabase(), id, fields)),
    // `select('id')` makes the update return the rows it touched. Without it `data` would be null
    // and `touchedRow` would report even a successful write as a failure.
    updateLocation: async (userId, location) =>
      touchedRow('user', userId, writeLocation(await getSupabase(), userId, location).select('id')),
    writeSelectedJob: (job) => writeHandoff('selected_job', job),
    openCompletionLater: () => void openScreenAfter('technicianCompleteJob', NEXT_SCREEN_DELAY_MS),
    // An offline session counts as unreachable even when the device has a network, and the
    // connectivity check is then skipped.
    canReachBackend: async () => !isOfflineSession() && (await isOnline()),
    keepStartOnDevice: (jobId, fields, position) =>
      keepStart(jobId, fields.actual_start_date, frame.user?.id ?? null, position, currentOwner()),
  };
}

/** The handed-over job; undefined (with its message) when it is missing or cannot be read. */
function readSelectedJob(frame: Frame<'typed'>): BriefingJob | undefined {
  const handoff = readHandoff<BriefingJob>('selected_job');
  if (handoff.state === 'missing') {
    renderFields(emptyFields());
    frame.showMessage('No job selected. Redirecting...', 'error');
    openScreenAfter('technicianAdmin', GUARD_REDIRECT_MS);
    return undefined;
  }
  if (handoff.state === 'ok') return handoff.record;
  // Unlike a missing hand-off, an unreadable one does not redirect: the screen stays open with
  // empty fields and the error message.
  console.error('Error loading job data', handoff.error);
  frame.showMessage('Error loading job data', 'error');
  renderFields(emptyFields());
  return undefined;
}

async function initViewJob(frame: Frame<'typed'>): Promise<void> {
  for (const id of ['back-header', 'back-button']) {
    byId(id).addEventListener('click', () => openScreen('technicianAdmin'));
  }
  let job = readSelectedJob(frame);
  let starting = false;
  const env = startEnv(frame);
  // Attached before the template name is fetched, so the job can be started while the briefing is
  // still loading. It is also attached when no job was read; `startJob` then receives undefined.
  byId('start-job').addEventListener('click', () => {
    // A second tap while a start is still running is ignored, so one start cannot be recorded
    // twice in parallel. The flag is cleared after success and failure alike, which lets the
    // technician try again.
    if (starting) return;
    starting = true;
    void startJob(job, env)
      .then((held) => {
        // The next tap continues from the job that `startJob` returned, not from the one first
        // read from the hand-off.
        job = held;
      })
      .catch((error: unknown) => console.error('Start failed:', error))
      .finally(() => {
        starting = false;
      });
  });
  // `readSelectedJob` has already drawn the empty fields and shown its message.
  if (!job) return;
  frame.showLoading();
  try {
    renderFields(briefingFields(job, await fetchTemplateName(job)));
  } finally {
    frame.hideLoading();
  }
}

void startScreen({
  name: 'technicianViewJob',
  messages: 'typed',
  startDeviceWork: startDeviceWorkLater,
  run: initViewJob,
});
