// The technician's job board: the signed-in technician's open jobs for a date range or overdue,
// highest priority first; a tile opens the briefing or, for a job under way, the completion form.
// Without a network it shows the jobs kept from its last successful read, saying so and since
// when; starts taken on the device show as started, jobs completed on the device as completed and
// waiting to send, and what waits to be sent is marked per job and counted in the header (reports,
// with starts and images as detail), with "Send now" and the rescue file. Reports whose job is no
// longer the technician's and images the host refuses are shown apart, as is the storage use.

import '../foundation/styles.css';
import './field.css';
import { html, nothing, render } from 'lit-html';
import { getSupabase } from '../foundation/backend';
import { backendNow } from '../foundation/backendClock';
import { readAllPages } from '../foundation/pagedRead';
import { readTemplates } from '../tables/templates';
import { technicianJobsQuery } from './boardRead';
import { setupMenuDrawer } from '../foundation/drawer';
import { logout } from '../foundation/logout';
import { askToConfirm } from '../foundation/confirmDialog';
import { logoutWarning } from './logoutWarning';
import { jobNews, type NewsMark } from './jobNews';
import { checkedAtText, keepCurrent } from '../foundation/keepCurrent';
import { openScreen } from '../foundation/navigation';
import { sessionHasEnded } from '../foundation/sessionEnd';
import { REFRESH_SPIN_TAIL_MS, spinDuring } from '../foundation/refresh';
import type { MessageType } from '../foundation/messages';
import type { Frame } from '../foundation/screen';
import { startScreen } from '../foundation/screen';
import { isOfflineSession, writeHandoff } from '../foundation/session';
import type { SyncOutcome } from '../offline/appSync';
import { appSync, startAppSync } from '../offline/appSync';
import { isOnline } from '../offline/connectivity';
import { keepBoard, keepTemplates, keptBoard, offlineNotice } from '../offline/stores/keptReads';
import { withWaitingStarts } from '../offline/offlineStarts';
import { waitingStarts } from '../offline/stores/jobStarts';
import { adoptUnowned } from '../offline/stores/adoption';
import { takeBackGivenJobs } from '../offline/stores/givenBack';
import { currentOwner } from '../offline/owner';
import { CONFLICT_MESSAGES, imagesRefusedMessage } from '../offline/syncMessages';
import type { JobWaiting, Waiting } from '../offline/waiting';
import {
  hasWaitedLong,
  NOTHING_WAITING,
  readWaiting,
  somethingWaits,
  waitingCountText,
  waitingDetail,
} from '../offline/waiting';
import { showStorageUse } from './storageView';
import type { SignInPrompt } from './backOnlineSignIn';
import {
  NETWORK_CHECK_MS,
  savedPassword,
  signInAgain,
  signInPromptTemplate,
} from './backOnlineSignIn';
import { rescueFileMessage } from './rescueMessage';
import type { BoardFilter, ListedJob } from './technicianBoard';
import {
  boardPriorityBadge,
  boardStatusBadge,
  emptyLine,
  listJobs,
  screenForJob,
  tileText,
} from './technicianBoard';
import { byId } from '../foundation/dom';
import { jobTimeText } from '../foundation/dateText';

interface Board {
  frame: Frame<'toast'>;
  jobs: ListedJob[];
  companyId: string | undefined;
  filter: BoardFilter;
  loading: boolean;
  refreshing: boolean;
  /** Shown above the list when the jobs are the device's copy (or there is none). */
  notice?: string;
  waiting: Waiting;
  sending: boolean;
  /** Signed in without a network and the network is back: a real sign-in is asked for. */
  askSignIn: boolean;
  prompt: SignInPrompt;
  stopWatching?: () => void;
  /** Jobs assigned or moved since the board opened, marked on their tiles. */
  marks: Map<string, NewsMark>;
  /** The backend's last list, which the next read is compared with. */
  lastRead?: ListedJob[];
  /** What the office changed last, as said. */
  news?: string;
}

const NOT_LOADED_CAUSE = '⚠️ The jobs could not be loaded';
const NOT_LOADED = `${NOT_LOADED_CAUSE}.`;
const NO_KEPT_JOBS = 'Offline — no jobs kept on this device yet.';
const SESSION_ENDED = 'The session ended.';
const SIGN_IN_AGAIN = '🔐 Signed in without a network: sign in again to send and refresh.';
const SIGN_IN_TO_REFRESH = '🔐 Type your password above to refresh the jobs.';

type JobsRead = { ok: true; jobs: ListedJob[] } | { ok: false };

