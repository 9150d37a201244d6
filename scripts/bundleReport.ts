// The bundle report the build prints beside Vite's list of files: for each page script, what the
// page loads before it runs and the packages inside that, and whether the ZIP library is among
// them. A package that lands in a page by an import meant to be loaded on demand shows here.

import type { Plugin } from 'vite';

/** The package that writes and reads ZIP files; the boards load it only on demand. */
const ZIP_LIBRARY = 'fflate';

/** The package a bundled module comes from; undefined for the app's own modules. */
export function packageOf(moduleId: string): string | undefined {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(moduleId.replaceAll('\\', '/'));
  return match?.[1];
}

export interface ChunkFacts {
  fileName: string;
  isEntry: boolean;
  code: string;
  /** The chunks this one loads before it runs. */
  imports: readonly string[];
  modules: Record<string, { renderedLength: number }>;
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(2)} kB`;

/** The chunk and every chunk it loads before it runs. */
function loadedAtStart(entry: ChunkFacts, byName: ReadonlyMap<string, ChunkFacts>): ChunkFacts[] {
  const seen = new Map<string, ChunkFacts>([[entry.fileName, entry]]);
  const queue = [entry];
  for (let chunk = queue.shift(); chunk; chunk = queue.shift()) {
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (!imported || seen.has(name)) continue;
      seen.set(name, imported);
      queue.push(imported);
    }
  }
  return [...seen.values()];
}

/** The packages inside the chunks with their rendered sizes, largest first. */
function packageSizes(chunks: readonly ChunkFacts[]): [string, number][] {
  const sizes = new Map<string, number>();
  for (const chunk of chunks) {
    for (const [id, module] of Object.entries(chunk.modules)) {
      const name = packageOf(id);
      if (name && module.renderedLength > 0)
        sizes.set(name, (sizes.get(name) ?? 0) + module.renderedLength);
    }
  }
  return [...sizes].sort((a, b) => b[1] - a[1]);
}

/**
 * The report's lines: per page script, its own size, what the page loads before it runs (the
 * script and its static imports) and the packages in that, and whether the ZIP library is in it.
 */
export function bundleReportLines(chunks: readonly ChunkFacts[]): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const pages = chunks
    .filter((chunk) => chunk.isEntry)
    .map((chunk) => ({ chunk, start: loadedAtStart(chunk, byName) }))
    .sort((a, b) => a.chunk.fileName.localeCompare(b.chunk.fileName));
  const width = Math.max(0, ...pages.map(({ chunk }) => chunk.fileName.length));
  const lines = [
    'bundle report: page script, its size, what the page loads at start, the ZIP library in that, its packages (unminified)',
  ];
  for (const { chunk, start } of pages) {
    const packages = packageSizes(start);
    const total = start.reduce((sum, loaded) => sum + loaded.code.length, 0);
    const zip = packages.some(([name]) => name === ZIP_LIBRARY) ? ZIP_LIBRARY : 'no ZIP';
    const list = packages.map(([name, size]) => `${name} ${kB(size)}`).join(', ');
    lines.push(
      `  ${chunk.fileName.padEnd(width)} ${kB(chunk.code.length).padStart(10)} ${kB(total).padStart(10)}  ${zip.padEnd(6)}  ${list}`,
    );
  }
  const onDemand = chunks.filter(
    (chunk) =>
      !pages.some(({ start }) => start.includes(chunk)) &&
      Object.keys(chunk.modules).some((id) => packageOf(id) === ZIP_LIBRARY),
  );
  lines.push(
    `  ${ZIP_LIBRARY} on demand in: ${onDemand.map((chunk) => chunk.fileName).join(', ') || 'none'}`,
  );
  return lines;
}

export function bundleReport(): Plugin {
  return {
    name: 'vantorel-bundle-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((output) =>
        output.type === 'chunk' ? [output] : [],
      );
      // Printed, not logged as a warning: the report is read beside Vite's own list.
      console.log(`\n${bundleReportLines(chunks).join('\n')}\n`);
    },
  };
}
