import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The rules that an import placed in `filePath` breaks. */
async function rulesBrokenBy(importLine: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${importLine}\nexport { probe };\n`, { filePath });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('the lint rules keep the offline engine below the screens', () => {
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
