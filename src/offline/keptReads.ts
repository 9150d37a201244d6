// What the technician's screens keep of their last successful reads, so that they open without a
// network: the technician's open jobs of the board (with the time of the read) and the report
// templates those jobs use. Each successful read replaces what was kept; a failed read keeps the
// earlier copy. Reading what was kept never fails (the offline store's reads do not).

import type { TemplateRow } from '../foundation/records';
import { getFromOffline, KEPT_READS, offlineTimestamp, saveToOffline } from './offlineStore';
import { recentTimeText } from '../foundation/dateText';

/** What the device needs of a board's job to keep it: whose it is (the row keeps its other columns). */
export interface KeptJob {
  technician_id?: unknown;
}

export interface KeptBoard<J extends KeptJob> {
  jobs: J[];
  /** When the jobs were read, UTC form. */
  keptAt: string;
}

const BOARD_PREFIX = 'board_';
/** The ids of kept templates, one by one and as a company's list, start alike. */
export const TEMPLATE_PREFIX = 'template_';

export const boardId = (companyId: string, technicianId: string | number): string =>
  `${BOARD_PREFIX}${companyId}_${String(technicianId)}`;
const templateId = (id: unknown): string => `${TEMPLATE_PREFIX}${String(id)}`;

/** A kept board or template: what the last user to sign in read. */
export const isKeptBoardOrTemplate = (id: string): boolean =>
  id.startsWith(BOARD_PREFIX) || id.startsWith(TEMPLATE_PREFIX);

/** Keeps the technician's own jobs of a successful board read; a failed write is only logged. */
export async function keepBoard<J extends KeptJob>(
  companyId: string,
  technicianId: string | number,
  jobs: readonly J[],
  now: Date = new Date(),
): Promise<void> {
  const own = jobs.filter((job) => String(job.technician_id ?? '') === String(technicianId));
  try {
    await saveToOffline(KEPT_READS, {
      id: boardId(companyId, technicianId),
      value: own,
      kept_at: offlineTimestamp(now),
    });
  } catch (error) {
    console.error('Could not keep the jobs for offline use:', error);
  }
}

/** The kept board as the board read it (the caller names the row type it kept). */
export async function keptBoard<J extends KeptJob>(
  companyId: string,
  technicianId: string | number,
): Promise<KeptBoard<J> | undefined> {
  const record = await getFromOffline(KEPT_READS, boardId(companyId, technicianId));
  if (!record || !Array.isArray(record.value)) return undefined;
  return { jobs: record.value as J[], keptAt: record.kept_at };
}

export async function keepTemplates(templates: readonly TemplateRow[]): Promise<void> {
  const keptAt = offlineTimestamp();
  for (const template of templates) {
    try {
      await saveToOffline(KEPT_READS, {
        id: templateId(template.id),
        value: template,
        kept_at: keptAt,
      });
    } catch (error) {
      console.error('Could not keep a template for offline use:', error);
    }
  }
}

export async function keptTemplate(id: unknown): Promise<TemplateRow | undefined> {
  const record = await getFromOffline(KEPT_READS, templateId(id));
  const value = record?.value;
  return value !== null && typeof value === 'object' ? (value as TemplateRow) : undefined;
}

/**
 * "Offline — jobs as of 08:12" (local time), with the date when the jobs were read on another day;
 * another cause than the network gives its own first words.
 */
export function offlineNotice(
  keptAt: string,
  now: Date = new Date(),
  cause: string = 'Offline',
): string {
  return `${cause} — jobs as of ${recentTimeText(new Date(keptAt), now)}`;
}
