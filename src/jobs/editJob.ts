// editJob: one job's status control, edits, deletion and the hand-off to the report review.

import '../foundation/styles.css';
import './jobForms.css';
import { render } from 'lit-html';
import { errorMessage } from '../foundation/backend';
import { formatToDateTimeLocal, getCurrentDateTime } from '../foundation/jobTime';
import { openScreen, openScreenAfter } from '../foundation/navigation';
import {
  DEFAULT_PRIORITY,
  findPriority,
  findStatusIgnoringCase,
  JOB_NOT_FOUND,
} from '../foundation/records';
import { startScreen, type Frame } from '../foundation/screen';
import { readHandoff, writeHandoff } from '../foundation/session';
import { deleteJobImages } from '../media/imageHost';
import {
  detectChanges,
  hasChanges,
  reassignmentQuestion,
  rescheduled,
  type EditedJob,
} from './jobChanges';
import { askToConfirm } from '../foundation/confirmDialog';
import {
  deleteJobRow,
  fetchJob,
  fetchSeriesJobs,
  fetchTechnicians,
  fetchTemplates,
  withOwnTemplate,
  updateJob,
} from './jobData';
import { seriesLine } from './recurrence';
import { setupJobDialogs, type JobDialogs } from './jobDialogs';
import type { JobRow } from '../foundation/records';
import { collectJobFields, type JobFormValues } from './jobForm';
import { editJobTemplate, type EditViewState } from './editJobView';
import { validateDates } from './jobValidation';
import {
  applyStatusUpdate,
  calculateDuration,
  durationText,
  initialDurationText,
  planStatusChange,
  REPORT_REQUIRED_MESSAGE,
} from './statusChange';

export const AFTER_SAVE_MS = 1500;
export const AFTER_MISSING_JOB_MS = 2000;

type TypedFrame = Frame<'typed'>;

/**
 * Only null and undefined become an empty string; a stored 0 or false keeps its text.
 */
const text = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/**
 * Turns the stored row into the form's first state. The lists and the series line start empty,
 * because they are read separately and put in later through `setLists`.
 */
function populateForm(job: JobRow): EditViewState {
  const values: JobFormValues = {
    // Read ignoring case, as the board reads it: a stored "High" must not fall back to medium
    // and be lowered by the next save.
    priority: findPriority(text(job.priority).toLowerCase())?.value ?? DEFAULT_PRIORITY,
    customer: text(job.customer),
    site: text(job.site),
    siteAddress: text(job.site_address),
    description: text(job.description),
    jobType: text(job.job_type),
    technicianId: text(job.technician_id),
    templateId: text(job.job_report_template_id),
    start: formatToDateTimeLocal(job.start_date),
    end: formatToDateTimeLocal(job.end_date),
  };
  return {
    jobId: text(job.id),
    status: findStatusIgnoringCase(job.job_status)?.value ?? 'created',
    values,
    actualStart: text(job.actual_start_date),
    actualEnd: text(job.actual_end_date),
    duration: initialDurationText(job),
    technicians: [],
    templates: [],
    series: '',
  };
}

/** The series line of a job of a series; a failed read is logged and shows the code alone. */
async function loadSeries(companyId: string, job: JobRow): Promise<string> {
  // Ends here for a job outside a series, so no series read is made for it.
  const seriesId = text(job.series_id);
  if (seriesId === '') return '';
  try {
    const jobs = await fetchSeriesJobs(companyId, seriesId);
    return seriesLine(
      seriesId,
      jobs.map((entry) => text(entry.start_date)),
    );
  } catch (error) {
    console.error('Failed to load the series', error);
    return seriesLine(seriesId, []);
  }
}

/**
 * Keeps two copies side by side: `job`, the row as last stored, and `state`, what the form shows.
 * Edits go into `state` alone; `job` moves on only after a write succeeds, so comparing the two
 * yields what is still unsaved.
 */
class EditJobScreen {
  /**
   * True while a write or the reassignment question is pending; status changes, saves and
   * deletions started meanwhile are dropped.
   */
  private busy = false;
  /**
   * Set once a save or deletion has succeeded and never cleared, so neither can run again during
   * the wait before the board opens.
   */
  private leaving = false;
  /** Choices the user has not touched keep the stored assignment, even when it is not in the list. */
  private readonly touched = new Set<keyof JobFormValues>();

  constructor(
    private readonly frame: TypedFrame,
    private readonly host: HTMLElement,
    private readonly dialogs: JobDialogs,
    private job: JobRow,
    private state: EditViewState,
  ) {}