async function fetchJobs(
  companyId: string | undefined,
  technicianId: string | number,
): Promise<JobsRead> {
  try {
    if (!companyId) throw new Error('No company context');
    const supabase = await getSupabase();
    const query = technicianJobsQuery(supabase, companyId, technicianId, backendNow());
    return { ok: true, jobs: await readAllPages(query) };
  } catch (error) {
    console.error('Error fetching jobs:', error);
    return { ok: false };
  }
}

/** Keeps the templates the listed jobs use, so their forms open without a network. */
async function keepTemplatesOf(companyId: string, jobs: readonly ListedJob[]): Promise<void> {
  // A copy kept by an earlier version may hold an id as a number.
  const ids = [...new Set(jobs.map((job): unknown => job.job_report_template_id))].filter(
    (id): id is string | number =>
      (typeof id === 'string' && id !== '' && id !== 'None') || typeof id === 'number',
  );
  if (ids.length === 0) return;
  try {
    await keepTemplates(await readTemplates(await getSupabase(), companyId, ids.map(String)));
  } catch (error) {
    console.error('Could not keep the templates for offline use:', error);
  }
}

/** Says which jobs are the technician's again, and sends what waited for them. */
function givenBack(board: Board, jobIds: readonly string[]): void {
  if (jobIds.length === 0) return;
  const jobs = jobIds.map((id) => `#${id}`).join(', ');
  board.frame.showMessage(
    `↩️ Job ${jobs} ${jobIds.length === 1 ? 'is' : 'are'} yours again: what this phone kept for ${jobIds.length === 1 ? 'it' : 'them'} is sent now.`,
  );
  void sendNow(board);
}

/** The jobs to show: the backend's, else the device's copy with a notice saying so. */
async function readJobs(board: Board): Promise<{ jobs: ListedJob[]; notice?: string }> {
  const { companyId } = board;
  const technicianId = board.filter.technicianId;
  const read: JobsRead = isOfflineSession()
    ? { ok: false }
    : await fetchJobs(companyId, technicianId);
  // The frame says why and opens sign-in; the board shows nothing of its own.
  if (!read.ok && sessionHasEnded()) return { jobs: [], notice: SESSION_ENDED };
  if (read.ok) {
    const owner = currentOwner();
    // Records kept before owners existed become this technician's once their job shows as theirs.
    if (owner) {
      const ids = read.jobs.map((job) => job.id);
      await adoptUnowned(owner, ids);
      // The read lists the technician's open jobs: one given away and back is theirs again.
      givenBack(board, await takeBackGivenJobs(owner, ids));
    }
    if (companyId) {
      void keepBoard(companyId, technicianId, read.jobs);
      void keepTemplatesOf(companyId, read.jobs);
    }
    return { jobs: read.jobs };
  }
  // A backend that answers with an error is no network failure: the notice says which it was.
  const offline = isOfflineSession() || !(await isOnline());
  const kept = companyId ? await keptBoard<ListedJob>(companyId, technicianId) : undefined;
  if (!kept) return { jobs: [], notice: offline ? NO_KEPT_JOBS : NOT_LOADED };
  const cause = offline ? 'Offline' : NOT_LOADED_CAUSE;
  return { jobs: kept.jobs, notice: offlineNotice(kept.keptAt, new Date(), cause) };
}

function openJob(job: ListedJob): void {
  try {
    writeHandoff('selected_job', job);
  } catch (error) {
    console.error('Failed to parse job', error);
    return;
  }
  openScreen(screenForJob(job));
}

/** The badge of a job as the device knows it: completed here and waiting, or no longer yours. */
function tileBadge(job: ListedJob, waiting: JobWaiting | undefined) {
  if (waiting?.notYours) return { text: 'No longer yours', className: 'status-cancelled' };
  if (waiting?.report)
    return { text: 'Completed · waiting to send', className: 'status-completed' };
  return boardStatusBadge(job);
}

function waitingMark(waiting: JobWaiting | undefined) {
  if (!waiting || waiting.notYours) return nothing;
  const detail = waitingDetail(waiting);
  const sending = waiting.report || detail !== '';
  return html`${
    sending
      ? html`<span class="tile-line waiting-mark"
          >${waiting.report ? '📤 Report waiting to send' : '📤 Waiting to send'}${
            detail === '' ? '' : ` (${detail})`
          }</span
        >`
      : nothing
  }${
    waiting.refused > 0
      ? html`<span class="tile-line waiting-refused"
          >⚠️ ${waiting.refused} image(s) can never be sent</span
        >`
      : nothing
  }`;
}

