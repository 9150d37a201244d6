import { describe, expect, test } from 'vitest';
import { KEPT_HEAD_JOBS, openBoardCache } from './boardCache';
import { boardColumns, boardJobAt, type BoardColumns } from './boardColumns';
import type { AdminTileJob } from '../tables/jobs';

/** Tiles with only the columns a case is about: the store keeps whatever the board held. */
const tiles = (rows: Partial<AdminTileJob>[]): AdminTileJob[] => rows as AdminTileJob[];

const ann = { userId: '1', companyId: 'company-a' };
const bob = { userId: '2', companyId: 'company-a' };
const board = {
  ...ann,
  savedAt: 1_700_000_000_000,
  changedThrough: '2026-01-01T00:00:00.000Z',
  columns: boardColumns(
    tiles([
      { id: 9, customer: 'Acme', technician: 'Ann' },
      { id: 8, customer: 'Acme', technician: null },
    ]),
  ),
  createdAt: ['2025-02-01T00:00:00Z', '2025-01-01T00:00:00Z'],
};

describe('the board kept on the device', () => {
  test('its owner reads the jobs back; anyone else finds nothing and removes the copy', async () => {
    const cache = await openBoardCache('board-cache-owner-test');
    expect(await cache.read(ann)).toBeUndefined();
    await cache.save(board);

    const kept = await cache.read(ann);
    // The columns are blanked here and checked through boardJobAt below; creation times in the
    // result would fail this match.
    expect(kept && { ...kept, columns: undefined }).toEqual({
      ...ann,
      savedAt: board.savedAt,
      changedThrough: board.changedThrough,
      columns: undefined,
    });
    expect(kept && boardJobAt(kept.columns, 1)).toMatchObject({ id: 8, technician: null });
    expect(await cache.readCreatedAt()).toEqual(board.createdAt);

    // Bob shares Ann's company, so a matching company alone is not enough, and his read empties
    // all the entries.
    expect(await cache.read(bob)).toBeUndefined();
    expect(await cache.read(ann)).toBeUndefined();
    expect(await cache.readCreatedAt()).toEqual([]);
  });

  test('the newest jobs are kept apart as its head, for its owner only', async () => {
    const cache = await openBoardCache('board-cache-head-test');
    const count = KEPT_HEAD_JOBS + 50;
    const rows = tiles(
      Array.from({ length: count }, (_, index) => ({ id: count - index, customer: 'Acme' })),
    );
    await cache.save({
      ...board,
      columns: boardColumns(rows),
      createdAt: rows.map(() => '2025-01-01T00:00:00Z'),
    });
    const head = await cache.readHead(ann);
    const ids = (columns: BoardColumns) =>
      Array.from({ length: columns.length }, (_, index) => boardJobAt(columns, index).id);
    expect(head && ids(head.columns)).toEqual(rows.slice(0, KEPT_HEAD_JOBS).map((row) => row.id));
    expect(head?.changedThrough).toBe(board.changedThrough);
    expect((await cache.read(ann))?.columns.length).toBe(count);
    expect(await cache.readHead(bob)).toBeUndefined();
    expect(await cache.readHead(ann)).toBeUndefined();
  });
});
