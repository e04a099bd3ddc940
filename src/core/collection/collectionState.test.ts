/*
 * Checks how recorded events become the current state of a collection, and how that state becomes
 * the rows of a list. Markings go in through the writer under whatever id the caller used. Aliases
 * are inserted straight into the catalogue table, often afterwards, and reading merges ids that
 * have become one item. The list tests need no log and build their state from plain maps. The
 * engine, log and writer are replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/support/database';
import type { SqliteImageEngine } from '../storage/sqliteImageEngine';
import { listCollectionRows, type CollectionState } from './collectionState';
import { EventLog } from './eventLog';
import type { EventBody } from './events';
import { CollectionWriter } from './writer';

let engine: SqliteImageEngine;
let log: EventLog;
let writer: CollectionWriter;

beforeEach(async () => {
  engine = await openTestDatabase();
  log = new EventLog(engine);
  // A counter gives the predictable ids e1, e2 and so on, starting again for each test.
  let next = 0;
  writer = new CollectionWriter({ log, device: 'device-a', engine, newId: () => `e${(next += 1)}`, decodeJpeg: null });
});
afterEach(() => engine.close());

const alias = (from: string, to: string): void =>
  engine.run('INSERT INTO catalogue_alias (module, alias, canonical) VALUES (?, ?, ?)', ['legends', from, to]);

describe('reading the collection state', () => {
  it.each([
    ['the absorbed id is marked last', [['legends:af411:1', 'wanted'], ['legends:hp:old', 'ordered']], 'ordered'],
    ['the surviving id is marked last', [['legends:hp:old', 'ordered'], ['legends:af411:1', 'wanted']], 'wanted'],
  ] as const)('keeps one status, under the surviving id, when %s', (_case, markings, expected) => {
    for (const [id, status] of markings) writer.setStatus(id, status);
    // The alias arrives after both markings, so the log holds a status under each id. The merge
    // can only happen on reading, where the later of the two events wins, whichever id it was
    // filed under.
    alias('legends:hp:old', 'legends:af411:1');
    expect(writer.read().statuses).toEqual(new Map([['legends:af411:1', expected]]));
  });

  // The spare copy keeps its own note: its prefix is put back after the walk, giving
  // `cp:spare:legends:c` beside `legends:c`. The null photo stays as an entry, since it means a
  // return to the catalogue photo.
  it('resolves notes, purchases and photos through alias chains and older app ids', () => {
    alias('legends:a', 'legends:b');
    alias('legends:b', 'legends:c');
    writer.setNote('legends:a', 'from the chain');
    writer.setPurchase('af411:912', { shop: null, costMinor: 100, currency: 'GBP', date: null });
    writer.setNote('cp:spare:legends:a', 'second copy');
    writer.resetPhoto('legends:b');
    const state = writer.read();
    expect(state.notes).toEqual(new Map([['legends:c', 'from the chain'], ['cp:spare:legends:c', 'second copy']]));
    expect([...state.purchases.keys()]).toEqual(['legends:af411:912']);
    expect(state.photos).toEqual(new Map([['legends:c', null]]));
  });

  // Both spellings of the leg share the key `left leg`, so the later false replaces true although
  // it was recorded under the absorbed build. The later null for the head also replaces true,
  // rather than being skipped as no answer.
  it('collapses piece answers by piece key under the resolved build, the latest winning', () => {
    alias('legends:build-old', 'legends:build');
    writer.setPiece('legends:build', 'Left Leg', true);
    writer.setPiece('legends:build-old', 'left-leg', false);
    writer.setPiece('legends:build', 'Head', true);
    writer.setPiece('legends:build', ' HEAD ', null);
    expect(writer.read().pieces).toEqual(new Map([['legends:build', new Map<string, boolean | null>([['left leg', false], ['head', null]])]]));
  });

  // Plans are taken from the log without going through the resolver, so neither the build id nor
  // the donor id changes.
  it('keeps plans under the ids as recorded, even once they were absorbed', () => {
    alias('legends:build-old', 'legends:build');
    alias('legends:donor-old', 'legends:donor');
    writer.setPlan('legends:build-old', 'legends:donor-old', true);
    expect(writer.read().plans).toEqual(new Map([['legends:build-old', new Map([['legends:donor-old', true]])]]));
  });

  // A resolver keeps the aliases it read when it was made, so one held for the writer's whole life
  // would still answer the old id at the second read.
  it('sees aliases recorded after the writer was made at its next read', () => {
    writer.setStatus('legends:hp:old', 'owned');
    expect([...writer.read().statuses.keys()]).toEqual(['legends:hp:old']);
    alias('legends:hp:old', 'legends:af411:1');
    expect([...writer.read().statuses.keys()]).toEqual(['legends:af411:1']);
  });

  // An `unmarked` status is a stored value like the others and stays in the map; it does not
  // remove the entry.
  it('covers every room and leaves ids of other rooms as they are', () => {
    const batch: EventBody[] = [
      { kind: 'status', itemId: 'pops:pop-figures:1', status: 'owned' },
      { kind: 'status', itemId: 'cards:tcgdex:sv1-1', status: 'unmarked' },
    ];
    writer.writeBatch(batch);
    expect(writer.read().statuses).toEqual(new Map([['pops:pop-figures:1', 'owned'], ['cards:tcgdex:sv1-1', 'unmarked']]));
  });
});

describe('listCollectionRows', () => {
  const state = (statuses: [string, string][], notes: [string, string][]): Pick<CollectionState, 'statuses' | 'notes'> => ({
    statuses: new Map(statuses) as CollectionState['statuses'],
    notes: new Map(notes),
  });

  // Ids known only from the state get a null item, and whatever is absent falls back to `unmarked`
  // or an empty note.
  it('gives a row to every record and to every id with a status or a note, but none for a purchase alone', () => {
    const items = [{ id: 'legends:a', name: 'first' }];
    const rows = listCollectionRows(items, state([['legends:s', 'owned']], [['legends:n', 'note only']]));
    expect(rows).toEqual([
      { id: 'legends:a', item: items[0], status: 'unmarked', note: '' },
      { id: 'legends:n', item: null, status: 'unmarked', note: 'note only' },
      { id: 'legends:s', item: null, status: 'owned', note: '' },
    ]);
  });

  // By code unit `B` (66) would come before `a` (97); the collator gives a, b, B. Four records
  // make three rows because the second `legends:B` replaces the first in the map.
  it('sorts by locale, not by code unit, and takes the later of two records with one id', () => {
    const items = [{ id: 'legends:B', v: 1 }, { id: 'legends:a', v: 1 }, { id: 'legends:b', v: 1 }, { id: 'legends:B', v: 2 }];
    const rows = listCollectionRows(items, state([], []));
    expect(rows.map((row) => row.id)).toEqual(['legends:a', 'legends:b', 'legends:B']);
    expect(rows[2]?.item).toEqual({ id: 'legends:B', v: 2 });
  });
});
