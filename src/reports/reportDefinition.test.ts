/*
 * Checks which fields a job's report is read with and what a correction writes back. The
 * correction tests go through `save`, which collects the form twice from one stored report, first
 * as opened and then with the typed text, and hands both results to `correctedReport` together
 * with the report as stored at that moment. The template tests call the rules directly, on the
 * same `STORED` report or on small jobs of their own.
 */
import { describe, expect, test } from 'vitest';
import { parseTemplateData } from '../templates/templateDefinition';
import { collectReportData, prefillOf } from '../fieldTypes/reportData';
import type { ReportData } from '../foundation/records';
import {
  correctedReport,
  fromStoredKeys,
  keysOutsideFields,
  reportTemplateOf,
} from './reportDefinition';

const FIELDS = parseTemplateData(
  '{Notes*Required*:Text_input, Result:Dropdown_options(Pass, Fail), Count:Number_input, Sign:Signature, Photos:photo}',
);
/**
 * 'Retest' is not an option of Result, the signature is not an image address, 'Old name' has no
 * field and `images_left_out` is a record beside the fields. A save that leaves them alone must
 * return them unchanged.
 */
const STORED: ReportData = {
  Notes: 'ok',
  Result: 'Retest',
  Count: 5,
  Sign: 'pending_signature_1700000000000',
  _photo_Photos: ['https://img.test/a.png'],
  'Old name': 'kept',
  images_left_out: ['Photos'],
};

/** The form as opened on the stored report, then with `typed` entered. */
async function save(typed: Record<string, string>, current: ReportData = STORED) {
  // The prefill reads STORED even when `current` differs, like a screen that was opened before the
  // report was written to elsewhere.
  const opened = (field: (typeof FIELDS)[number]) => prefillOf(field, STORED);
  const noPhotos = async () => undefined;
  const baseline = await collectReportData(FIELDS, opened, noPhotos);
  const collected = await collectReportData(
    FIELDS,
    (field) =>
      field.name in typed ? { type: 'text', text: typed[field.name] ?? '' } : opened(field),
    noPhotos,
  );
  return correctedReport(FIELDS, baseline, collected, current);
}

describe('a correction writes only what changed', () => {
  test('values the form cannot show, and keys no field shows, stay exactly as stored', async () => {
    expect(await save({})).toEqual({ report: STORED, changed: [], missing: [] });
    const corrected = await save({ Notes: 'checked' });
    expect(corrected.report).toEqual({ ...STORED, Notes: 'checked' });
    expect(corrected.changed).toEqual(['Notes']);
  });

  test('an emptied required field is asked for; a field emptied by choice is removed', async () => {
    expect((await save({ Notes: '' })).missing).toEqual(['Notes']);
    // An emptied Count has no collected value, so it differs from the baseline 5 and
    // `correctedReport` filters its key out.
    const { report } = await save({ Count: '' });
    expect(report).not.toHaveProperty('Count');
  });

  test('what was written since the screen opened stays', async () => {
    const since = { ...STORED, 'Added elsewhere': 'yes' };
    expect((await save({ Notes: 'checked' }, since)).report).toEqual({
      ...since,
      Notes: 'checked',
    });
  });

  test('a required field that was already empty does not block a correction of another', async () => {
    // Notes is empty both before and after this save, and `missing` holds just the required fields
    // that the save itself emptied.
    const { missing } = await save({ Count: '6' }, { ...STORED, Notes: undefined });
    expect(missing).toEqual([]);
  });
});

describe('the fields a report is read with', () => {
  const kept = { template_name: 'Boiler', template_data: '{Notes:Text_input}' };
  const current = { id: 1, template_name: 'Boiler (new)', template_data: '{Remarks:Text_input}' };

  test('a completed job its kept template, another job the current one, else its own keys', () => {
    const completed = { job_status: 'completed', job_report_template_id: '1', kept_template: kept };
    expect(reportTemplateOf(completed, current, {})).toMatchObject({ ...kept, source: 'kept' });
    // The job still carries its kept template here, but with another status than 'completed' the
    // current one wins.
    expect(reportTemplateOf({ ...completed, job_status: 'started' }, current, {})).toMatchObject({
      template_name: 'Boiler (new)',
      source: 'current',
    });
    const fromKeys = reportTemplateOf({ job_status: 'completed' }, undefined, STORED);
    expect(fromKeys?.source).toBe('stored-keys');
    expect(reportTemplateOf({ job_status: 'completed' }, undefined, {})).toBeUndefined();
  });

  test('stored keys become fields by their form; the record of refused images is none', () => {
    expect(fromStoredKeys(STORED).map((field) => [field.name, field.type])).toEqual([
      ['Notes', 'text'],
      ['Result', 'text'],
      ['Count', 'text'],
      ['Sign', 'text'],
      ['Photos', 'photo'],
      ['Old name', 'text'],
    ]);
    expect(fromStoredKeys({ Sign: 'https://img.test/s.png', Checks: ['A'] })).toEqual([
      { name: 'Sign', type: 'signature', required: false, options: [] },
      { name: 'Checks', type: 'multiselect', required: false, options: ['A'] },
    ]);
    // Photos is stored as `_photo_Photos`, which its field accounts for, and `images_left_out` is
    // skipped by name, so one entry remains.
    expect(keysOutsideFields(FIELDS, STORED)).toEqual([['Old name', 'kept']]);
  });
});
