// The job scheduling form shared by the administrator's and the technician's job creation
// screens; each screen passes its differences instead of keeping a copy.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { MessageType } from '../foundation/messages';
import { PRIORITIES, DEFAULT_PRIORITY } from '../foundation/records';
import type { SessionUser } from '../foundation/session';
import { technicianName, type JobFormValues, type Technician, type Template } from './jobForm';
import { createSuggestionField, type SuggestionField } from './suggestionField';
import { buildSuggestionData, siteAddressFill, type SuggestionData } from './suggestions';
import { requiredMark } from '../foundation/requiredMark';
import { seriesPreview } from './recurrence';

export const SITE_ADDRESS_FILLED = 'Site address auto-filled!';
export const ADMIN_JOB_TYPE_PLACEHOLDER = 'Type to search existing job types...';

/** Day toggles in screen order with their weekday numbers (0 = Sunday). */
export const DAY_TOGGLES: readonly (readonly [string, number])[] = [
  ['Mon', 1],
  ['Tue', 2],
  ['Wed', 3],
  ['Thu', 4],
  ['Fri', 5],
  ['Sat', 6],
  ['Sun', 0],
];

/**
 * With `recurring` false neither the toggles nor the preview line is drawn, so no day can be
 * selected and `weekdays()` stays empty.
 */
export interface ScheduleFormConfig {
  host: HTMLElement;
  /** Set on the technician's screen: the job goes to this user and no choice is offered. */
  assignedTo?: SessionUser;
  /** Offer the day toggles for a weekly series. */
  recurring: boolean;
  /** Mark the planned times as required and show their notes. */
  datesRequired: boolean;
  jobTypePlaceholder: string;
  showMessage(text: string, type?: MessageType): void;
  onCreate(): void;
  onCancel(): void;
}

/**
 * The handle over the state held inside `mountScheduleForm`: the getters read it, and each setter
 * replaces one list and redraws at once, so the lists may arrive in any order after mounting.
 */
export interface ScheduleForm {
  values(): JobFormValues;
  /** The selected weekdays in screen order. */
  weekdays(): number[];
  /** The technicians the choice offers (the assigned user alone on the technician's screen). */
  technicians(): readonly Technician[];
  /**
   * Replaces the choices but leaves the chosen `technicianId` alone. If the new list lacks that
   * id, `collectJobFields` finds no technician and writes an empty name and a null id.
   */
  setTechnicians(list: readonly Technician[]): void;
  setTemplates(list: readonly Template[]): void;
  setSuggestions(data: SuggestionData): void;
}

/**
 * Copied into a new object at each mount, so typing into one form never alters these starting
 * values.
 */
const EMPTY_VALUES: JobFormValues = {
  priority: DEFAULT_PRIORITY,
  customer: '',
  site: '',
  siteAddress: '',
  description: '',
  jobType: '',
  technicianId: '',
  templateId: '',
  start: '',
  end: '',
};

/**
 * All state lives in this closure. Typing goes through `setValue`, which mostly stores without
 * drawing; changes that the controls cannot show by themselves call `update`.
 */
