// The administrator's job board: every job of the company, newest first, narrowed on the device
// by six filters; a tile opens the job for editing.

import { sessionHasEnded } from '../foundation/sessionEnd';
import '../foundation/styles.css';
import './admin.css';
import { errorMessage, getSupabase } from '../foundation/backend';
import { backendNow } from '../foundation/backendClock';
import { checkedAtText, keepCurrent } from '../foundation/keepCurrent';
import { readBoardChanges } from './boardChanges';
import { applyToBoard, changesText, type ChangeMark } from './boardCurrent';
import type { MenuDrawer } from '../foundation/drawer';
import { isWideScreen, setupMenuDrawer } from '../foundation/drawer';
import { logout } from '../foundation/logout';
import type { ScreenName } from '../foundation/navigation';
import { openScreen } from '../foundation/navigation';
import { spinDuring } from '../foundation/refresh';
import type { Frame } from '../foundation/screen';
import { startScreen } from '../foundation/screen';
import {
  getCurrentUser,
  readFilterOpen,
  writeFilterOpen,
  writeHandoff,
} from '../foundation/session';
import type { AdminTileJob } from '../tables/jobs';
import type { JobFilters, JobIndex, LoadState } from './jobFilter';
import {
  BOARD_TEXT,
  boardNotice,
  createJobIndex,
  indexOfColumns,
  initialFilterOpen,
  loadProgress,
} from './jobFilter';
import type { BoardOwner } from './boardCache';
import type { BoardColumns } from './boardColumns';
import { fetchBoardJobs } from './boardLoad';
import { keptCheckingText, keptNotUpdatedText, savedAge } from './boardStatus';
import type { JobList } from './jobTiles';
import { createJobList } from './jobTiles';
import { byId } from '../foundation/dom';

const FILTER_FIELD_IDS: Readonly<Record<keyof JobFilters, string>> = {
  id: 'filter-id',
  status: 'filter-status',
  priority: 'filter-priority',
  customer: 'filter-customer',
  startDate: 'filter-start-date',
  technician: 'filter-technician',
};

const MENU_SCREENS: Readonly<Record<string, ScreenName>> = {
  technicians: 'technicianMap',
  templates: 'reportTemplates',
  users: 'viewUsers',
};

interface Board {
  frame: Frame<'toast'>;
  owner: BoardOwner | undefined;
  state: LoadState;
  index: JobIndex;
  list: JobList;
  /** When the jobs shown are the copy kept on the device: when it was brought up to date. */
  keptSavedAt: number | undefined;
  /** The backend's time the jobs on show are current to: the next check reads the changes since. */
  currentTo: string | undefined;
  /** Jobs changed by checks since the board was loaded, marked on their tiles. */
  marks: Map<string, ChangeMark>;
}

function filterFields(): [keyof JobFilters, HTMLInputElement | HTMLSelectElement][] {
  return Object.entries(FILTER_FIELD_IDS).map(([key, id]) => [
    key as keyof JobFilters,
    byId<HTMLInputElement | HTMLSelectElement>(id),
  ]);
}

function readFilters(): JobFilters {
  return Object.fromEntries(
    filterFields().map(([key, field]) => [key, field.value]),
  ) as unknown as JobFilters;
}

function setFilterOpen(open: boolean): void {
  byId('filter-body').hidden = !open;
  byId('filter-toggle').setAttribute('aria-expanded', String(open));
  byId('filter-arrow').textContent = open ? '▼' : '▲';
}

function toggleFilter(): void {
  const open = byId('filter-body').hidden === true;
  setFilterOpen(open);
  writeFilterOpen(open);
}

function initFilterState(): void {
  setFilterOpen(initialFilterOpen(readFilterOpen(), isWideScreen()));
  byId('filter-toggle').addEventListener('click', toggleFilter);
}

/** The line above the tiles while they are not the whole board as read now; hidden otherwise. */
function showStatus(text: string | undefined): void {
  const status = byId('board-status');
  status.hidden = text === undefined;
  status.textContent = text ?? '';
}

