/*
 * Pins how a stored job row becomes the texts and badges of the briefing. Raw column values go
 * straight into the functions, with no screen or store behind them. The badge tables cover the
 * fallbacks, and the field tests cover order, missing columns and the template text.
 */
import { describe, expect, test } from 'vitest';
import { briefingFields, briefingPriorityBadge, briefingStatusBadge } from './jobBriefing';

describe('the briefing badges', () => {
  // The lookup lower-cases its key, so "LOW" finds the styled entry, while "urgent" misses and
  // keeps its own text without a class. A missing value reads "Medium" too, but unlike the stored
  // "Medium" it carries no class.
  test.each([
    ['high', { text: 'High', className: 'priority-high' }],
    ['LOW', { text: 'Low', className: 'priority-low' }],
    ['Medium', { text: 'Medium', className: 'priority-medium' }],
    ['urgent', { text: 'urgent' }],
    [null, { text: 'Medium' }],
    ['', { text: 'Medium' }],
    ['constructor', { text: 'constructor' }],
    ['__proto__', { text: '__proto__' }],
  ])('priority %j', (priority, badge) => {
    expect(briefingPriorityBadge(priority)).toEqual(badge);
  });

  test.each([
    ['created', { text: 'Created', className: 'status-created' }],
    ['PAUSED', { text: 'Paused', className: 'status-paused' }],
    ['cancelled', { text: 'Cancelled', className: 'status-cancelled' }],
    ['overdue', { text: 'overdue' }],
    [undefined, { text: 'Unknown' }],
  ])('status %j', (status, badge) => {
    expect(briefingStatusBadge(status)).toEqual(badge);
  });
});

describe('the briefing fields', () => {
  const valueOf = (fields: ReturnType<typeof briefingFields>, label: string) =>
    fields.find((field) => field.label === label)?.value;

  test('fields come in order with the stored texts as they are', () => {
    const fields = briefingFields(
      {
        id: 12,
        job_status: 'scheduled',
        priority: 'high',
        customer: '<Acme & Sons>',
        site: null,
        start_date: '2025-03-07, 09:05',
        end_date: 'None',
        job_report_template_id: 3,
      },
      'Boiler check',
    );
    expect(fields.map((field) => field.label)).toEqual([
      'Job ID',
      'Job Status',
      'Priority',
      'Customer',
      'Site',
      'Site Address',
      'Description',
      'Job Type',
      'Report Template',
      'Start Date & Time',
      'End Date & Time',
    ]);
    // The null site and the absent columns both give an empty string, whereas the end time "None"
    // gives a dash.
    expect(fields.map((field) => field.value)).toEqual([
      '12',
      'Scheduled',
      'High',
      '<Acme & Sons>',
      '',
      '',
      '',
      '',
      'Boiler check',
      '2025-03-07, 09:05',
      '—',
    ]);
  });

  // The dash depends on the id alone: id 9 with an empty name stays empty.
  test.each([
    ['no template', null, '', '—'],
    ['a template that no longer exists', 9, '', ''],
  ])('a job with %s shows %j', (_case, templateId, name, shown) => {
    const fields = briefingFields({ id: 1, job_report_template_id: templateId }, name);
    expect(valueOf(fields, 'Report Template')).toBe(shown);
  });
});
