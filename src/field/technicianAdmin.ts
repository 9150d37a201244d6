// The technician's job board: the signed-in technician's open jobs for a date range or overdue,
// highest priority first; a tile opens the briefing or, for a job under way, the completion form.

import '../foundation/styles.css';
import './field.css';
import { html, render } from 'lit-html';
import { getSupabase } from '../foundation/backend';
import { readAllPages } from '../foundation/pagedRead';
import { technicianJobsQuery } from './boardRead';
import { setupMenuDrawer } from '../foundation/drawer';
import { logout } from '../foundation/logout';
import { openScreen } from '../foundation/navigation';
import { REFRESH_SPIN_TAIL_MS, spinDuring } from '../foundation/refresh';
import type { Frame } from '../foundation/screen';
import { startScreen } from '../foundation/screen';
import { writeHandoff } from '../foundation/session';
import type { BoardFilter, BoardJob } from './technicianBoard';
import {
  boardPriorityBadge,
  boardStatusBadge,
  emptyLine,
  listJobs,
  screenForJob,
  tileText,
} from './technicianBoard';
import { byId } from '../foundation/dom';

interface Board {
  frame: Frame<'toast'>;
  jobs: BoardJob[];
  companyId: string | undefined;
  filter: BoardFilter;
  loading: boolean;
  refreshing: boolean;
}

async function fetchJobs(
  companyId: string | undefined,
  technicianId: string | number,
): Promise<BoardJob[]> {
  try {
    if (!companyId) throw new Error('No company context');
    const supabase = await getSupabase();
    return await readAllPages(technicianJobsQuery(supabase, companyId, technicianId, new Date()));
  } catch (error) {
    console.error('Error fetching jobs:', error);
    return [];
  }
}

function openJob(job: BoardJob): void {
  try {
    writeHandoff('selected_job', job);
  } catch (error) {
    console.error('Failed to parse job', error);
    return;
  }
  openScreen(screenForJob(job));
}

function tileTemplate(job: BoardJob) {
  const priority = boardPriorityBadge(job.priority);
  const status = boardStatusBadge(job);
  return html`<li>
    <button type="button" class="job-tile" @click=${() => openJob(job)}>
      <span class="tile-line tile-head">
        <span class="tile-id">#${job.id}</span>
        <span class="badge ${priority.className ?? ''}">${priority.text}</span>
      </span>
      <span class="tile-line"
        ><span class="badge ${status.className ?? ''}">${status.text}</span></span
      >
      <span class="tile-line"
        ><span class="tile-label">Customer:</span> ${tileText(job.customer)}</span
      >
      <span class="tile-line"
        ><span class="tile-label">Start Date:</span> ${tileText(job.start_date, true)}</span
      >
      <span class="tile-line"><span class="tile-label">Site:</span> ${tileText(job.site)}</span>
    </button>
  </li>`;
}

function renderJobs(board: Board): void {
  const area = byId('job-list');
  if (board.loading) {
    render(html`<p class="list-notice">Loading jobs...</p>`, area);
    return;
  }
  const listed = listJobs(board.jobs, board.filter, new Date());
  if (listed.length === 0) {
    render(html`<p class="list-notice">${emptyLine(board.filter.overdue)}</p>`, area);
    return;
  }
  render(
    html`<ul class="job-tiles">
      ${listed.map(tileTemplate)}
    </ul>`,
    area,
  );
}

async function loadJobs(board: Board): Promise<void> {
  board.loading = true;
  renderJobs(board);
  board.jobs = await fetchJobs(board.companyId, board.filter.technicianId);
  board.loading = false;
  renderJobs(board);
}

async function refreshJobs(board: Board): Promise<void> {
  if (board.refreshing) return;
  board.refreshing = true;
  board.frame.showMessage('Refreshing jobs...');
  try {
    await spinDuring(byId('refresh-button'), () => loadJobs(board));
  } finally {
    board.refreshing = false;
  }
  setTimeout(() => board.frame.showMessage('Jobs refreshed!'), REFRESH_SPIN_TAIL_MS);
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

function wireControls(board: Board): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-range]')) {
    button.addEventListener('click', () => chooseRange(board, button));
  }
  byId('menu-create-job').addEventListener('click', () => openScreen('technicianCreateJob'));
  byId('menu-logout').addEventListener('click', logout);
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
  };
  await loadJobs(board);
  // Wired only now: until the first fetch has ended these controls do nothing.
  wireControls(board);
}

void startScreen({ name: 'technicianAdmin', messages: 'toast', run: initTechnicianDashboard });
