/*
 * Pins down the pure rules behind the customer, site and job type inputs: how rows become sorted
 * lists and a site-to-address map, and how one list's state reacts to typing, keys, taps and
 * dismissal. No DOM is involved: a test types into the closed state, feeds the result through
 * keys, and checks the returned state or action. The row fixture is built once and shared by the
 * first group, whose tests only read it.
 */
import { describe, expect, test } from 'vitest';
import {
  buildSuggestionData,
  CLOSED_SUGGESTIONS,
  siteAddressFill,
  suggestionsDismissed,
  suggestionsKey,
  suggestionsPicked,
  suggestionsTyped,
  type SuggestionState,
} from './suggestions';

describe('buildSuggestionData', () => {
  // One fixture covers trimming, merging and the address rule: 'Warehouse 2' comes twice with
  // different addresses, 'Stewart Hall' has no address, and 'Nowhere' has no site.
  const data = buildSuggestionData([
    { customer: ' beta ', site: 'Warehouse 2', site_address: ' 1 Dock Rd ', job_type: 'Repair' },
    { customer: 'Alpha', site: 'Stewart Hall', site_address: '', job_type: null },
    { customer: 'beta', site: ' Warehouse 2', site_address: '9 New Rd', job_type: ' ' },
    { customer: null, site: 'awkward corner', site_address: null, job_type: 'Inspection' },
    { customer: 'Zed', site: '', site_address: 'Nowhere', job_type: 'repair' },
  ]);

  test('distinct trimmed non-blank values sorted by character code', () => {
    expect(data.customers).toEqual(['Alpha', 'Zed', 'beta']);
    expect(data.sites).toEqual(['Stewart Hall', 'Warehouse 2', 'awkward corner']);
    // Merging is case-sensitive, so 'Repair' and 'repair' both stay, while the null and blank job
    // types drop out.
    expect(data.jobTypes).toEqual(['Inspection', 'Repair', 'repair']);
  });

  test('site addresses: trimmed, both non-blank, the row read last wins', () => {
    expect([...data.siteAddresses]).toEqual([['Warehouse 2', '9 New Rd']]);
  });

  // An unknown site clears the address, but a blank one keeps it.
  test.each([
    ['Warehouse 2', { kind: 'fill', address: '9 New Rd' }],
    ['  Warehouse 2 ', { kind: 'fill', address: '9 New Rd' }],
    ['New site', { kind: 'clear' }],
    ['   ', { kind: 'keep' }],
  ])('site %j fills Site Address as %j', (site, fill) => {
    expect(siteAddressFill(data.siteAddresses, site)).toEqual(fill);
  });
});

describe('the suggestion list', () => {
  const sites = ['Stewart Hall', 'Warehouse 2', 'awkward corner', 'war memorial'];
  const typed = (text: string, state: SuggestionState = CLOSED_SUGGESTIONS) =>
    suggestionsTyped(state, sites, text);
  // Folds the key presses over the state and drops each action, so only the final state is visible
  // here.
  const keys = (state: SuggestionState, ...pressed: string[]) =>
    pressed.reduce((current, key) => suggestionsKey(current, key).state, state);

  // The match may start anywhere in an entry: 'war' is also found inside 'Stewart' and 'awkward'.
  test.each([
    ['war', ['Stewart Hall', 'Warehouse 2', 'awkward corner', 'war memorial']],
    ['WAR', ['Stewart Hall', 'Warehouse 2', 'awkward corner', 'war memorial']],
    ['hall', ['Stewart Hall']],
    ['zzz', []],
    ['', []],
  ])('typing %j shows %j', (text, items) => {
    const state = typed(text);
    expect(state.items).toEqual(items);
    expect(state.open).toBe(items.length > 0);
  });

  test('arrows move the highlight within the list, never past either end', () => {
    const open = typed('war');
    expect(keys(open, 'ArrowDown').position).toBe(0);
    // With no position yet, ArrowUp counts from -1 to -2 and is clamped to 0.
    expect(keys(open, 'ArrowUp').position).toBe(0);
    expect(
      keys(open, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown').position,
    ).toBe(3);
    expect(keys(open, 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp').position).toBe(0);
    expect(keys(open, 'ArrowDown').highlightShown).toBe(true);
  });

  test('Enter on a highlighted entry picks it and clears the highlight', () => {
    const result = suggestionsKey(keys(typed('war'), 'ArrowDown', 'ArrowDown'), 'Enter');
    expect(result).toEqual({ action: 'pick', value: 'Warehouse 2', state: CLOSED_SUGGESTIONS });
  });

  test('Enter with the list open and nothing highlighted does nothing; with it closed it passes on', () => {
    expect(suggestionsKey(typed('war'), 'Enter')).toEqual({
      action: 'handled',
      state: typed('war'),
    });
    expect(suggestionsKey(typed('zzz'), 'Enter').action).toBe('pass');
    expect(suggestionsKey(CLOSED_SUGGESTIONS, 'Enter').action).toBe('pass');
  });

  test('typing keeps the highlight position unseen: Enter picks that position of the new list', () => {
    // 'wa' matches all four sites, so three presses reach index 2.
    const highlighted = keys(typed('wa'), 'ArrowDown', 'ArrowDown', 'ArrowDown'); // 'awkward corner'
    const retyped = typed('war', highlighted);
    expect(retyped).toMatchObject({ position: 2, highlightShown: false });
    // Enter looks at the position alone, not at whether the highlight is shown.
    expect(suggestionsKey(retyped, 'Enter')).toMatchObject({
      action: 'pick',
      value: 'awkward corner',
    });
    expect(keys(retyped, 'ArrowDown').position).toBe(3);
  });

  test('a kept position beyond the new list picks nothing and arrows come back inside it', () => {
    const highlighted = keys(typed('war'), 'ArrowDown', 'ArrowDown', 'ArrowDown'); // position 2
    const shorter = typed('ware', highlighted); // ['Warehouse 2']
    expect(suggestionsKey(shorter, 'Enter').action).toBe('handled');
    // The kept position 2 steps to 1, then is clamped to 0, the last index of the one-entry list.
    expect(keys(shorter, 'ArrowUp').position).toBe(0);
  });

  test('Escape and outside taps clear the highlight; a tap on an entry keeps it', () => {
    const highlighted = keys(typed('war'), 'ArrowDown', 'ArrowDown');
    expect(suggestionsKey(highlighted, 'Escape')).toEqual({
      action: 'handled',
      state: CLOSED_SUGGESTIONS,
    });
    expect(suggestionsDismissed()).toEqual(CLOSED_SUGGESTIONS);
    const tapped = suggestionsPicked(highlighted);
    expect(tapped).toMatchObject({ open: false, position: 1 });
    // The list is already closed after the tap, so Escape passes on, yet it still clears the kept
    // position.
    expect(suggestionsKey(tapped, 'Escape').state.position).toBeUndefined();
  });

  test('other keys pass through', () => {
    expect(suggestionsKey(typed('war'), 'a').action).toBe('pass');
  });
});
