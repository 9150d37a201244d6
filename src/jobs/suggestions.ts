// Suggestions for the customer, site and job type inputs, and the keyboard rules of their lists.

export interface SuggestionRow {
  customer?: string | null;
  site?: string | null;
  site_address?: string | null;
  job_type?: string | null;
}

export interface SuggestionData {
  customers: string[];
  sites: string[];
  jobTypes: string[];
  /** Trimmed site name → trimmed site address; a later row wins. */
  siteAddresses: Map<string, string>;
}

const trimmed = (value: string | null | undefined): string => (value ?? '').trim();

/** Sorted by character code, so capitalised entries come before lower-case ones. */
function byCharCode(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

function distinct(rows: readonly SuggestionRow[], pick: (row: SuggestionRow) => string): string[] {
  const values = new Set(rows.map(pick).filter((value) => value !== ''));
  return [...values].sort(byCharCode);
}

export function buildSuggestionData(rows: readonly SuggestionRow[]): SuggestionData {
  const siteAddresses = new Map<string, string>();
  for (const row of rows) {
    const site = trimmed(row.site);
    const address = trimmed(row.site_address);
    if (site && address) siteAddresses.set(site, address);
  }
  return {
    customers: distinct(rows, (row) => trimmed(row.customer)),
    sites: distinct(rows, (row) => trimmed(row.site)),
    jobTypes: distinct(rows, (row) => trimmed(row.job_type)),
    siteAddresses,
  };
}

/** Entries that contain the typed text anywhere, ignoring case, in list order; none for empty text. */
export function matchSuggestions(list: readonly string[], text: string): string[] {
  if (text === '') return [];
  const needle = text.toLowerCase();
  return list.filter((entry) => entry.toLowerCase().includes(needle));
}

export type SiteAddressFill =
  { kind: 'fill'; address: string } | { kind: 'clear' } | { kind: 'keep' };

/** What a completed change of the site input does to Site Address. */
export function siteAddressFill(
  addresses: ReadonlyMap<string, string>,
  siteText: string,
): SiteAddressFill {
  const site = siteText.trim();
  if (!site) return { kind: 'keep' };
  const address = addresses.get(site);
  return address === undefined ? { kind: 'clear' } : { kind: 'fill', address };
}

/**
 * One input's list. `position` is the highlighted entry; typing keeps it (not shown) until Enter
 * picks or Escape and outside taps clear it.
 */
export interface SuggestionState {
  items: readonly string[];
  open: boolean;
  position: number | undefined;
  highlightShown: boolean;
}

export const CLOSED_SUGGESTIONS: SuggestionState = {
  items: [],
  open: false,
  position: undefined,
  highlightShown: false,
};

export function suggestionsTyped(
  state: SuggestionState,
  list: readonly string[],
  text: string,
): SuggestionState {
  const items = matchSuggestions(list, text);
  return { items, open: items.length > 0, position: state.position, highlightShown: false };
}

/** The list hidden and the highlight cleared (Escape, a tap outside). */
export function suggestionsDismissed(): SuggestionState {
  return CLOSED_SUGGESTIONS;
}

/** After a tap on an entry: the list hides and the highlight position stays. */
export function suggestionsPicked(state: SuggestionState): SuggestionState {
  return { ...state, items: [], open: false, highlightShown: false };
}

export type SuggestionKeyResult =
  /** The key is not the list's: Enter with no list open starts creation, others do their default. */
  | { action: 'pass'; state: SuggestionState }
  /** The list handled the key; nothing else happens. */
  | { action: 'handled'; state: SuggestionState }
  /** Enter picked an entry: put it in the input (the site input then fills its address). */
  | { action: 'pick'; state: SuggestionState; value: string };

function moveHighlight(state: SuggestionState, step: 1 | -1): SuggestionState {
  const last = state.items.length - 1;
  const from = state.position ?? -1;
  const position = Math.max(0, Math.min(last, from + step));
  return { ...state, position, highlightShown: true };
}

export function suggestionsKey(state: SuggestionState, key: string): SuggestionKeyResult {
  if (key === 'Escape') {
    return { action: state.open ? 'handled' : 'pass', state: suggestionsDismissed() };
  }
  if (!state.open) return { action: 'pass', state };
  switch (key) {
    case 'ArrowDown':
      return { action: 'handled', state: moveHighlight(state, 1) };
    case 'ArrowUp':
      return { action: 'handled', state: moveHighlight(state, -1) };
    case 'Enter': {
      const value = state.position === undefined ? undefined : state.items[state.position];
      if (value === undefined) return { action: 'handled', state };
      return { action: 'pick', state: CLOSED_SUGGESTIONS, value };
    }
    default:
      return { action: 'pass', state };
  }
}