  render(): void {
    render(
      editJobTemplate(this.state, {
        onStatus: (picked) => void this.onStatusChange(picked),
        onValue: (name, value) => {
          // A field counts as touched from its first edit on, even if the user then picks the
          // stored value again.
          this.touched.add(name);
          this.state.values[name] = value;
        },
        onSave: () => void this.saveJob(),
        onDelete: () => this.dialogs.confirmDelete(() => void this.deleteJob()),
        onViewReport: () => this.viewReport(),
      }),
      this.host,
    );
  }

  /**
   * Writes the picked status at once, apart from the form's other fields, which stay unsaved until
   * `saveJob`.
   */
  async onStatusChange(picked: string): Promise<void> {
    if (this.busy) return;
    const decision = planStatusChange({
      job: this.job,
      picked,
      actualStartField: this.state.actualStart,
      now: getCurrentDateTime(),
    });
    if (decision.kind === 'unchanged') return;
    if (decision.kind === 'needsReport') {
      this.dialogs.warn(REPORT_REQUIRED_MESSAGE);
      // `state.status` still holds the earlier status here, so the redraw starts from that and not
      // from the picked one.
      this.render();
      return;
    }
    this.busy = true;
    this.frame.showLoading();
    try {
      await updateJob(this.job.id ?? '', decision.update);
      // Comes after the awaited write: a failed one leaves `job` and `state` as they were, and the
      // redraw in `finally` shows the earlier status.
      this.job = applyStatusUpdate(this.job, decision.update);
      const { actual_start_date: start, actual_end_date: end } = decision.update;
      this.state.status = picked;
      // An update that carries no start or end leaves the shown time alone. The duration is worked
      // out below, once both times are current.
      if (start !== undefined) this.state.actualStart = start;
      if (end !== undefined) this.state.actualEnd = end;
      this.state.duration = durationText(
        calculateDuration(this.state.actualStart, this.state.actualEnd),
      );
      this.frame.showMessage(decision.message);
    } catch (error) {
      console.error('Failed to save status', error);
      this.frame.showMessage(`Failed to save: ${errorMessage(error)}`, 'error');
    } finally {
      this.busy = false;
      this.frame.hideLoading();
      this.render();
    }
  }

  /**
   * Builds the full set of values to compare with the stored row, taking technician and template
   * from the row unless the user touched them.
   */
  collectFormData(): EditedJob {
    const edited: EditedJob = {
      job_status: this.state.status,
      ...collectJobFields(this.state.values, this.state.technicians),
    };
    // If the technician list failed to load and is empty, a job stored with technician 7 still
    // yields '7' and its stored name, so saving another field does not disturb the assignment.
    if (!this.touched.has('technicianId')) {
      edited.technician = text(this.job.technician);
      edited.technician_id = this.job.technician_id == null ? null : String(this.job.technician_id);
    }
    if (!this.touched.has('templateId')) {
      const stored = this.job.job_report_template_id;
      // The loose comparison catches both null and undefined, which would otherwise become the
      // texts "null" and "undefined".
      edited.job_report_template_id = stored == null ? null : String(stored);
    }
    return edited;
  }

  async saveJob(): Promise<void> {
    if (this.busy || this.leaving) return;
    const problem = validateDates(this.state.values.start, this.state.values.end, {
      required: false,
      savedStart: formatToDateTimeLocal(this.job.start_date),
    });
    if (problem) {
      this.dialogs.warn(problem);
      return;
    }
    // Compared with the row as last stored, so a status already written by `onStatusChange` is in
    // both copies.
    let changes = detectChanges(this.job, this.collectFormData());
    if (!hasChanges(changes)) {
      this.frame.showMessage('No changes to save');
      return;
    }
    const question = reassignmentQuestion(this.job, changes);
    if (question) {
      // Held during the question so that a second press of save cannot open another one. It is
      // released for a refusal; after a yes it is set again below with no await in between, so no
      // other action can slip in.
      this.busy = true;
      const agreed = await askToConfirm({
        text: question,
        confirm: 'Reassign and reschedule',
        cancel: 'Cancel',
      });
      this.busy = false;
      if (!agreed) return;
      changes = rescheduled(changes);
    }
    this.busy = true;
    this.frame.showLoading();
    try {
      await updateJob(this.job.id ?? '', changes);
      this.job = { ...this.job, ...changes };
      // Set before `finally` clears `busy`, so there is no moment at which a second save could
      // start.
      this.leaving = true;
      this.frame.showMessage('Job saved successfully!');
      openScreenAfter('admin', AFTER_SAVE_MS);
    } catch (error) {
      console.error('Failed to save job', error);
      this.frame.showMessage(`Failed to save: ${errorMessage(error)}`, 'error');
    } finally {
      this.busy = false;
      this.frame.hideLoading();
    }
  }

