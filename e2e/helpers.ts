/**
 * Helpers that several browser tests share: seeding and reading rows through the `service_role`
 * client, the fixture company's crew and templates, pictures on the image host, local dates as the
 * screens write them, opening a screen once its first load is done or with a record handed over,
 * and the backend's error answers.
 */
import type { Locator, Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { readStoredImages } from '../server/imageHost/store';
import { encodePng } from '../server/probe/png';
import {
  insertJob,
  type JobRow,
  type JobSpec,
  type SeededCompany,
  type SeededUser,
  type TemplateRow,
} from '../server/demo/seed';
import type { StackInfo } from '../server/stack';
import { companyImageFolder } from '../src/media/publicIds';
import { generateTemplateData } from '../src/templates/templateDefinition';
import { expect, TEST_PASSWORD, type SessionAs } from './fixtures';
import { loadConfig } from '../server/config';
import { signedUploadFields } from '../server/imageHost/signature';

/** The fixtures that seed a company's rows and open one of its screens. */
export interface ScreenFixtures {
  page: Page;
  company: SeededCompany;
  service: SupabaseClient;
  sessionAs: SessionAs;
}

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

/** The company's seeded template of this name. */
export function templateNamed(company: SeededCompany, name: string): TemplateRow {
  const template = company.templates.find((row) => row.template_name === name);
  if (!template) throw new Error(`No template ${name}`);
  return template;
}

/** Inserts a report template of the company with these fields. */
export async function seedTemplate(
  service: SupabaseClient,
  company: SeededCompany,
  name: string,
  fields: Parameters<typeof generateTemplateData>[0],
): Promise<TemplateRow> {
  const { data } = await service
    .from('job_report_template')
    .insert({
      company_id: company.companyId,
      template_name: name,
      template_data: generateTemplateData(fields),
    })
    .select('*')
    .single()
    .throwOnError();
  return data as TemplateRow;
}

/** An 8×8 red picture, the default upload. */
export const PHOTO_PNG = encodePng(8, 8, [200, 40, 40]);

/**
 * Uploads a picture to the stack's image host as the completion screen would, named below the
 * company's folder when one is given (only then can that company's administrators delete it);
 * gives its address.
 */
export async function uploadImage(
  stack: StackInfo,
  name: string,
  png: Buffer = PHOTO_PNG,
  companyId?: string,
): Promise<string> {
  const folder = companyId ? companyImageFolder(stack.imageFolder, companyId) : stack.imageFolder;
  const form = new FormData();
  // Signed as the backend signs the app's uploads, with the stack's own account.
  const { imageApiKey: apiKey, imageApiSecret: apiSecret } = loadConfig();
  const publicId = `${folder}/${name}_${Date.now()}_abc123xyz`;
  for (const [field, value] of Object.entries(
    signedUploadFields(publicId, { apiKey, apiSecret }),
  )) {
    form.append(field, value);
  }
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), `${name}.png`);
  const response = await fetch(`${stack.urls.imageHostApi}/${stack.cloudName}/image/upload`, {
    method: 'POST',
    body: form,
  });
  const answer = (await response.json()) as { secure_url?: string };
  if (!answer.secure_url) throw new Error(`Upload failed: ${JSON.stringify(answer)}`);
  return answer.secure_url;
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

/** Deletes the row of `table` with this id, as another writer would meanwhile. */
export async function deleteRow(
  service: SupabaseClient,
  table: string,
  id: string | number,
): Promise<void> {
  await service.from(table).delete().eq('id', id).throwOnError();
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

/** Any date and time in the job time form. */
export const JOB_TIME = /^\d{4}-\d{2}-\d{2}, \d{2}:\d{2}$/;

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

/** Waits until a job board (the office's or a technician's) has read its jobs: its controls answer only from then on. */
export async function boardLoaded(page: Page): Promise<void> {
  await expect(page.locator('#job-list')).toHaveAttribute('aria-busy', 'false');
}

/** Hands `record` over under `key` in the session store, as the screen before this one does. */
export async function handOff(page: Page, key: string, record: unknown): Promise<void> {
  await page.addInitScript(({ name, value }) => sessionStorage.setItem(name, value), {
    name: key,
    value: JSON.stringify(record),
  });
}

/** The record that the page handed over to the next screen under `key`, or null when there is none. */
export async function handedOver(page: Page, key: string): Promise<unknown> {
  const record = await page.evaluate((name) => sessionStorage.getItem(name), key);
  return JSON.parse(record ?? 'null') as unknown;
}

/** Opens `path` as `user` with nothing handed over: the screen must say `text` and go to `board`. */
export async function expectSentBackWithoutHandOff(
  page: Page,
  sessionAs: SessionAs,
  user: SeededUser,
  path: string,
  text: string,
  board: RegExp,
): Promise<void> {
  await sessionAs(page, user);
  await page.goto(path);
  await expect(message(page)).toHaveText(text);
  await page.waitForURL(board);
}

/** Draws a stroke through `points` (offsets from the top left corner) on a signature pad. */
export async function drawStroke(
  page: Page,
  pad: Locator,
  points: readonly [number, number][],
): Promise<void> {
  // The pad is set up once the surface has its size on screen.
  await expect(pad).toHaveAttribute('width', /\d+/);
  const box = await pad.boundingBox();
  if (!box) throw new Error('no signature pad');
  const [start, ...rest] = points;
  if (!start) throw new Error('a stroke needs a point');
  await page.mouse.move(box.x + start[0], box.y + start[1]);
  await page.mouse.down();
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 8 });
  await page.mouse.up();
}

/** A refusal as the backend's REST interface answers it, for `route.fulfill`. */
export function backendError(status: number, text: string, code: string) {
  return {
    status,
    contentType: 'application/json',
    body: JSON.stringify({ message: text, code, details: null, hint: null }),
  };
}

/** A refusal as the image host answers it (to any origin), for `route.fulfill`. */
export function imageHostError(status: number, text: string) {
  return {
    status,
    contentType: 'application/json',
    headers: { 'Access-Control-Allow-Origin': '*' },
    body: JSON.stringify({ error: { message: text } }),
  };
}

/** Public ids of the images the host holds whose field names carry `tag`. */
export async function hostedImages(stack: StackInfo, tag: string): Promise<string[]> {
  const images = await readStoredImages(stack.imagesDir);
  return [...images.keys()].filter((id) => id.includes(` ${tag}_`));
}

/** A 160×120 picture of one hue, drawn and encoded by the browser as a photo of the phone's. */
export async function photoPng(page: Page, hue = 200): Promise<Buffer> {
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = `hsl(${fill}, 70%, 50%)`;
    context.fillRect(0, 0, 160, 120);
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  }, hue);
  return Buffer.from(base64, 'base64');
}

/** Fills in the sign-in screen on show and taps "Login". */
export async function signInOnScreen(
  page: Page,
  user: { company_domain?: string | null; email: string },
  password = TEST_PASSWORD,
): Promise<void> {
  await page.getByLabel('Domain').fill(user.company_domain ?? '');
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}
