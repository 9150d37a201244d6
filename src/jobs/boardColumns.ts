// The board's jobs by column, as the board's read hands them over: each column's distinct values
// and each job's value by number. Far fewer values than jobs travel and stay in memory (a company
// has a few thousand customers among 100,000 jobs), and a keystroke compares each value once.

import type { AdminTileColumn, AdminTileJob } from '../tables/jobs';
import { ADMIN_TILE_COLUMNS } from '../tables/jobs';
import type { JobRows } from './jobFilter';

export interface ColumnValues {
  /** The column's distinct values, in the order first met. */
  values: unknown[];
  /** Each job's value, as its place in `values`. */
  ofJob: Int32Array;
}

export interface BoardColumns {
  length: number;
  columns: Record<AdminTileColumn, ColumnValues>;
}

/** The rows by column. Ids are all distinct, so their column lists them in order, unnumbered. */
export function boardColumns(rows: readonly AdminTileJob[]): BoardColumns {
  const columns = {} as Record<AdminTileColumn, ColumnValues>;
  for (const column of ADMIN_TILE_COLUMNS) {
    const values: unknown[] = [];
    const ofJob = new Int32Array(rows.length);
    if (column === 'id') {
      rows.forEach((row, index) => {
        values.push(row.id);
        ofJob[index] = index;
      });
    } else {
      const numbers = new Map<unknown, number>();
      rows.forEach((row, index) => {
        const value = row[column];
        let number = numbers.get(value);
        if (number === undefined) {
          number = values.push(value) - 1;
          numbers.set(value, number);
        }
        ofJob[index] = number;
      });
    }
    columns[column] = { values, ofJob };
  }
  return { length: rows.length, columns };
}

/** The buffers a worker can hand over instead of copying. */
export function transferables(columns: BoardColumns): ArrayBuffer[] {
  return ADMIN_TILE_COLUMNS.map((column) => columns.columns[column].ofJob.buffer as ArrayBuffer);
}

/** The job at `index`, as the board's read listed it. */
export function boardJobAt(columns: BoardColumns, index: number): AdminTileJob {
  const job = {} as AdminTileJob;
  for (const column of ADMIN_TILE_COLUMNS) {
    const { values, ofJob } = columns.columns[column];
    (job as Record<string, unknown>)[column] = values[ofJob[index] as number];
  }
  return job;
}

/** `length` jobs read one at a time, `at` counting from the end for a negative index as arrays do. */
export function jobRows(
  length: number,
  jobAt: (index: number) => AdminTileJob | undefined,
): JobRows {
  return {
    length,
    at: (index) => {
      const at = index < 0 ? length + index : index;
      return at >= 0 && at < length ? jobAt(at) : undefined;
    },
  };
}

/** The first `count` jobs (all of them when there are fewer), by column. */
export function firstJobs(columns: BoardColumns, count: number): BoardColumns {
  const length = Math.min(count, columns.length);
  return boardColumns(Array.from({ length }, (_, index) => boardJobAt(columns, index)));
}

/** The jobs in order, each made when it is asked for. */
export function boardRows(columns: BoardColumns): JobRows {
  return jobRows(columns.length, (index) => boardJobAt(columns, index));
}
