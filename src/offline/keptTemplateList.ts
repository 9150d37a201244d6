// The company's template list as the technician's job creation last read it, so that a job can be
// raised from the kept list without a network. Without such a list, the templates kept for the
// board's jobs stand in. Reading what was kept never fails (the offline store's reads do not).

import type { TemplateRow } from '../foundation/records';
import {
  getAllFromOffline,
  getFromOffline,
  KEPT_READS,
  offlineTimestamp,
  saveToOffline,
} from './offlineStore';
import { TEMPLATE_PREFIX } from './keptReads';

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