function tileTemplate(job: ListedJob, waiting: JobWaiting | undefined, mark?: NewsMark) {
  const priority = boardPriorityBadge(job.priority);
  const status = tileBadge(job, waiting);
  return html`<li>
    <button
      type="button"
      class="job-tile ${mark ? 'tile-marked' : ''}"
      @click=${() => openJob(job)}
    >
      <span class="tile-line tile-head">
        <span class="tile-id">#${job.id}</span>
        ${mark ? html`<span class="tile-mark">● ${mark}</span>` : nothing}
        <span class="badge ${priority.className ?? ''}">${priority.text}</span>
      </span>
      <span class="tile-line"
        ><span class="badge ${status.className ?? ''}">${status.text}</span></span
      >
      <span class="tile-line"
        ><span class="tile-label">Customer:</span> ${tileText(job.customer)}</span
      >
      <span class="tile-line"
        ><span class="tile-label">Start Date:</span> ${jobTimeText(job.start_date)}</span
      >
      <span class="tile-line"><span class="tile-label">Site:</span> ${tileText(job.site)}</span>
      ${waitingMark(waiting)}
    </button>
  </li>`;
}

/** Reports kept because their job is no longer the technician's: apart from what waits. */
function notYoursBar(board: Board) {
  const entries = [...board.waiting.byJob].filter(([, waiting]) => waiting.notYours);
  if (entries.length === 0) return nothing;
  return html`<div class="waiting-bar not-yours-bar device-warning" role="alert">
    ${entries.map(
      ([jobId, waiting]) =>
        html`<p class="not-yours">
          Job #${jobId}: ${waiting.notYours ? CONFLICT_MESSAGES[waiting.notYours] : ''}
        </p>`,
    )}
    <button type="button" class="secondary" @click=${() => void saveRescueFile(board)}>
      💾 Save unsent reports
    </button>
  </div>`;
}

function refusedLine(board: Board) {
  if (board.waiting.refused === 0) return nothing;
  return html`<p class="waiting-refused device-warning" role="alert">
    ${imagesRefusedMessage(board.waiting.refused)}
  </p>`;
}

function sendNowLabel(board: Board): string {
  return board.sending ? 'Sending...' : 'Send now';
}

function signInAsk(board: Board) {
  if (!board.askSignIn) return nothing;
  return signInPromptTemplate(board.prompt, {
    input: (password) => {
      board.prompt.password = password;
    },
    submit: () => void signInAndSend(board),
  });
}

/** Signs in again in place, then sends what waits and refreshes the jobs. */
async function signInAndSend(board: Board): Promise<void> {
  const user = board.frame.user;
  if (board.prompt.busy || !user) return;
  board.prompt = { ...board.prompt, busy: true, error: undefined };
  renderWaiting(board);
  const refused = await signInAgain(user, board.prompt.password);
  board.prompt = { password: refused ? board.prompt.password : '', busy: false, error: refused };
  if (refused) {
    renderWaiting(board);
    return;
  }
  board.askSignIn = false;
  board.stopWatching?.();
  renderWaiting(board);
  await sendNow(board);
  await loadJobs(board);
}

function renderWaiting(board: Board): void {
  const { waiting } = board;
  const longWait = hasWaitedLong(waiting);
  const detail = waitingDetail(waiting);
  render(
    html`${signInAsk(board)}${notYoursBar(board)}${refusedLine(board)}${
      !somethingWaits(waiting)
        ? nothing
        : html`<div class="waiting-bar">
            <span class="waiting-count">${waitingCountText(waiting)}</span>
            ${
              detail === '' || waiting.total === 0
                ? nothing
                : html`<span class="waiting-detail">(${detail})</span>`
            }
            <button
              type="button"
              class="secondary"
              ?disabled=${board.sending}
              @click=${() => void sendNow(board)}
            >
              ${sendNowLabel(board)}
            </button>
            ${
              longWait
                ? html`<p class="waiting-long">
                      ⚠️ Something has waited on this device for more than a day.
                    </p>
                    <button
                      type="button"
                      class="secondary"
                      @click=${() => void saveRescueFile(board)}
                    >
                      💾 Save unsent reports
                    </button>`
                : nothing
            }
          </div>`
    }`,
    byId('waiting-bar'),
  );
  const notice = board.notice;
  const area = byId('board-notice');
  area.hidden = notice === undefined;
  area.textContent = notice ?? '';
}

