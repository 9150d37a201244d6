// What the template screens say about the jobs that use a template: the library's question before
// retiring, and the designer's notes on what a change to a used template does.

import type { TemplateField } from './templateDefinition';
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

const quoted = (names: readonly string[]): string => names.map((name) => `"${name}"`).join(', ');

/** The names of fields a change takes away from the template: removed, renamed or retyped. */
export function fieldsTakenAway(
  before: readonly TemplateField[],
  after: readonly TemplateField[],
): string[] {
  const names = new Set<string>();
  for (const field of before) {
    const now = after.find((candidate) => candidate.name === field.name);
    if (!now || now.type !== field.type) names.add(field.name);
  }
  return [...names];
}

/**
 * What saving a changed definition does to the jobs that use the template, one line each; none
 * when the definition is unchanged or no job uses it.
 */
export function changeNotes(
  before: readonly TemplateField[],
  after: readonly TemplateField[],
  use: TemplateUse,
): string[] {
  if (JSON.stringify(before) === JSON.stringify(after)) return [];
  const notes: string[] = [];
  const away = fieldsTakenAway(before, after);
  if (use.completed > 0) {
    const reports = `Completed reports of this template (${use.completed})`;
    notes.push(
      away.length > 0
        ? `${reports} keep their own field names and values: ${quoted(away)} stay in them as they were filled in.`
        : `${reports} stay as they were filled in.`,
    );
  }
  if (use.open > 0) {
    notes.push(
      `Open jobs of this template (${use.open}) get the changed form: their technicians fill it in (a phone gets it at its next sync).`,
    );
  }
  return notes;
}