/** Jobs are shown once some have arrived (the kept copy or the first page) or the load has ended. */
const showsJobs = (board: Board): boolean =>
  board.state === 'loaded' || board.index.jobs.length > 0;

function renderJobs(board: Board): void {
  const busy = board.state === 'loading' || board.state === 'refreshing';
  byId('job-list').setAttribute('aria-busy', String(busy));
  if (!showsJobs(board)) {
    board.list.showNotice(boardNotice(board.state, 0, 0) ?? BOARD_TEXT.noJobs);
    return;
  }
  const passing = board.index.filter(readFilters());
  const notice = boardNotice('loaded', board.index.jobs.length, passing.length);
  if (notice === undefined) board.list.showJobs(passing, board.marks);
  else board.list.showNotice(notice);
}

/**
 * The progress line changes at most this often: redrawn after every page, it had the phone lay out
 * and paint the screen some sixty times a second while the pages were still arriving.
 */
const PROGRESS_EVERY_MS = 250;

function showSome(board: Board, columns: BoardColumns): void {
  board.index = indexOfColumns(columns);
  renderJobs(board);
}

/** Loads the company's jobs into the board; false (logged) when the read failed. */
async function fetchJobs(board: Board, owner: BoardOwner): Promise<boolean> {
  let progressShownAt = -Infinity;
  const visit = board.state === 'loading';
  const loadStartedAt = backendNow().toISOString();
  try {
    const columns = await fetchBoardJobs(owner, visit, {
      kept(kept, savedAt) {
        board.keptSavedAt = savedAt;
        showStatus(keptCheckingText(savedAge(savedAt, Date.now())));
        showSome(board, kept);
      },
      keptLost() {
        // Only the newest kept jobs were shown: they are not passed off as the board.
        board.keptSavedAt = undefined;
        showStatus(undefined);
        board.index = createJobIndex([]);
        renderJobs(board);
      },
      firstPage(first, total) {
        // A refresh keeps the whole board on show until the new one is in.
        if (!visit) return;
        showStatus(loadProgress(board.state, first.length, total));
        showSome(board, first);
      },
      progress(loaded, total) {
        const now = performance.now();
        if (now - progressShownAt < PROGRESS_EVERY_MS) return;
        const progress = loadProgress(board.state, loaded, total);
        if (!progress) return;
        progressShownAt = now;
        if (showsJobs(board)) showStatus(progress);
        else board.list.showNotice(progress);
      },
    });
    if (columns) board.index = indexOfColumns(columns);
    board.state = 'loaded';
    board.currentTo = loadStartedAt;
    board.marks = new Map();
    showChecked(new Date());
    board.keptSavedAt = undefined;
    showStatus(undefined);
    // The filters' texts are worked out between frames, before the first keystroke needs them.
    setTimeout(() => void board.index.prepare(), 0);
    return true;
  } catch (error) {
    console.error('Failed to load jobs:', errorMessage(error), error);
    // The frame says why and opens sign-in: no notice of the board's own goes under it.
    if (sessionHasEnded()) return false;
    board.state = 'failed';
    const { keptSavedAt } = board;
    // Jobs already on show stay, saying how old they are; none shown is the failure notice.
    if (keptSavedAt !== undefined)
      showStatus(keptNotUpdatedText(savedAge(keptSavedAt, Date.now())));
    else if (showsJobs(board) && !visit) showStatus(BOARD_TEXT.failed);
    else {
      board.index = createJobIndex([]);
      showStatus(undefined);
    }
    return false;
  }
}

function showChecked(at: Date, changes?: string): void {
  byId('board-checked').textContent = changes
    ? `${checkedAtText(at)}: ${changes}.`
    : `${checkedAtText(at)}.`;
}

