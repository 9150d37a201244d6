/**
 * Helpers that several browser tests share: seeding and reading rows through the `service_role`
 * client, the fixture company's crew, local dates as the screens write them, opening a screen
 * once its first load is done, and the backend's error answers.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  insertJob,
  type JobRow,
  type JobSpec,
  type SeededCompany,
  type SeededUser,
} from '../server/demo/seed';
import { expect, type SessionAs } from './fixtures';

/** The screen's typed message area. */
export const message = (page: Page) => page.locator('[data-message]');

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A control by its label's exact text, which may end in the required mark " *". */
export const field = (page: Page, label: string) =>
  page.getByLabel(new RegExp(`^${escapeRegExp(label)}( \\*)?$`));

/** The entry at `index` of a seeded list. */
export function nth<T>(list: readonly T[], index = 0): T {
  const entry = list[index];
  if (entry === undefined) throw new Error(`Nothing seeded at ${index}`);
  return entry;
}

/** The fixture's three technicians: Tess and Theo with a position, Tara without. */
export function crew(company: SeededCompany): {
  tess: SeededUser;
  theo: SeededUser;
  tara: SeededUser;
} {
  const [tess, theo, tara] = company.technicians;
  if (!tess || !theo || !tara) throw new Error('the company fixture has three technicians');
  return { tess, theo, tara };
}

/** Inserts one job of the company: the values of a newly scheduled job, then `spec`'s. */
export function seedJob(
  service: SupabaseClient,
  company: SeededCompany,
  spec: JobSpec,
): Promise<JobRow> {
  return insertJob(service, company.companyId, spec);
}

/** The row of `table` with this id (only `columns`); fails when there is none. */
export async function readRow<T = Record<string, unknown>>(
  service: SupabaseClient,
  table: string,
  id: string | number,
  columns = '*',
): Promise<T> {
  const { data } = await service.from(table).select(columns).eq('id', id).single().throwOnError();
  return data as T;
}

/** Writes `values` into the row of `table` with this id. */
export async function updateRow(
  service: SupabaseClient,
  table: string,
  id: string | number,
  values: Record<string, unknown>,
): Promise<void> {
  await service.from(table).update(values).eq('id', id).throwOnError();
}

/** Removes every technician of the company, leaving its administrator. */
export async function removeTechnicians(
  service: SupabaseClient,
  company: SeededCompany,
): Promise<void> {
  await service
    .from('users')
    .delete()
    .eq('company_id', company.companyId)
    .eq('role', 'Technician')
    .throwOnError();
}

/** The row of `table` with this id, or undefined when there is none. */
export async function findRow<T>(
  service: SupabaseClient,
  table: string,
  id: string | number,
): Promise<T | undefined> {
  const { data } = await service.from(table).select('*').eq('id', id).throwOnError();
  return (data?.[0] ?? undefined) as T | undefined;
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** A date as the job time form writes it, in the local time that the browser shares with this process. */
export const dateText = (date: Date): string =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** The job time form of a date and time. */
export const jobTime = (date: Date): string =>
  `${dateText(date)}, ${pad(date.getHours())}:${pad(date.getMinutes())}`;

/** Noon of the local calendar day `days` from today. */
export function daysFromToday(days: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12);
}

/** The local calendar date `days` from today, as the browser on this machine sees it. */
export const localDate = (days = 0): string => dateText(daysFromToday(days));

/** Opens `path` as `user` and waits until the screen's loading line is gone. */
export async function openAs(
  page: Page,
  sessionAs: SessionAs,
  user: SeededUser,
  path: string,
  loadingText: string,
): Promise<void> {
  await sessionAs(page, user);
  await page.goto(path);
  await expect(page.getByText(loadingText)).toBeHidden();
}

/** A refusal as the backend's REST interface answers it, for `route.fulfill`. */
export function backendError(status: number, text: string, code: string) {
  return {
    status,
    contentType: 'application/json',
    body: JSON.stringify({ message: text, code, details: null, hint: null }),
  };
}
