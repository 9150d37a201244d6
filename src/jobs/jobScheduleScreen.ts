// The job scheduling screens (the administrator's and the technician's): loading the lists,
// the checks in order and the creation; each screen passes its differences.

import '../foundation/styles.css';
import './jobForms.css';
import { openScreen, type ScreenName } from '../foundation/navigation';
import { startScreen, type Frame, type ScreenConfig } from '../foundation/screen';
import { createJobs, createSingleJob, creationGate } from './jobCreation';
import { fetchExistingData, fetchTechnicians, fetchTemplates } from './jobData';
import { collectJobFields, newJobRow } from './jobForm';
import { mountScheduleForm, type ScheduleForm } from './jobScheduleForm';
import { PROBLEM_CONTROL, validateDates, validateForm } from './jobValidation';
import { generateRecurringDates } from './recurrence';
import { buildSuggestionData } from './suggestions';
import { keepTemplateList, keptTemplateList } from '../offline/stores/keptReads';

type TypedFrame = Frame<'typed'>;

export interface ScheduleScreenConfig {
  name: Extract<ScreenName, 'createJob' | 'technicianCreateJob'>;
  /** Where "Cancel", the back button and a successful creation lead. */
  home: ScreenName;
  /**
   * The technician's screen assigns the job to the signed-in user instead of offering a choice,
   * and keeps the template list on the device so that the form also fills without a network.
   */
  assignToSelf: boolean;
  /** The administrator's screen offers weekly series and requires both planned times. */
  series: boolean;
  jobTypePlaceholder: string;
  singleJobMessage: string;
  /** The technician's screen runs the work on the device (see the frame). */
  startDeviceWork?: ScreenConfig<'typed'>['startDeviceWork'];
}

export const KEPT_TEMPLATES_NOTICE =
  '📡 Offline: the templates kept on this device are listed. Creating the job needs a network; what you type stays in the form.';
export const NO_KEPT_TEMPLATES =
  '📡 The templates could not be loaded and none are kept on this device yet. Open this screen once with a network, then try again.';

/** The template list from the device, saying so; the form stays usable. */
async function useKeptTemplates(
  frame: TypedFrame,
  form: ScheduleForm,
  companyId: string,
): Promise<void> {
  // If this read fails, the rejection passes through `loadLists` to `run`, which reports it as a
  // general loading error.
  const kept = await keptTemplateList(companyId);
  // Set even when nothing is kept; the choice then offers only its empty entry.
  form.setTemplates(kept);
  frame.showMessage(
    kept.length > 0 ? KEPT_TEMPLATES_NOTICE : NO_KEPT_TEMPLATES,
    kept.length > 0 ? 'warning' : 'error',
  );
}

/**
 * The three loads run side by side and each handles its own failed request, so one failure does
 * not keep the other lists from filling.
 */
function loadLists(
  config: ScheduleScreenConfig,
  frame: TypedFrame,
  form: ScheduleForm,
  companyId: string,
): Promise<unknown> {
  // The form already holds the signed-in user as its only technician; a fetched list would replace
  // that entry.
  const technicians = config.assignToSelf
    ? Promise.resolve()
    : fetchTechnicians(companyId).then(form.setTechnicians, (error: unknown) => {
        console.error('Failed to load technicians', error);
        frame.showMessage('Failed to load technicians list', 'error');
      });
  // Both handlers go to one `then`, so an error thrown while setting the list is not mistaken for
  // a failed request and does not bring up the kept list.
  const templates = fetchTemplates(companyId).then(
    (list) => {
      form.setTemplates(list);
      // Not awaited, so the loading display does not wait for the device to store the list.
      if (config.assignToSelf) void keepTemplateList(companyId, list);
    },
    async (error: unknown) => {
      console.error('Failed to load templates', error);
      if (config.assignToSelf) await useKeptTemplates(frame, form, companyId);
      else frame.showMessage('Failed to load templates list', 'error');
    },
  );
  // A failure is only logged: the fields still take typed text, just without suggestions.
  const suggestions = fetchExistingData(companyId).then(
    (rows) => form.setSuggestions(buildSuggestionData(rows)),
    (error: unknown) => console.error('Failed to load suggestion data', error),
  );
  return Promise.all([technicians, templates, suggestions]);
}

/**
 * Returns undefined when a check stops the creation, otherwise the promise of the creation.
 */
function create(
  config: ScheduleScreenConfig,
  frame: TypedFrame,
  form: ScheduleForm,
  companyId: string,
): Promise<boolean> | undefined {
  const values = form.values();
  // Comes before the checks so that they see trimmed texts: a customer of only spaces reaches
  // `validateForm` as an empty string.
  const fields = collectJobFields(values, form.technicians());
  const weekdays = config.series ? form.weekdays() : [];
  // The dates are checked only if the form check finds nothing, so one problem is reported at a
  // time. Selected weekdays change how the end is judged, hence they are read first.
  const problem =
    validateForm({ customer: fields.customer, site: fields.site, templateId: values.templateId }) ??
    validateDates(values.start, values.end, {
      required: config.series,
      endTimeOfDayOnly: weekdays.length > 0,
    });
  if (problem) {
    // If the control is not in the page, the problem is still shown, just without a control to
    // point at.
    const control = document.getElementById(PROBLEM_CONTROL[problem]);
    frame.showMissing(problem, control ? [control] : []);
    return undefined;
  }
  const row = newJobRow(fields, companyId);
  // Without weekdays, which includes every screen with `series` false, this is one job.
  if (weekdays.length === 0) {
    return createSingleJob(frame, row, {
      successMessage: config.singleJobMessage,
      next: config.home,
    });
  }
  return createJobs(frame, {
    row,
    dayCount: weekdays.length,
    // The dates are worked out only when `createJobs` asks for them, from the copy in `values`, so
    // typing in the meantime cannot change the series.
    occurrences: () => generateRecurringDates(values.start, values.end, weekdays),
    next: config.home,
  });
}

async function run(config: ScheduleScreenConfig, frame: TypedFrame): Promise<void> {
  const companyId = frame.companyId ?? '';
  const host = document.getElementById('screen');
  // Leaves before anything is mounted or loaded: the form needs its host, and a self-assigned job
  // needs a user.
  if (!host || (config.assignToSelf && !frame.user)) return;
  const goHome = (): void => openScreen(config.home);
  document.getElementById('back')?.addEventListener('click', goHome);
  // One gate for the whole screen, since the create button and a submit from a suggestion field
  // both end in `onCreate`.
  const gate = creationGate();
  const form: ScheduleForm = mountScheduleForm({
    host,
    ...(config.assignToSelf && frame.user ? { assignedTo: frame.user } : {}),
    recurring: config.series,
    datesRequired: config.series,
    jobTypePlaceholder: config.jobTypePlaceholder,
    showMessage: frame.showMessage,
    // `form` is still unassigned while this object is built; the callback reads it only when it
    // runs, after mounting.
    onCreate: () => void gate(() => create(config, frame, form, companyId)),
    onCancel: goHome,
  });
  // The form is mounted before the loads start, because their results go straight into its
  // setters.
  frame.showLoading();
  try {
    await loadLists(config, frame, form, companyId);
  } catch (error) {
    console.error('Error loading data', error);
    frame.showMessage('Error loading data', 'error');
  } finally {
    // In `finally`, so the loading display also ends after a failure.
    frame.hideLoading();
  }
}

export function startScheduleScreen(config: ScheduleScreenConfig): Promise<void> {
  return startScreen({
    name: config.name,
    messages: 'typed',
    startDeviceWork: config.startDeviceWork,
    run: (frame) => run(config, frame),
  });
}
