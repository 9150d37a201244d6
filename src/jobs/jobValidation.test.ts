/*
 * Pins down which message each validator gives first, and when it gives none. The first table
 * feeds `validateForm` whole field sets. The date tables call `validateDates` with a fixed clock,
 * so results don't depend on the day they run. The main date table checks each pair of picker
 * values with and without the `required` rule, and the later tests cover a saved start and an
 * overnight series.
 */
import { describe, expect, test } from 'vitest';
import { validateDates, validateForm, VALIDATION_MESSAGES as M } from './jobValidation';

describe('validateForm', () => {
  test.each([
    [{ customer: '', site: '', templateId: '' }, M.customerRequired],
    [{ customer: '   ', site: 'Depot', templateId: '4' }, M.customerRequired],
    [{ customer: 'Acme', site: ' ', templateId: '' }, M.siteRequired],
    [{ customer: 'Acme', site: 'Depot', templateId: '' }, M.templateRequired],
    [{ customer: 'Acme', site: 'Depot', templateId: '4' }, undefined],
  ])('%j gives %j', (fields, message) => {
    // A valid form gives undefined, not an empty text. The second row has spaces for a customer,
    // which trim to nothing, so the customer message comes first.
    expect(validateForm(fields)).toBe(message);
  });
});

describe('validateDates', () => {
  // Months count from 0, so 4 is May. The afternoon time matters: a start at 00:00 today has
  // already passed, yet it equals today's midnight and is accepted.
  const now = new Date(2026, 4, 13, 15, 30); // 13 May 2026, 15:30 local

  test.each([
    ['both empty', '', '', M.datesRequired, undefined],
    ['start only', '2026-05-13T16:00', '', M.datesRequired, undefined],
    ['end only', '', '2026-05-13T16:00', M.datesRequired, undefined],
    [
      'start yesterday late',
      '2026-05-12T23:59',
      '2026-05-13T16:00',
      M.startBeforeToday,
      M.startBeforeToday,
    ],
    ['start earlier today', '2026-05-13T00:00', '2026-05-13T01:00', undefined, undefined],
    [
      'end before start',
      '2026-05-13T16:00',
      '2026-05-13T15:59',
      M.endBeforeStart,
      M.endBeforeStart,
    ],
    ['end equal to start', '2026-05-13T16:00', '2026-05-13T16:00', undefined, undefined],
    [
      'end on an earlier day than a later start',
      '2026-05-20T08:00',
      '2026-05-19T09:00',
      M.endBeforeStart,
      M.endBeforeStart,
    ],
    [
      'start before today wins over end before start',
      '2026-05-01T10:00',
      '2026-04-30T10:00',
      M.startBeforeToday,
      M.startBeforeToday,
    ],
    ['an end in the past without a start', '', '2020-01-01T10:00', M.datesRequired, undefined],
  ])('%s: required %j, optional %j', (_label, start, end, required, optional) => {
    expect(validateDates(start, end, { required: true }, now)).toBe(required);
    // Without `required`, a missing start returns before the end is looked at, so even an end in
    // 2020 passes.
    expect(validateDates(start, end, { required: false }, now)).toBe(optional);
  });

  test.each([
    ['a saved past start kept as it is', '2026-05-01T10:00', '2026-05-01T12:00', undefined],
    ['a past start changed', '2026-05-02T10:00', '2026-05-02T12:00', M.startBeforeToday],
    ['an end before a saved start', '2026-05-01T10:00', '2026-05-01T09:00', M.endBeforeStart],
  ])('correcting a saved job: %s', (_label, start, end, expected) => {
    // The saved start is compared as text and lifts only the "before today" check. An end at 09:00
    // against the saved 10:00 is still refused.
    const rules = { required: false, savedStart: '2026-05-01T10:00' };
    expect(validateDates(start, end, rules, now)).toBe(expected);
  });

  test('a series takes an end time earlier in the day than its start (overnight)', () => {
    const rules = { required: true, endTimeOfDayOnly: true };
    // 06:00 is before 22:00 on the same date, so without `endTimeOfDayOnly` this would give
    // `endBeforeStart`.
    expect(validateDates('2026-05-15T22:00', '2026-05-15T06:00', rules, now)).toBeUndefined();
    expect(validateDates('2026-05-01T22:00', '2026-05-01T06:00', rules, now)).toBe(
      M.startBeforeToday,
    );
  });
});
