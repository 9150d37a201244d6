/*
 * Checks the opener against an in-memory IndexedDB: which upgrade steps run, and what an open
 * connection does when a newer version asks for the same database. The opener makes the older
 * connection, and a second opening at version 2 then triggers either the missing steps or the
 * older connection's version-change handling.
 */
import { IDBFactory } from 'fake-indexeddb';
import { openDB, type DBSchema } from 'idb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { openAppDatabase, type DatabaseDefinition, type UpgradeStep } from './databases';

interface NotesSchema extends DBSchema {
  notes: { key: string; value: { id: string; text: string } };
  tags: { key: string; value: { id: string } };
}

const createNotes: UpgradeStep<NotesSchema> = (database) =>
  void database.createObjectStore('notes', { keyPath: 'id' });
const createTags: UpgradeStep<NotesSchema> = (database) =>
  void database.createObjectStore('tags', { keyPath: 'id' });

/**
 * The version follows the number of steps, so one step opens version 1 and two open version 2.
 */
const notes = (
  steps: UpgradeStep<NotesSchema>[],
  extra: Partial<DatabaseDefinition<NotesSchema>> = {},
): DatabaseDefinition<NotesSchema> => ({ name: 'notes', version: steps.length, steps, ...extra });

beforeEach(() => {
  // The tests share one database name, so a version 2 left by one would make the next test's
  // opening at version 1 fail.
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('opening a database of the app', () => {
  test('a later version runs only the steps the device lacks, keeping every record', async () => {
    const first = await openAppDatabase(notes([createNotes]));
    await first.put('notes', { id: 'a', text: 'kept' });
    first.close();
    // The device holds version 1, so step 1 is skipped (1 > 1 is false) and step 2 runs (2 > 1).
    const step1 = vi.fn(createNotes);
    const second = await openAppDatabase(notes([step1, createTags]));
    expect(second.version).toBe(2);
    expect(step1).not.toHaveBeenCalled();
    expect([...second.objectStoreNames]).toEqual(['notes', 'tags']);
    expect(await second.get('notes', 'a')).toEqual({ id: 'a', text: 'kept' });
  });

  test('a later version asking for the database is not held up: the connection closes', async () => {
    const held = await openAppDatabase(notes([createNotes]));
    const blocked = vi.fn();
    // Another window of a newer version upgrades the database while this one holds it.
    const newer = await openDB('notes', 2, { blocked });
    expect(newer.version).toBe(2);
    expect(blocked).not.toHaveBeenCalled();
    // The read fails because the older connection closed itself on the version change.
    await expect(held.get('notes', 'a')).rejects.toThrow();
  });

  test('a module with work to save first closes the connection itself', async () => {
    const order: string[] = [];
    await openAppDatabase(
      notes([createNotes], {
        onNewerVersion: (database) => {
          order.push('saved');
          // Without this close the opening at version 2 would wait for ever, as passing the
          // handler turns off the default close.
          database.close();
        },
      }),
    );
    await openDB('notes', 2);
    order.push('upgraded');
    expect(order).toEqual(['saved', 'upgraded']);
  });
});
