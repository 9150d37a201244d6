// What the template screens say about the jobs that use a template: the library's question before
// retiring, and the designer's notes on what a change to a used template does.

import type { TemplateUse } from './templateRows';

/** The library's question for a template that jobs use, which is retired instead of deleted. */
export function retireQuestion(use: TemplateUse): string {
  const noun = use.completed === 1 ? 'job' : 'jobs';
  return `Used by ${use.open} open and ${use.completed} completed ${noun}. Retire it: it leaves the library and the job forms, and the jobs keep it.`;
}

export const retiredMessage = (name: string): string =>
  `Template "${name}" retired. Its jobs keep it; it can be restored from "Retired templates".`;

export const restoredMessage = (name: string): string =>
  `Template "${name}" restored: it is offered in the job forms again.`;
