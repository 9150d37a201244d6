// technicianMap: where each technician of the company last started a job.

import '../foundation/styles.css';
import './map.css';
import { html, nothing, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { errorMessage } from '../foundation/backend';
import { openScreen } from '../foundation/navigation';
import { REFRESH_SPIN_TAIL_MS, spinDuring } from '../foundation/refresh';
import type { Frame } from '../foundation/screen';
import { startScreen } from '../foundation/screen';
import { loadSettings } from '../foundation/settings';
import { readCompanyTechnicians } from '../tables/users';
import { initMap } from './mapView';
import type { TechnicianMapView } from './mapView';
import type { TechnicianEntry } from './technicianEntries';
import { badgeText, positionAge, toEntries } from './technicianEntries';

/**
 * The states the list area can show, each turned into markup by listContent. init sets
 * 'noCompany', 'loading' precedes each read, and fetchTechnicians answers 'loaded' or 'failed'. A
 * company without technicians is 'loaded' with an empty array, which keeps it distinct from a
 * failed read.
 */
type ListState =
  | { kind: 'loading' }
  | { kind: 'noCompany' }
  | { kind: 'failed'; message: string }
  | { kind: 'loaded'; entries: TechnicianEntry[] };

const LOCATIONS_NOT_REFRESHED = '❌ Locations not refreshed.';

/**
 * The id goes into a CSS selector as it stands, so it must be a valid selector name. T is the
 * caller's claim about the element and is not checked at run time.
 */
const byId = <T extends HTMLElement>(id: string): T | null => document.querySelector<T>(`#${id}`);

/** A failed read is logged and said in the list, never taken for a company without technicians. */
async function fetchTechnicians(companyId: string): Promise<ListState> {
  try {
    const rows = await readCompanyTechnicians(companyId, [
      'id',
      'name',
      'surname',
      'email',
      'location',
      'location_at',
    ]);
    // The conversion runs inside the try, so an error thrown by toEntries also ends as 'failed'
    // instead of rejecting.
    return { kind: 'loaded', entries: toEntries(rows) };
  } catch (error) {
    console.error('Failed to load technicians', error);
    return { kind: 'failed', message: errorMessage(error) };
  }
}

function entryItem(
  entry: TechnicianEntry,
  onTap: (entry: TechnicianEntry) => void,
  now: Date,
): TemplateResult {
  // Decides the badge style and whether an age is shown. An entry with a position but no readable
  // time still gets an age line, reading "time not known".
  const located = entry.position !== undefined;
  return html`<li>
    <button type="button" class="technician-entry" @click=${() => onTap(entry)}>
      <span class="technician-name">${entry.fullName}</span>
      <span class=${located ? 'badge location-badge' : 'no-location'}
        >${badgeText(entry.position)}</span
      >
      ${
        located
          ? html`<span class="position-age">🕒 ${positionAge(entry.positionAt, now)}</span>`
          : nothing
      }
    </button>
  </li>`;
}

/** Those with a position, then, under a heading of their own, those without one. */
function entryLists(
  entries: readonly TechnicianEntry[],
  onTap: (entry: TechnicianEntry) => void,
): TemplateResult {
  // One clock reading serves the whole list, so equal report times show equal ages. The ages stay
  // as rendered until the next load.
  const now = new Date();
  const located = entries.filter((entry) => entry.position);
  const unlocated = entries.filter((entry) => !entry.position);
  return html`${
    located.length > 0
      ? html`<ul class="technician-list">
          ${located.map((entry) => entryItem(entry, onTap, now))}
        </ul>`
      : nothing
  }
  ${
    unlocated.length > 0
      ? html`<h2 class="unlocated-heading">No position reported yet</h2>
          <ul class="technician-list" aria-label="No position reported yet">
            ${unlocated.map((entry) => entryItem(entry, onTap, now))}
          </ul>`
      : nothing
  }`;
}

function listContent(state: ListState, onTap: (entry: TechnicianEntry) => void): TemplateResult {
  if (state.kind === 'loading') return html`<p class="notice">Loading technicians...</p>`;
  if (state.kind === 'noCompany') {
    return html`<p class="notice">⚠️ No company context. Please log in again.</p>`;
  }
  if (state.kind === 'failed') {
    return html`<p class="notice">⚠️ Failed to load technicians: ${state.message}</p>`;
  }
  if (state.entries.length === 0) {
    return html`<p class="notice">👥 No technicians found for this company.</p>`;
  }
  // The earlier returns have ruled out the other kinds, which is what lets the compiler accept
  // state.entries here.
  return entryLists(state.entries, onTap);
}

function renderTechniciansList(
  state: ListState,
  onTap: (entry: TechnicianEntry) => void = () => undefined,
): void {
  const area = byId('technician-list');
  if (area) render(listContent(state, onTap), area);
}

function setBadge(text: string): void {
  const badge = byId('company-badge');
  if (badge) badge.textContent = text;
}

async function addTiles(frame: Frame<'toast'>, view: TechnicianMapView): Promise<void> {
  try {
    // Failures end in this function's own catch, so init can start it without awaiting: the list
    // and markers load meanwhile and still work when the tiles fail.
    view.addTiles(await loadSettings());
  } catch (error) {
    console.error('Failed to load the map settings', error);
    frame.showMessage('Failed to load the map tiles', true);
  }
}

async function init(frame: Frame<'toast'>): Promise<void> {
  const companyId = frame.companyId;
  if (!companyId) {
    setBadge('Company ID: --');
    renderTechniciansList({ kind: 'noCompany' });
    return;
  }
  setBadge(`Company ID: ${companyId}`);
  const mapArea = byId('map');
  if (!mapArea) return;
  // The area must be visible before initMap, because Leaflet measures its container and a hidden
  // one has no size.
  mapArea.hidden = false;
  const view = initMap(mapArea);
  void addTiles(frame, view);

  const onTap = (entry: TechnicianEntry): void => {
    // Markers exist only for entries with a position, so focus answers false for the others and
    // the message explains why nothing moved.
    if (view.focus(entry.id)) return;
    frame.showMessage('This technician has no location data yet.', true);
  };
  /** True when the technicians were read. */
  const loadTechnicians = async (): Promise<boolean> => {
    renderTechniciansList({ kind: 'loading' }, onTap);
    const state = await fetchTechnicians(companyId);
    renderTechniciansList(state, onTap);
    // A failed read counts as no entries here, so markers from an earlier load do not outlast the
    // list they belonged to.
    const entries = state.kind === 'loaded' ? state.entries : [];
    if (entries.length === 0) {
      view.clearMarkers();
      view.resetView();
    } else {
      view.addMarkersToMap(entries);
    }
    // An empty company also answers true: the read succeeded, so a refresh reports success.
    return state.kind === 'loaded';
  };
  const refreshData = async (button: HTMLElement): Promise<void> => {
    frame.showMessage('Refreshing technician locations...');
    const loaded = await spinDuring(button, loadTechnicians);
    setTimeout(
      () =>
        loaded
          ? frame.showMessage('Locations refreshed!')
          : frame.showMessage(LOCATIONS_NOT_REFRESHED, true),
      REFRESH_SPIN_TAIL_MS,
    );
  };

  // The first load finishes before the refresh button is wired, so a refresh cannot overlap it.
  await loadTechnicians();
  const refreshButton = byId('refresh');
  refreshButton?.addEventListener('click', () => void refreshData(refreshButton));
}

// Wired outside init, so going back works even when init returns early for want of a company or
// map area.
byId('back')?.addEventListener('click', () => openScreen('admin'));

// The list of technicians is below the map, where toasts would stand: they go to the top.
void startScreen({ name: 'technicianMap', messages: 'toast', toastPlacement: 'top', run: init });