  async deleteJob(): Promise<void> {
    if (this.busy || this.leaving) return;
    this.busy = true;
    this.frame.showLoading();
    this.frame.showMessage('Deleting job and associated images...', 'info');
    // The image addresses come from the job copy; the row goes first so that a refused
    // deletion leaves the images of its report in place.
    try {
      await deleteJobRow(this.job.id ?? '');
    } catch (error) {
      console.error('Failed to delete job', error);
      this.frame.showMessage(`Failed to delete job: ${errorMessage(error)}`, 'error');
      // A refused deletion frees the form again, and the early return keeps the images untouched.
      this.busy = false;
      this.frame.hideLoading();
      return;
    }
    // `busy` also stays true from here on, which blocks status changes on a job whose row is gone.
    this.leaving = true;
    const results = await deleteJobImages(this.job);
    console.log('Image deletions', results);
    this.frame.showMessage('Job deleted successfully!');
    openScreenAfter('admin', AFTER_SAVE_MS);
  }

  viewReport(): void {
    // Hands over the row as last stored; edits typed but not saved are not in it.
    writeHandoff('report_job_data', this.job);
    openScreen('viewReport');
  }

  /**
   * Merges into the current state without drawing, so the caller must call `render` afterwards.
   * The `values` object is carried over, which keeps what the user has typed.
   */
  setLists(state: Partial<Pick<EditViewState, 'technicians' | 'templates' | 'series'>>): void {
    this.state = { ...this.state, ...state };
  }
}

async function loadLists(
  companyId: string,
): Promise<Pick<EditViewState, 'technicians' | 'templates'>> {
  // Each read gets its own handler that logs and gives an empty list, so one failed list neither
  // rejects the pair nor stops the form from opening.
  const logged =
    (what: string) =>
    (error: unknown): [] => {
      console.error(`Failed to load ${what}`, error);
      return [];
    };
  const [technicians, templates] = await Promise.all([
    fetchTechnicians(companyId).catch(logged('technicians')),
    fetchTemplates(companyId).catch(logged('templates')),
  ]);
  return { technicians, templates };
}

async function run(frame: TypedFrame): Promise<void> {
  document.getElementById('back')?.addEventListener('click', () => openScreen('admin'));
  const host = document.getElementById('screen');
  if (!host) return;
  const read = readHandoff<JobRow>('selected_job');
  // Without a selected job the screen goes back to the board after 2000 ms; an unreadable one
  // shows its error and stays.
  if (read.state === 'missing') {
    frame.showMessage('No job selected. Redirecting...', 'error');
    openScreenAfter('admin', AFTER_MISSING_JOB_MS);
    return;
  }
  if (read.state === 'unreadable') {
    console.error('Error loading job data', read.error);
    frame.showMessage('Error loading job data', 'error');
    return;
  }
  frame.showLoading();
  try {
    // The board hands over only the columns its tiles show: the form needs the whole row.
    const [job, lists] = await Promise.all([
      fetchJob(read.record.id ?? ''),
      loadLists(frame.companyId ?? ''),
    ]);
    // Thrown so that a job that no longer exists ends in the same error message as a failed read.
    if (!job) throw new Error(JOB_NOT_FOUND);
    const screen = new EditJobScreen(frame, host, setupJobDialogs(), job, populateForm(job));
    // Both lists are in place before the first `render`, so the form is not drawn with empty
    // choices first.
    screen.setLists({
      ...lists,
      templates: await withOwnTemplate(lists.templates, job.job_report_template_id),
    });
    screen.render();
    // The series line comes after the form, which needs nothing of it.
    void loadSeries(frame.companyId ?? '', job).then((series) => {
      // May arrive while the user is typing; only `series` is replaced. `loadSeries` handles a
      // failed read itself, so the line then shows the code alone.
      screen.setLists({ series });
      screen.render();
    });
  } catch (error) {
    console.error('Error loading job data', error);
    frame.showMessage(`Error loading job data: ${errorMessage(error)}`, 'error');
  } finally {
    frame.hideLoading();
  }
}

void startScreen({ name: 'editJob', messages: 'typed', messageHideMs: 3000, run });
