// What the technician's screens keep of their last successful reads (`keptReads`), so that they
// open without a network: the technician's open jobs of the board (with the time of the read), the
// report templates those jobs use, and the company's template list as the technician's job
// creation last read it (without such a list, the templates kept for the board's jobs stand in).
// Each successful read replaces what was kept; a failed read keeps the earlier copy. Reading what
// was kept never fails (the offline store's reads do not). The store also notes which user last
// signed in on this device, so that a sign-in as someone else removes what that user read.

import type { TemplateRow } from '../../foundation/records';
import {
  deleteFromOffline,
  getAllFromOffline,
  getFromOffline,
  KEPT_READS,
  offlineTimestamp,
  saveToOffline,
} from './database';
import { recentTimeText } from '../../foundation/dateText';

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
const TEMPLATE_PREFIX = 'template_';

const boardId = (companyId: string, technicianId: string | number): string =>
  `${BOARD_PREFIX}${companyId}_${String(technicianId)}`;
const templateId = (id: unknown): string => `${TEMPLATE_PREFIX}${String(id)}`;

/** A kept board or template: what the last user to sign in read. */
const isKeptBoardOrTemplate = (id: string): boolean =>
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

/** A template as a list of choices names it. */
type Template = Pick<TemplateRow, 'id' | 'template_name'>;

const listId = (companyId: string): string => `${TEMPLATE_PREFIX}list_${companyId}`;

const asTemplate = (value: unknown): Template | undefined => {
  if (value === null || typeof value !== 'object') return undefined;
  const { id, template_name } = value as Record<string, unknown>;
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  return { id, template_name: typeof template_name === 'string' ? template_name : null };
};

/** Keeps the list of a successful read; a failed write is only logged. */
export async function keepTemplateList(
  companyId: string,
  templates: readonly Template[],
): Promise<void> {
  try {
    await saveToOffline(KEPT_READS, {
      id: listId(companyId),
      value: templates.map(({ id, template_name }) => ({ id, template_name })),
      kept_at: offlineTimestamp(),
    });
  } catch (error) {
    console.error('Could not keep the template list for offline use:', error);
  }
}

/** The kept list, else the company's templates kept one by one; empty when there are none. */
export async function keptTemplateList(companyId: string): Promise<Template[]> {
  const list = await getFromOffline(KEPT_READS, listId(companyId));
  if (list && Array.isArray(list.value)) {
    return list.value.map(asTemplate).filter((template) => template !== undefined);
  }
  const kept = await getAllFromOffline(KEPT_READS);
  return kept
    .filter((record) => record.id.startsWith(TEMPLATE_PREFIX))
    .filter((record) => (record.value as { company_id?: unknown } | null)?.company_id === companyId)
    .map((record) => asTemplate(record.value))
    .filter((template) => template !== undefined);
}

/** The kept read that names the user who last signed in on this device through the backend. */
const DEVICE_USER = 'device_user';

/** The owner who last signed in on this device through the backend, if noted. */
export async function lastDeviceUser(): Promise<unknown> {
  return (await getFromOffline(KEPT_READS, DEVICE_USER))?.value;
}

/**
 * Removes what earlier users read (kept boards, kept templates and lists, the device user's note),
 * keeping the board of `keep` (company and user) when given; never rejects.
 */
export async function forgetReadsOfOthers(keep?: { companyId: string; userId: string }) {
  const ownBoard = keep === undefined ? undefined : boardId(keep.companyId, keep.userId);
  for (const kept of await getAllFromOffline(KEPT_READS)) {
    if (kept.id === ownBoard) continue;
    if (kept.id === DEVICE_USER || isKeptBoardOrTemplate(kept.id)) {
      await deleteFromOffline(KEPT_READS, kept.id);
    }
  }
}

/** Notes the owner who signed in on this device through the backend; rejects when it cannot. */
export async function noteDeviceUser(owner: string): Promise<void> {
  await saveToOffline(KEPT_READS, { id: DEVICE_USER, value: owner, kept_at: offlineTimestamp() });
}
