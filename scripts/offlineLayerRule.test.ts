/*
 * Lints short import snippets under chosen file paths to pin down three boundaries: what the
 * offline modules may import, who may reach the store database module, and where idb may be used.
 * Each boundary has refused cases and permitted ones, so a rule that grows too loose or too strict
 * fails here. The paths matter as much as the imports, since the same import can pass in one
 * folder and be refused in another.
 */
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The rules that an import placed in `filePath` breaks. */
async function rulesBrokenBy(importLine: string, filePath: string): Promise<string[]> {
  // Every row renames its import to probe, because this fixed export line refers to that name.
  const [result] = await eslint.lintText(`${importLine}\nexport { probe };\n`, { filePath });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('the lint rules keep the offline engine below the screens', () => {
  // The second value in a row only completes the test's title. Unlike the store rule further down,
  // this one refuses a type import too.
  test.each([
    ["import { isPlaceholder as probe } from '../field/reportData';", 'a field screen module'],
    ["import type { Template as probe } from '../jobs/jobForm';", 'a type of an office screen'],
    ["import { signInOffline as probe } from '../signin/offlineSignIn';", 'the sign-in screen'],
    ["import { reportLayout as probe } from '../reports/reportLayout';", 'the report screens'],
  ])('%s is refused in src/offline/ (%s)', async (importLine) => {
    expect(await rulesBrokenBy(importLine, 'src/offline/probe.ts')).toContain(
      'no-restricted-imports',
    );
  });

  // The second row is an import refused above, now placed in src/field/, which shows that the
  // restriction depends on the importing file.
  test.each([
    [
      "import { isPlaceholder as probe } from '../foundation/reportEntries';",
      'src/offline/probe.ts',
    ],
    ["import { isPlaceholder as probe } from '../field/reportData';", 'src/field/probe.ts'],
  ])('%s passes in %s', async (importLine, filePath) => {
    expect(await rulesBrokenBy(importLine, filePath)).toEqual([]);
  });
});

// These cases look for the typescript-eslint rule id, while the layer cases above look for the
// core one. Moving a restriction from one rule to the other breaks the matching expectations.
describe('the lint rules keep the offline stores private to their store modules', () => {
  test.each([
    [
      "import { PENDING_REPORTS as probe } from '../offline/stores/database';",
      'src/field/probe.ts',
    ],
    ["import { saveToOffline as probe } from './stores/database';", 'src/offline/probe.ts'],
  ])('%s is refused in %s', async (importLine, filePath) => {
    expect(await rulesBrokenBy(importLine, filePath)).toContain(
      '@typescript-eslint/no-restricted-imports',
    );
  });

  // Three ways through: a type alone from outside, a value from within the stores folder, and a
  // value from a store module instead of the database module.
  test.each([
    [
      "import type { PendingReport as probe } from '../offline/stores/database';",
      'src/field/probe.ts',
    ],
    ["import { saveToOffline as probe } from './database';", 'src/offline/stores/probe.ts'],
    ["import { keepProgress as probe } from './stores/pendingReports';", 'src/offline/probe.ts'],
  ])('%s passes in %s', async (importLine, filePath) => {
    expect(await rulesBrokenBy(importLine, filePath)).toEqual([]);
  });
});

describe('the lint rules open every database in one place', () => {
  // Even a module inside the stores folder is refused, so being allowed to use the store database
  // does not extend to using idb directly.
  test.each([
    ["import { openDB as probe } from 'idb';", 'src/jobs/probe.ts'],
    ["import { deleteDB as probe } from 'idb';", 'src/offline/stores/probe.ts'],
  ])('%s is refused in %s', async (importLine, filePath) => {
    expect(await rulesBrokenBy(importLine, filePath)).toContain(
      '@typescript-eslint/no-restricted-imports',
    );
  });

  test('the opener itself may use it', async () => {
    expect(
      await rulesBrokenBy("import { openDB as probe } from 'idb';", 'src/foundation/databases.ts'),
    ).toEqual([]);
  });
});
