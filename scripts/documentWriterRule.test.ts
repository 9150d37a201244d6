/*
 * Runs the project's own ESLint configuration on one-line import snippets, each linted as if it
 * stood in a given source file. The first table expects the restricted-import rule to fire, and
 * the second expects no message at all, so the rule is held from both sides.
 */
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The rules that an import placed in `filePath` breaks. */
async function rulesBrokenBy(importLine: string, filePath: string): Promise<string[]> {
  // The path selects which rules apply; the text comes from the string. Exporting probe puts the
  // import to use, so it is not reported as unused.
  const [result] = await eslint.lintText(`${importLine}\nexport { probe };\n`, { filePath });
  // A syntax error carries no rule id, so its message stands in and still fails a case that
  // expects an empty list.
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('the lint rules keep the report writer free of screen code, so it runs in a worker', () => {
  test.each([
    ["import { html as probe } from 'lit-html';", 'src/reports/docxWriter.ts'],
    [
      "import { fieldTypeOf as probe } from '../fieldTypes/fieldTypes';",
      'src/reports/reportBlocks.ts',
    ],
    ["import { reportLayout as probe } from './reportLayout';", 'src/reports/docxPackWorker.ts'],
  ])('%s is refused in %s', async (importLine, filePath) => {
    expect(await rulesBrokenBy(importLine, filePath)).toContain('no-restricted-imports');
  });

  // A type import is erased before the code runs, so it brings no screen code along. The last row
  // shows that lit-html stays allowed in the layout module.
  test.each([
    ["import { Packer as probe } from 'docx';", 'src/reports/docxWriter.ts'],
    [
      "import type { PixelSize as probe } from '../fieldTypes/fieldType';",
      'src/reports/reportBlocks.ts',
    ],
    ["import { fitInside as probe } from './reportBlocks';", 'src/reports/docxWriter.ts'],
    ["import { html as probe } from 'lit-html';", 'src/reports/reportLayout.ts'],
  ])('%s passes in %s', async (importLine, filePath) => {
    expect(await rulesBrokenBy(importLine, filePath)).toEqual([]);
  });
});
