/*
 * Lints small snippets with the project's own ESLint configuration, to show that writes of markup
 * are reported and a plain text write is not.
 */
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

/**
 * ESLint looks up its configuration from this directory, so the tests depend on where they are
 * started.
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function messagesFor(code: string): Promise<string[]> {
  // The file need not exist: its path only selects the configuration entries. A parse error has a
  // null `ruleId`, so its message stands in.
  const [result] = await eslint.lintText(code, { filePath: 'src/foundation/probe.ts' });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('the lint rules keep record text out of markup', () => {
  test.each([
    ['innerHTML', 'export const f = (el: HTMLElement, t: string): void => { el.innerHTML = t; };'],
    ['outerHTML', 'export const f = (el: HTMLElement, t: string): void => { el.outerHTML = t; };'],
    [
      'insertAdjacentHTML',
      "export const f = (el: HTMLElement, t: string): void => { el.insertAdjacentHTML('beforeend', t); };",
    ],
    ['document.write', 'export const f = (t: string): void => { document.write(t); };'],
    [
      'unsafeHTML',
      "import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';\nexport { unsafeHTML };",
    ],
  ])('%s is refused', async (_sink, code) => {
    expect(await messagesFor(code)).not.toEqual([]);
  });

  // Guards against rules that refuse too much: the snippet differs from the first refused one only
  // in the property.
  test('textContent passes', async () => {
    expect(
      await messagesFor(
        'export const f = (el: HTMLElement, t: string): void => { el.textContent = t; };',
      ),
    ).toEqual([]);
  });
});
