// The administrator's job board: every job of the company, newest first, narrowed on the device
// by six filters; a tile opens the job for editing.

import '../foundation/styles.css';
import './admin.css';
import { errorMessage } from '../foundation/backend';
import type { MenuDrawer } from '../foundation/drawer';
import { isWideScreen, setupMenuDrawer } from '../foundation/drawer';
import { logout } from '../foundation/logout';
import type { ScreenName } from '../foundation/navigation';
import { openScreen } from '../foundation/navigation';
import { spinDuring } from '../foundation/refresh';
import type { Frame } from '../foundation/screen';
import { startScreen } from '../foundation/screen';
import { readFilterOpen, writeFilterOpen, writeHandoff } from '../foundation/session';
import type { BoardJob, JobFilters, JobIndex, LoadState } from './jobFilter';
import {
  BOARD_TEXT,
  boardNotice,
  createJobIndex,
  indexOfColumns,
  initialFilterOpen,
  loadProgress,
} from './jobFilter';
import { fetchBoardJobs } from './boardLoad';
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
  companyId: string | undefined;
  state: LoadState;
  index: JobIndex;
  list: JobList;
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

function renderJobs(board: Board): void {
  const passing = board.state === 'loaded' ? board.index.filter(readFilters()) : [];
  const notice = boardNotice(board.state, board.index.jobs.length, passing.length);
  if (notice === undefined) board.list.showJobs(passing);
  else board.list.showNotice(notice);
}

/**
 * The progress line changes at most this often: redrawn after every page, it had the phone lay out
 * and paint the screen some sixty times a second while the pages were still arriving.
 */
const PROGRESS_EVERY_MS = 250;

/** Loads the company's jobs into the board; false (logged, jobs emptied) when the read failed. */
async function fetchJobs(board: Board, companyId: string): Promise<boolean> {
  let progressShownAt = -Infinity;
  try {
    const columns = await fetchBoardJobs(companyId, (loaded, total) => {
      const now = performance.now();
      if (now - progressShownAt < PROGRESS_EVERY_MS) return;
      const progress = loadProgress(board.state, loaded, total);
      if (!progress) return;
      progressShownAt = now;
      board.list.showNotice(progress);
    });
    board.index = indexOfColumns(columns);
    board.state = 'loaded';
    // The filters' texts are worked out between frames, before the first keystroke needs them.
    setTimeout(() => void board.index.prepare(), 0);
    return true;
  } catch (error) {
    console.error('Failed to load jobs:', errorMessage(error), error);
    board.index = createJobIndex([]);
    board.state = 'failed';
    return false;
  }
}

async function refreshJobs(board: Board): Promise<void> {
  const { companyId } = board;
  await spinDuring(byId('refresh-button'), async () => {
    if (!companyId) return;
    board.state = 'refreshing';
    renderJobs(board);
    const loaded = await fetchJobs(board, companyId);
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

function openJob(job: BoardJob): void {
  writeHandoff('selected_job', job);
  openScreen('editJob');
}

async function initAdminDashboard(frame: Frame<'toast'>): Promise<void> {
  const drawer = setupMenuDrawer({
    menu: byId('side-menu'),
    toggle: byId('menu-toggle'),
    backdrop: byId('menu-backdrop'),
  });
  initFilterState();
  const board: Board = {
    frame,
    companyId: frame.companyId,
    state: frame.companyId ? 'loading' : 'no-company',
    index: createJobIndex([]),
    list: createJobList(byId('job-list'), openJob),
  };
  renderJobs(board);
  if (board.companyId) {
    byId('company-badge').textContent = `Company ID: ${board.companyId}`;
    await fetchJobs(board, board.companyId);
    renderJobs(board);
  }
  // Wired only now: until the first load has ended these controls do nothing.
  attachFilterEvents(board);
  setupMenuInteractions(drawer);
  byId('create-job').addEventListener('click', () => openScreen('createJob'));
  byId('refresh-button').addEventListener('click', () => void refreshJobs(board));
}

void startScreen({ name: 'admin', messages: 'toast', run: initAdminDashboard });