export function mountScheduleForm(config: ScheduleFormConfig): ScheduleForm {
  // The assigned user's id is stored from the start, as text like a select's value, because that
  // screen has no control that could set it later.
  const values: JobFormValues = {
    ...EMPTY_VALUES,
    technicianId: config.assignedTo ? String(config.assignedTo.id) : '',
  };
  const selectedDays = new Set<number>();
  let technicians: readonly Technician[] = config.assignedTo ? [config.assignedTo] : [];
  let templates: readonly Template[] = [];
  let suggestions: SuggestionData = buildSuggestionData([]);

  // lit-html keeps the elements already in the host and changes only the parts whose values
  // differ, so a redraw in the middle of typing does not replace the control in use.
  const update = (): void => {
    render(view(), config.host);
  };
  // The site's address fill runs after the tap that left the site field, which may already have
  // typed into the address: what the user typed there after the site stays.
  let addressTypedAfterSite = false;
  // A plain edit needs no redraw, because the control already shows what was typed. Times picked
  // while no day is selected are only stored; `toggleDay` redraws with them once a day is chosen.
  const setValue = (name: keyof JobFormValues, value: string): void => {
    values[name] = value;
    if (name === 'site') addressTypedAfterSite = false;
    if (name === 'siteAddress') addressTypedAfterSite = true;
    // The series preview follows the times as they are picked.
    if ((name === 'start' || name === 'end') && selectedDays.size > 0) update();
  };

  // Runs when a site is picked or committed, and looks up whatever `values.site` holds at that
  // moment.
  const fillSiteAddress = (): void => {
    const fill = siteAddressFill(suggestions.siteAddresses, values.site);
    // Example: typing the site sets the flag to false, then a first character typed in the address
    // sets it to true, so the late fill stops here and that character stays. Typing in the site
    // again lets the next fill through.
    if (fill.kind === 'keep' || addressTypedAfterSite) return;
    // Assigned directly, since `setValue` would count the fill as the user's own typing. A result
    // that is neither "keep" nor "fill" empties the address, and does so without a message.
    values.siteAddress = fill.kind === 'fill' ? fill.address : '';
    if (fill.kind === 'fill') config.showMessage(SITE_ADDRESS_FILLED, 'info');
    update();
  };

  // `list` is a function because `setSuggestions` replaces the whole suggestions object later; a
  // list passed by value would stay the empty one from mounting. Without `afterPick` the two
  // callbacks are left out altogether instead of being set to undefined.
  const field = (
    id: string,
    name: 'customer' | 'site' | 'jobType',
    placeholder: string,
    list: () => readonly string[],
    afterPick?: () => void,
  ): SuggestionField =>
    createSuggestionField({
      id,
      placeholder,
      list,
      onText: (text) => setValue(name, text),
      ...(afterPick ? { onPicked: afterPick, onCommit: afterPick } : {}),
      onSubmit: config.onCreate,
      update,
    });

  const customerField = field(
    'customer',
    'customer',
    'Type to search existing customers...',
    () => suggestions.customers,
  );
  // The only field with a follow-up: picking a suggestion and committing typed text both lead to
  // the address fill.
  const siteField = field(
    'site',
    'site',
    'Type to search existing sites...',
    () => suggestions.sites,
    fillSiteAddress,
  );
  const jobTypeField = field(
    'jobType',
    'jobType',
    config.jobTypePlaceholder,
    () => suggestions.jobTypes,
  );
  const fields = [customerField, siteField, jobTypeField];
  // Listening on the document also catches clicks outside the form's host. Each field receives the
  // event and decides for itself whether the click was its own.
  document.addEventListener('click', (event) =>
    fields.forEach((each) => each.dismissUnlessInside(event)),
  );

  // Returns a handler tied to one value name. The cast covers the three kinds of control in the
  // view, which all carry their text in `value`.
  const onText = (name: keyof JobFormValues) => (event: Event) =>
    setValue(
      name,
      (event.target as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement).value,
    );

  // Takes the checkbox's new state instead of flipping the stored one, so a repeated event with
  // the same state leaves the set unchanged.
  const toggleDay = (day: number, on: boolean): void => {
    if (on) selectedDays.add(day);
    else selectedDays.delete(day);
    // The toggle's "selected" class and the series preview both depend on the set, so they need a
    // redraw here.
    update();
  };

  const technicianControl = (): TemplateResult => {
    if (config.assignedTo) {
      return html`<label for="technician">Technician</label>
        <input
          id="technician"
          type="text"
          readonly
          .value=${live(technicianName(config.assignedTo))}
        />
        <p class="hint">Jobs are automatically assigned to you</p>`;
    }
    // Ids may be numbers, so both the option value and the comparison use text: id 7 becomes "7"
    // and matches a stored "7". `collectJobFields` compares in the same way.
    return html`<label for="technician">Technician</label>
      <select id="technician" @change=${onText('technicianId')}>
        <option value="" ?selected=${values.technicianId === ''}>
          Select Technician (Optional)
        </option>
        ${technicians.map(
          (entry) =>
            html`<option
              value=${String(entry.id)}
              ?selected=${values.technicianId === String(entry.id)}
            >
              ${technicianName(entry)}
            </option>`,
        )}
      </select>`;
  };

  // `live` compares with the checkbox's actual state instead of the last drawn one, which matters
  // because a tap has already changed the box before the redraw.
  const dayToggles = (): TemplateResult =>
    html`<fieldset class="day-toggles">
      <legend>Recurring Days</legend>
      <div class="day-row">
        ${DAY_TOGGLES.map(([label, day]) => {
          const on = selectedDays.has(day);
          return html`<label for="day-${day}" class=${on ? 'day-toggle selected' : 'day-toggle'}>
            <input
              id="day-${day}"
              type="checkbox"
              .checked=${live(on)}
              @change=${(event: Event) => toggleDay(day, (event.target as HTMLInputElement).checked)}
            />
            <span>${label}</span>
          </label>`;
        })}
      </div>
      <p class="hint">
        💡 Select days of the week to create recurring jobs. Leave empty for a one-time job.
      </p>
    </fieldset>`;

  // The paragraph stays in the page and is only hidden while the text is empty, so a later text
  // appears in a status region that already exists.
  const seriesLine = (): TemplateResult => {
    // The days go in the order they were tapped, unlike `weekdays()`: tapping Wed and then Mon
    // passes [3, 1] here, while `weekdays()` returns [1, 3].
    const text = seriesPreview(values.start, values.end, [...selectedDays]);
    return html`<p class="series-preview" role="status" ?hidden=${text === ''}>${text}</p>`;
  };

  // Built once, as `datesRequired` is read only at mounting, and shown under both pickers.
  const timeNote = config.datesRequired
    ? html`<p class="hint">For recurring jobs, this sets the time for all occurrences.</p>`
    : nothing;
  // A mark only: the form hands out empty times either way, and the caller has to check them.
  const timeMark = config.datesRequired ? requiredMark : nothing;

  // Builds the whole form from the current state and changes none of it. The date pickers listen
  // to both `input` and `change`; storing the same value twice does no harm.
  const view = (): TemplateResult =>
    html`<div class="job-form card">
      <label for="priority">Priority${requiredMark}</label>
      <select id="priority" @change=${onText('priority')}>
        ${PRIORITIES.map(
          (entry) =>
            html`<option value=${entry.value} ?selected=${values.priority === entry.value}>
              ${entry.displayName}
            </option>`,
        )}
      </select>

      <label for="customer">Customer${requiredMark}</label>
      ${customerField.render(values.customer)}

      <label for="site">Site${requiredMark}</label>
      ${siteField.render(values.site)}

      <label for="siteAddress">Site Address</label>
      <textarea
        id="siteAddress"
        rows="2"
        placeholder="Site address will auto-populate when site is selected"
        .value=${live(values.siteAddress)}
        @input=${onText('siteAddress')}
      ></textarea>
      <p class="hint">💡 Site address will auto-fill when you select an existing site</p>

      <label for="description">Description</label>
      <textarea
        id="description"
        rows="3"
        placeholder="Enter job description"
        .value=${live(values.description)}
        @input=${onText('description')}
      ></textarea>

      <label for="jobType">Job Type</label>
      ${jobTypeField.render(values.jobType)} ${technicianControl()}

      <label for="template">Report Template${requiredMark}</label>
      <select id="template" @change=${onText('templateId')}>
        <option value="" ?selected=${values.templateId === ''}>Select Template</option>
        ${templates.map(
          (entry) =>
            html`<option
              value=${String(entry.id)}
              ?selected=${values.templateId === String(entry.id)}
            >
              ${entry.template_name ?? ''}
            </option>`,
        )}
      </select>

      ${config.recurring ? dayToggles() : nothing}

      <label for="startDate">Start Date & Time${timeMark}</label>
      <input
        id="startDate"
        type="datetime-local"
        .value=${live(values.start)}
        @input=${onText('start')}
        @change=${onText('start')}
      />
      ${timeNote}

      <label for="endDate">End Date & Time${timeMark}</label>
      <input
        id="endDate"
        type="datetime-local"
        .value=${live(values.end)}
        @input=${onText('end')}
        @change=${onText('end')}
      />
      ${timeNote} ${config.recurring ? seriesLine() : nothing}

      <div class="actions">
        <button type="button" class="secondary" @click=${config.onCancel}>Cancel</button>
        <button type="button" id="createJob" @click=${config.onCreate}>✨ Create Job</button>
      </div>
    </div>`;

  // The first draw has to come after the constants above, because `view` uses the fields and
  // notes, and reading a `const` before its declaration has run throws.
  update();
  return {
    // A copy, so a caller that keeps it sees neither later typing nor a way to alter the form.
    values: () => ({ ...values }),
    // Filtering the toggles, not the set, gives screen order: with Sunday and Tuesday selected the
    // result is [2, 0].
    weekdays: () => DAY_TOGGLES.map(([, day]) => day).filter((day) => selectedDays.has(day)),
    technicians: () => technicians,
    // The setters use no `this`, so they can be handed over as bare callbacks, as `loadLists` does
    // with this one.
    setTechnicians: (list) => {
      technicians = list;
      update();
    },
    setTemplates: (list) => {
      templates = list;
      update();
    },
    // Does not run the address fill: a site typed before the data arrived gets its address at the
    // next pick or commit.
    setSuggestions: (data) => {
      suggestions = data;
      update();
    },
  };
}
