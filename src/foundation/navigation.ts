// Screens open each other by name; each opening is a page navigation, so every screen starts fresh.

import { handOverToUpdate } from './appUpdate';
import { sessionHasEnded } from './sessionEnd';

export const SCREENS = [
  'index',
  'admin',
  'createJob',
  'editJob',
  'viewReport',
  'reportTemplates',
  'createReportTemplate',
  'viewUsers',
  'addUser',
  'editUser',
  'technicianMap',
  'technicianAdmin',
  'technicianViewJob',
  'technicianCompleteJob',
  'technicianCreateJob',
] as const;

export type ScreenName = (typeof SCREENS)[number];

export function screenUrl(name: ScreenName, query?: Record<string, string>): string {
  const search = query ? `?${new URLSearchParams(query).toString()}` : '';
  return `${name}.html${search}`;
}

/** A new version of the app that waits takes over here, so the opened screen is already the new one. */
export function openScreen(name: ScreenName, query?: Record<string, string>): void {
  const url = screenUrl(name, query);
  void handOverToUpdate().then(() => window.location.assign(url));
}

/** Opens a screen in place of this one, so the browser's Back does not return to a screen that only sent the user on. */
export function replaceScreen(name: ScreenName): void {
  window.location.replace(screenUrl(name));
}

/**
 * Opens a screen after a pause (redirects after saving, after a missing hand-off or company). A
 * session that ended meanwhile has its own notice opening sign-in: a second navigation would cut
 * that one short.
 */
export function openScreenAfter(
  name: ScreenName,
  delayMs: number,
  query?: Record<string, string>,
): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    if (!sessionHasEnded()) openScreen(name, query);
  }, delayMs);
}
