/**
 * The options of a worker thread that runs a TypeScript module of the project: it starts with the
 * project's own TypeScript loader, named by its file so that the thread finds it whatever the
 * working folder.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

export function typescriptExecArgv(): string[] {
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
}
