/*
 * Checks which public ids are accepted or refused, and that the helpers building a folder and a
 * segment give text which the same check accepts once joined.
 */
import { describe, expect, test } from 'vitest';
import { companyImageFolder, publicIdProblem, publicIdSegment } from './publicIds';

describe('public ids', () => {
  // "Tool/ /a" passes the alphabet, since a space is allowed; the later segment check refuses it
  // because the segment is blank once trimmed.
  test.each([
    ['Vantorel Tool/1001/Site Photos_upload_1_abc123', undefined],
    ['Vantorel Tool/1001/Pressure 1.5 bar-2_x', undefined],
    ['', 'is empty'],
    ['a'.repeat(256), 'is longer than 255 characters'],
    ['Tool/victim&s=1', 'may hold only'],
    ['Tool/a=b', 'may hold only'],
    ['Tool/a%26b', 'may hold only'],
    ['Tool/a?b#c', 'may hold only'],
    ['Tool/Façade', 'may hold only'],
    ['Tool/a\u202Eb', 'may hold only'],
    ['Tool//a', 'has an empty'],
    ['Tool/../a', 'has an empty'],
    ['Tool/ /a', 'has an empty'],
  ])('%j: %s', (id, problem) => {
    const found = publicIdProblem(id);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  test('a field name or company id becomes one segment within the alphabet', () => {
    expect(publicIdSegment("Customer's Signature / Façade & Co=1")).toBe(
      'Customer_s Signature _ Fa_ade _ Co_1',
    );
    // The folder's trailing slash goes before joining, while the slash inside the company id
    // becomes "_", so the id cannot add a segment.
    expect(companyImageFolder('Vantorel Tool/', 'acme/north')).toBe('Vantorel Tool/acme_north');
    expect(publicIdProblem(`${companyImageFolder('Tool', '1001')}/${publicIdSegment('a&b')}`)).toBe(
      undefined,
    );
  });
});
