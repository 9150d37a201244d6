/*
 * Writes template lists and whole template rows to a fake IndexedDB, then checks what
 * keptTemplateList gives from each.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test } from 'vitest';
import type { TemplateRow } from '../../foundation/records';
import { keepTemplateList, keepTemplates, keptTemplateList } from './keptReads';
import { closeDatabase } from './database';

// A new factory holds no databases, so the list kept by the first test cannot hide the fallback in
// the second.
beforeEach(() => {
  closeDatabase();
  globalThis.indexedDB = new IDBFactory();
});

describe('the template list kept for job creation', () => {
  test('the kept list of the company, names only', async () => {
    await keepTemplateList('c1', [
      { id: 1, template_name: 'Service' },
      { id: 2, template_name: 'Install' },
    ]);
    await keepTemplateList('c2', [{ id: 9, template_name: 'Other company' }]);
    expect(await keptTemplateList('c1')).toEqual([
      { id: 1, template_name: 'Service' },
      { id: 2, template_name: 'Install' },
    ]);
  });

  test("without a list, the company's templates kept for the board stand in", async () => {
    // Whole rows, as the board keeps them, carry their company.
    const rows = [
      { id: 3, template_name: 'Kept', template_data: 'x', company_id: 'c1' },
      { id: 4, template_name: 'Elsewhere', template_data: 'x', company_id: 'c2' },
    ];
    // No list is kept here, so keptTemplateList scans the single rows: company_id drops row 4 for
    // c1, and asTemplate cuts row 3 to id and name.
    await keepTemplates(rows.map((row) => row as TemplateRow));
    expect(await keptTemplateList('c1')).toEqual([{ id: 3, template_name: 'Kept' }]);
    expect(await keptTemplateList('c3')).toEqual([]);
  });
});