function renderJobs(board: Board): void {
  renderWaiting(board);
  const area = byId('job-list');
  area.setAttribute('aria-busy', String(board.loading));
  if (board.loading) {
    render(html`<p class="list-notice">Loading jobs...</p>`, area);
    return;
  }
  // "Today" is the backend's day: a phone whose clock is a day off still lists today's jobs.
  const listed = listJobs(board.jobs, board.filter, backendNow());
  if (listed.length === 0) {
    // Without any kept jobs the notice says so; "no active jobs" would not be true.
    const line =
      board.notice === NO_KEPT_JOBS || board.notice === NOT_LOADED || board.notice === SESSION_ENDED
        ? nothing
        : emptyLine(board.filter.overdue);
    render(html`<p class="list-notice">${line}</p>`, area);
    return;
  }
  render(
    html`<ul class="job-tiles">
      ${listed.map((job) =>
        tileTemplate(job, board.waiting.byJob.get(String(job.id)), board.marks.get(String(job.id))),
      )}
    </ul>`,
    area,
  );
}

/** What waits on the device, after each load and each synchronisation: the storage it uses too. */
async function updateWaiting(board: Board): Promise<void> {
  const [waiting, starts] = await Promise.all([readWaiting(), waitingStarts(currentOwner())]);
  board.waiting = waiting;
  board.jobs = withWaitingStarts(board.jobs, starts);
  void showStorageUse(byId('storage-use'));
}

/** Loads the jobs; true when they came from the backend. */
async function loadJobs(board: Board): Promise<boolean> {
  board.loading = true;
  renderJobs(board);
  const { jobs, notice } = await readJobs(board);
  board.jobs = jobs;
  board.notice = notice;
  await updateWaiting(board);
  board.loading = false;
  if (notice === undefined) tellNews(board, jobs);
  renderJobs(board);
  return notice === undefined;
}

/**
 * After each read of the backend (a check, a refresh, the reload after a synchronisation): what
 * the office changed since the last one is marked and said; the first read of the page is no news.
 */
function tellNews(board: Board, jobs: ListedJob[]): void {
  const before = board.lastRead;
  board.lastRead = jobs;
  const checked = byId('board-checked');
  if (before) {
    const completedHere = new Set(
      [...board.waiting.byJob].filter(([, waiting]) => waiting.report).map(([id]) => id),
    );
    const news = jobNews(before, jobs, completedHere);
    for (const [id, mark] of news.marks) board.marks.set(id, mark);
    // The news stays in the line until there is newer news; the toast only draws the eye.
    if (news.lines.length > 0) {
      board.news = news.lines.join(' ');
      board.frame.showMessage(board.news);
    }
  }
  checked.textContent = `${checkedAtText(new Date())}.${board.news ? ` ${board.news}` : ''}`;
}

/** One check for changes the office made: the list follows, without the loading line. */
async function checkForChanges(board: Board): Promise<void> {
  if (board.loading || board.refreshing || board.askSignIn || isOfflineSession()) return;
  const { jobs, notice } = await readJobs(board);
  // Only the backend's own list counts: a failed read leaves the board as it is.
  if (notice !== undefined || board.loading || board.refreshing) return;
  board.jobs = jobs;
  await updateWaiting(board);
  tellNews(board, jobs);
  renderJobs(board);
}

async function refreshJobs(board: Board): Promise<void> {
  if (board.refreshing) return;
  if (board.askSignIn) {
    board.frame.showMessage(SIGN_IN_TO_REFRESH, true);
    document.getElementById('sign-in-again-password')?.focus();
    return;
  }
  board.refreshing = true;
  board.frame.showMessage('Refreshing jobs...');
  let fresh = false;
  try {
    fresh = await spinDuring(byId('refresh-button'), () => loadJobs(board));
  } finally {
    board.refreshing = false;
  }
  setTimeout(() => {
    if (sessionHasEnded()) return;
    if (fresh) board.frame.showMessage('Jobs refreshed!');
    else
      board.frame.showMessage('❌ Jobs not refreshed. Showing the jobs kept on this device.', true);
  }, REFRESH_SPIN_TAIL_MS);
}

function outcomeMessage(outcome: SyncOutcome): { text: string; type: MessageType } {
  if (outcome.state === 'signInNeeded') return { text: SIGN_IN_AGAIN, type: 'warning' };
  if (outcome.state === 'offline') {
    return { text: '📡 No network: nothing was sent. It stays on this device.', type: 'warning' };
  }
  if (!somethingWaits(outcome.left)) {
    return { text: '✅ Everything on this device was sent.', type: 'success' };
  }
  const detail = waitingDetail(outcome.left);
  return {
    text: `⚠️ Not everything was sent: ${outcome.left.total} report(s) still waiting${detail === '' ? '' : ` (${detail})`}.`,
    type: 'warning',
  };
}

