// What changed on the technician's list between two reads of the backend, told in the board's
// words: a job assigned to the technician, one moved to another time, and one taken away (given
// to someone else, cancelled or removed). A job that left the list because this phone completed
// it is no news.

import type { ListedJob } from './technicianBoard';

export type NewsMark = 'New' | 'Moved';

export interface JobNews {
  marks: Map<string, NewsMark>;
  /** One sentence per change, in the order of the jobs. */
  lines: string[];
}

const when = (job: ListedJob): string => {
  const start = String(job.start_date ?? '').trim();
  return start === '' || start === 'None' ? 'no date' : start;
};

export function jobNews(
  before: readonly ListedJob[],
  after: readonly ListedJob[],
  completedHere: ReadonlySet<string>,
): JobNews {
  const earlier = new Map(before.map((job) => [String(job.id), job]));
  const now = new Set(after.map((job) => String(job.id)));
  const marks = new Map<string, NewsMark>();
  const lines: string[] = [];
  for (const job of after) {
    const id = String(job.id);
    const was = earlier.get(id);
    if (!was) {
      marks.set(id, 'New');
      lines.push(`📥 Job #${id} was assigned to you (${when(job)}).`);
    } else if (String(was.start_date ?? '') !== String(job.start_date ?? '')) {
      marks.set(id, 'Moved');
      lines.push(`🗓️ Job #${id} was moved to ${when(job)}.`);
    }
  }
  for (const [id] of earlier) {
    if (now.has(id) || completedHere.has(id)) continue;
    lines.push(`📤 Job #${id} was taken off your list by the office.`);
  }
  return { marks, lines };
}