/** One check for changes made elsewhere: applied to the tiles on show and marked. */
async function checkForChanges(board: Board): Promise<void> {
  const { owner, currentTo } = board;
  if (!owner || currentTo === undefined || board.state !== 'loaded') return;
  const supabase = await getSupabase();
  const startedAt = backendNow().toISOString();
  const changes = await readBoardChanges(supabase, owner.companyId, currentTo);
  // A load that began meanwhile brings the board to a later time of its own.
  if (board.state !== 'loaded' || board.currentTo !== currentTo) return;
  // Current to the start of this check (the next one reads again only the overlap before it):
  // kept at the latest change read, a burst of changes would be read again at every check.
  board.currentTo =
    Date.parse(changes.changedThrough) > Date.parse(startedAt) ? changes.changedThrough : startedAt;
  const applied = applyToBoard(board.index.jobs, changes);
  if (!applied) {
    showChecked(new Date());
    return;
  }
  for (const [id, mark] of applied.marks) {
    if (board.marks.get(id) !== 'New') board.marks.set(id, mark);
  }
  board.index = createJobIndex(applied.rows);
  renderJobs(board);
  showChecked(new Date(), changesText(applied));
  setTimeout(() => void board.index.prepare(), 0);
}

async function refreshJobs(board: Board): Promise<void> {
  const { owner } = board;
  await spinDuring(byId('refresh-button'), async () => {
    if (!owner) return;
    board.state = 'refreshing';
    if (showsJobs(board)) showStatus(BOARD_TEXT.refreshing);
    renderJobs(board);
    const loaded = await fetchJobs(board, owner);
    renderJobs(board);
    if (loaded) board.frame.showMessage(BOARD_TEXT.refreshed);
  });
}

function attachFilterEvents(board: Board): void {
  const fields = filterFields();
  for (const [, field] of fields) field.addEventListener('input', () => renderJobs(board));
  byId('reset-filters').addEventListener('click', () => {
    for (const [, field] of fields) field.value = '';
    renderJobs(board);
  });
}

function setupMenuInteractions(drawer: MenuDrawer): void {
  for (const entry of document.querySelectorAll<HTMLElement>('[data-menu]')) {
    const key = entry.dataset['menu'] ?? '';
    entry.addEventListener('click', () => {
      if (key === 'jobs') drawer.close();
      else if (key === 'logout') void logout();
      else {
        const screen = MENU_SCREENS[key];
        if (screen) openScreen(screen);
      }
    });
  }
}

function openJob(job: AdminTileJob): void {
  writeHandoff('selected_job', job);
  openScreen('editJob');
}

/** The board's owner: the signed-in user and the company; none without a company. */
function boardOwner(companyId: string | undefined): BoardOwner | undefined {
  const user = getCurrentUser();
  return companyId && user ? { userId: String(user.id), companyId } : undefined;
}

async function initAdminDashboard(frame: Frame<'toast'>): Promise<void> {
  const drawer = setupMenuDrawer({
    menu: byId('side-menu'),
    toggle: byId('menu-toggle'),
    backdrop: byId('menu-backdrop'),
  });
  initFilterState();
  const owner = boardOwner(frame.companyId);
  const board: Board = {
    frame,
    owner,
    state: owner ? 'loading' : 'no-company',
    index: createJobIndex([]),
    list: createJobList(byId('job-list'), openJob),
    keptSavedAt: undefined,
    currentTo: undefined,
    marks: new Map(),
  };
  renderJobs(board);
  // Filters narrow whatever has arrived: the kept copy, the first page, then the whole board.
  attachFilterEvents(board);
  if (owner) {
    byId('company-badge').textContent = `Company ID: ${owner.companyId}`;
    await fetchJobs(board, owner);
    renderJobs(board);
  }
  // Wired only now: until the first load has ended these controls do nothing.
  setupMenuInteractions(drawer);
  byId('create-job').addEventListener('click', () => openScreen('createJob'));
  byId('refresh-button').addEventListener('click', () => void refreshJobs(board));
  keepCurrent(() =>
    checkForChanges(board).catch((error: unknown) => {
      console.error('Could not check the board for changes:', errorMessage(error), error);
    }),
  );
}

void startScreen({ name: 'admin', messages: 'toast', run: initAdminDashboard });