async function sendNow(board: Board): Promise<void> {
  if (board.sending) return;
  board.sending = true;
  renderWaiting(board);
  try {
    const outcome = await appSync().runNow();
    const { text, type } = outcomeMessage(outcome);
    board.frame.showMessage(text, type);
  } catch (error) {
    console.error('Send now failed:', error);
    board.frame.showMessage('❌ Sending failed. Everything stays on this device.', true);
  } finally {
    board.sending = false;
  }
  renderWaiting(board);
}

/** Signed in without a network: once the network is back, asks for the password in place. */
function watchForNetwork(board: Board): void {
  const check = (): void => {
    if (!isOfflineSession()) return;
    void isOnline().then(async (online) => {
      if (online === board.askSignIn) return;
      if (online && board.prompt.password === '') board.prompt.password = await savedPassword();
      board.askSignIn = online;
      renderWaiting(board);
      if (online) document.getElementById('sign-in-again-password')?.focus();
    });
  };
  window.addEventListener('online', check);
  const timer = setInterval(check, NETWORK_CHECK_MS);
  board.stopWatching = () => {
    clearInterval(timer);
    window.removeEventListener('online', check);
  };
  check();
}

async function saveRescueFile(board: Board): Promise<void> {
  try {
    // Loaded when asked for: the ZIP writer stays out of the board's own script.
    const { saveUnsentReports } = await import('../offline/rescue');
    const handedOver = await saveUnsentReports();
    if (!handedOver) {
      board.frame.showMessage('📭 No unsent reports on this device.');
      return;
    }
    const { text, failed } = rescueFileMessage(handedOver);
    board.frame.showMessage(text, failed);
  } catch (error) {
    console.error('Saving the unsent reports failed:', error);
    board.frame.showMessage('❌ Could not save the unsent reports.', true);
  }
}

function chooseRange(board: Board, chosen: HTMLElement): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-range]')) {
    const active = button === chosen;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  const range = chosen.dataset['range'] ?? '0';
  const overdue = range === 'overdue';
  board.filter = { ...board.filter, overdue, rangeDays: overdue ? 0 : Number(range) };
  renderJobs(board);
}

/** Logs out; while work waits on the phone, only after saying how much and where it stays. */
async function logoutAfterAsking(board: Board): Promise<void> {
  await updateWaiting(board);
  const warning = logoutWarning(board.waiting, board.frame.user?.fullName ?? 'you');
  if (
    warning &&
    !(await askToConfirm({ text: warning, confirm: '🚪 Log out', cancel: 'Stay signed in' }))
  )
    return;
  await logout();
}

function wireControls(board: Board): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-range]')) {
    button.addEventListener('click', () => chooseRange(board, button));
  }
  byId('menu-create-job').addEventListener('click', () => openScreen('technicianCreateJob'));
  byId('menu-logout').addEventListener('click', () => void logoutAfterAsking(board));
  byId('menu-save-unsent').addEventListener('click', () => void saveRescueFile(board));
  byId('refresh-button').addEventListener('click', () => void refreshJobs(board));
}

async function initTechnicianDashboard(frame: Frame<'toast'>): Promise<void> {
  setupMenuDrawer({
    menu: byId('side-menu'),
    toggle: byId('menu-toggle'),
    backdrop: byId('menu-backdrop'),
  });
  const user = frame.user;
  if (!user) return;
  byId('technician-name').textContent = `${user.name} ${user.surname}`;
  const board: Board = {
    frame,
    jobs: [],
    companyId: frame.companyId,
    filter: { technicianId: user.id, rangeDays: 0, overdue: false },
    loading: false,
    refreshing: false,
    waiting: NOTHING_WAITING,
    sending: false,
    askSignIn: false,
    prompt: { password: '', busy: false },
    marks: new Map(),
  };
  if (isOfflineSession()) watchForNetwork(board);
  // After every synchronisation the marks follow what still waits; a start sent is the backend's now.
  appSync().onRun((outcome) => {
    if (outcome.state === 'sent') void loadJobs(board);
    else void updateWaiting(board).then(() => renderJobs(board));
  });
  await loadJobs(board);
  // Wired only now: until the first fetch has ended these controls do nothing.
  wireControls(board);
  keepCurrent(() => checkForChanges(board));
}

void startScreen({
  name: 'technicianAdmin',
  messages: 'toast',
  startDeviceWork: startAppSync,
  run: initTechnicianDashboard,
});
