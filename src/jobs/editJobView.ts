// The edit screen's form, drawn from its state with lit-html.

import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { technicianName, type JobFormValues, type Technician, type Template } from './jobForm';
import { requiredMark } from '../foundation/requiredMark';
import { jobTimeText } from '../foundation/dateText';

/**
 * Everything the form shows. `status` stands apart from `values` because it is written as soon as
 * it is picked, while `values` waits for Save. The actual times and the duration are shown
 * read-only, so the template reports no edits of them.
 */
export interface EditViewState {
  jobId: string;
  status: string;
  values: JobFormValues;
  actualStart: string;
  actualEnd: string;
  duration: string;
  technicians: readonly Technician[];
  templates: readonly Template[];
  /** For a job of a weekly series: the series' line; empty for a single job. */
  series: string;
}

/**
 * `onSave`, `onDelete` and `onViewReport` are given to lit-html as bare functions, so an
 * implementation must not rely on `this` being the handlers object; arrow functions do not.
 */
export interface EditViewHandlers {
  onStatus(picked: string): void;
  onValue(name: keyof JobFormValues, value: string): void;
  onSave(): void;
  onDelete(): void;
  onViewReport(): void;
}

/**
 * Serves the three kinds of field the form has; the event must come from the field itself, as only
 * its target is read.
 */
const valueOf = (event: Event): string =>
  (event.target as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement).value;

/**
 * Draws a select whose entries come from a loaded list. When no entry matches `selected`, the
 * first, empty-valued option is chosen: with entries '5' and '6' and a selected '7', the user sees
 * the `first` text. The state still holds '7', because drawing the select reports no change.
 */
function choice(
  id: string,
  label: string,
  first: string,
  selected: string,
  entries: readonly { value: string; text: string }[],
  onChange: (event: Event) => void,
): TemplateResult {
  // The choice is marked on the options, not bound as the select's value: lit-html sets a select's
  // own bindings before it creates the options inside, so a value set then would find no entry to
  // match.
  return html`<label for=${id}>${label}</label>
    <select id=${id} @change=${onChange}>
      <option value="" ?selected=${!entries.some((entry) => entry.value === selected)}>
        ${first}
      </option>
      ${entries.map(
        (entry) =>
          html`<option value=${entry.value} ?selected=${entry.value === selected}>
            ${entry.text}
          </option>`,
      )}
    </select>`;
}

/**
 * Draws the whole form from the state and reports edits through `on`, keeping nothing itself.
 * `live` compares a value with what the field holds now, not with what was last drawn. Without it
 * a refused status would stay visible: the state says 'scheduled' before and after, so a plain
 * binding would see no difference and leave the user's 'completed' in the select.
 */
export function editJobTemplate(state: EditViewState, on: EditViewHandlers): TemplateResult {
  const { values } = state;
  // Makes the listener for one named field, so that each edit arrives with its key in `values`.
  // The two date fields use it for both input and change events; when both fire, the second merely
  // stores the same text again.
  const text = (name: keyof JobFormValues) => (event: Event) => on.onValue(name, valueOf(event));
  return html`<div class="job-form card">
    <label for="jobId">Job ID</label>
    <input id="jobId" type="text" readonly .value=${live(state.jobId)} />
    ${state.series ? html`<p class="series-line" id="seriesLine">${state.series}</p>` : nothing}

    <label for="jobStatus">Job Status</label>
    <!-- Options are written out so that the value binding finds them on the first render. -->
    <select
      id="jobStatus"
      .value=${live(state.status)}
      @change=${(event: Event) => on.onStatus(valueOf(event))}
    >
      <option value="created">Created</option>
      <option value="scheduled">Scheduled</option>
      <option value="started">Started</option>
      <option value="paused">Paused</option>
      <option value="completed">Completed</option>
      <option value="cancelled">Cancelled</option>
    </select>

    <label for="priority">Priority</label>
    <select id="priority" .value=${live(values.priority)} @change=${text('priority')}>
      <option value="low">Low</option>
      <option value="medium">Medium</option>
      <option value="high">High</option>
    </select>

    <label for="customer">Customer${requiredMark}</label>
    <input id="customer" type="text" .value=${live(values.customer)} @input=${text('customer')} />

    <label for="site">Site${requiredMark}</label>
    <input id="site" type="text" .value=${live(values.site)} @input=${text('site')} />

    <label for="siteAddress">Site Address</label>
    <textarea
      id="siteAddress"
      rows="2"
      .value=${live(values.siteAddress)}
      @input=${text('siteAddress')}
    ></textarea>

    <label for="description">Description</label>
    <textarea
      id="description"
      rows="3"
      .value=${live(values.description)}
      @input=${text('description')}
    ></textarea>

    <label for="jobType">Job Type</label>
    <input id="jobType" type="text" .value=${live(values.jobType)} @input=${text('jobType')} />

    ${choice(
      'technician',
      'Technician',
      'Select Technician',
      values.technicianId,
      state.technicians.map((entry) => ({ value: String(entry.id), text: technicianName(entry) })),
      text('technicianId'),
    )}
    ${choice(
      'template',
      'Report Template',
      'Select Template',
      values.templateId,
      state.templates.map((entry) => ({
        value: String(entry.id),
        text: entry.template_name ?? '',
      })),
      text('templateId'),
    )}

    <label for="startDate">Start Date & Time</label>
    <input
      id="startDate"
      type="datetime-local"
      .value=${live(values.start)}
      @input=${text('start')}
      @change=${text('start')}
    />

    <label for="endDate">End Date & Time</label>
    <input
      id="endDate"
      type="datetime-local"
      .value=${live(values.end)}
      @input=${text('end')}
      @change=${text('end')}
    />

    <label for="actualStart">Actual Start Date & Time</label>
    <textarea
      id="actualStart"
      class="read-only-line"
      rows="2"
      readonly
      placeholder="Auto-set when status changes to 'Started'"
      .value=${live(jobTimeText(state.actualStart, ''))}
    ></textarea>

    <label for="actualEnd">Actual End Date & Time</label>
    <textarea
      id="actualEnd"
      class="read-only-line"
      rows="2"
      readonly
      placeholder="Auto-set when status changes to 'Completed'"
      .value=${live(jobTimeText(state.actualEnd, ''))}
    ></textarea>

    <label for="duration">Job Duration (minutes)</label>
    <textarea
      id="duration"
      class="read-only-line"
      rows="2"
      readonly
      placeholder="Auto-calculated when completed"
      .value=${live(state.duration)}
    ></textarea>

    <div class="actions">
      <button type="button" class="danger" @click=${on.onDelete}>🗑️ Delete Job</button>
      <button type="button" class="secondary" @click=${on.onViewReport}>📄 View Report</button>
      <button type="button" id="saveJob" @click=${on.onSave}>💾 Save Job</button>
    </div>
  </div>`;
}
