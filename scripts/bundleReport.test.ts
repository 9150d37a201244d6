/*
 * Checks the report on hand-made chunks, without running a build. Package names are tested by
 * path, then one small import graph is followed through to the printed lines.
 */
import { describe, expect, test } from 'vitest';
import type { ChunkFacts } from './bundleReport';
import { bundleReportLines, packageOf } from './bundleReport';

/**
 * The 1000-character code makes each chunk count as 1.00 kB, so a page's total shows how many
 * chunks it loads.
 */
const chunk = (fileName: string, facts: Partial<ChunkFacts>): ChunkFacts => ({
  fileName,
  isEntry: false,
  code: 'x'.repeat(1000),
  imports: [],
  modules: {},
  ...facts,
});

describe('the bundle report', () => {
  test.each([
    ['/app/node_modules/fflate/esm/browser.js', 'fflate'],
    ['/app/node_modules/@capacitor/core/dist/index.js', '@capacitor/core'],
    ['C:\\app\\node_modules\\lit-html\\lit-html.js', 'lit-html'],
    ['/app/src/offline/rescue.ts', undefined],
  ])('%s comes from %s', (id, name) => {
    expect(packageOf(id)).toBe(name);
  });

  test('a page names the ZIP library only when it loads it at start, through any static import', () => {
    const zip = { '/n/node_modules/fflate/esm/browser.js': { renderedLength: 8000 } };
    // review.js reaches fflate only through document.js, and nothing imports rescue.js.
    const lines = bundleReportLines([
      chunk('board.js', { isEntry: true, imports: ['shared.js'] }),
      chunk('shared.js', {
        modules: { '/n/node_modules/idb/build/index.js': { renderedLength: 2000 } },
      }),
      chunk('rescue.js', { modules: zip }),
      chunk('review.js', { isEntry: true, imports: ['document.js'] }),
      chunk('document.js', { imports: ['shared.js'], modules: zip }),
    ]);
    const board = lines.find((line) => line.includes('board.js')) ?? '';
    // Its own 1.00 kB, then 2.00 kB with shared.js.
    expect(board).toMatch(/1\.00 kB +2\.00 kB +no ZIP +idb 2\.00 kB$/);
    // Three chunks: review.js, document.js and shared.js.
    expect(lines.find((line) => line.includes('review.js'))).toMatch(
      /3\.00 kB +fflate +fflate 8\.00 kB, idb/,
    );
    expect(lines.at(-1)).toBe('  fflate on demand in: rescue.js');
  });
});
