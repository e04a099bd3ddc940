// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { listCollectionRows } from '../../core/collection/collectionState';
import { legendsRecord } from '../../../test/support/catalogueRecords';
import { useLegendsCollection } from './useLegendsCollection';
import { realWriter } from './testFixtures';

// Unmounts the hooks a test rendered, so none stays mounted during the next one.
afterEach(cleanup);

const items = [legendsRecord({ id: 'legends:af411:1', name: 'Storm' }), legendsRecord({ id: 'legends:af411:2', name: 'Cyclops' })];

describe('useLegendsCollection', () => {
  // The build id is passed in knownIds because a piece write for an unknown id would fall back to
  // a whole read. Each write sits in its own act, so the hook redraws between them and each
  // snapshot builds on the last.
  it('keeps the snapshot equal to a whole read after its own writes', async () => {
    const { writer, log } = await realWriter();
    const { result } = renderHook(() => useLegendsCollection(writer, items, 0, { clock: log, knownIds: new Set(['legends:b:1']) }));
    act(() => result.current.setStatus('legends:af411:1', 'owned'));
    act(() => result.current.setNote('legends:af411:1', 'Loose'));
    act(() => result.current.setPurchase('legends:af411:2', { shop: null, costMinor: 5, currency: 'GBP', date: null }));
    act(() => result.current.setPiece('legends:b:1', 'Left Arm', true));
    act(() => result.current.setPlan('legends:b:1', 'legends:af411:2', true));
    expect(result.current.collection).toEqual(writer.read());
    expect(result.current.records.map((row) => `${row.id} ${row.status}`)).toEqual(['legends:af411:1 owned', 'legends:af411:2 unmarked']);
  });

  // Two ways to miss the quick path. The side write uses up the clock the snapshot expected next,
  // so the hook's own event no longer follows directly; the short id is in neither the items nor
  // the known ids.
  it.each([
    ['an event appended behind its back', (kit: Awaited<ReturnType<typeof realWriter>>) => kit.writer.setStatus('legends:af411:2', 'wanted'), 'legends:af411:1'],
    ['an older form of an id, which the read resolves', () => undefined, 'af411:1'],
  ])('reads the whole log after %s', async (_case, sideWrite, id) => {
    const kit = await realWriter();
    const { result } = renderHook(() => useLegendsCollection(kit.writer, items, 0, { clock: kit.log }));
    // Runs after the hook has taken its first snapshot, otherwise that snapshot would already
    // include the write.
    sideWrite(kit);
    act(() => result.current.setStatus(id, 'owned'));
    expect(result.current.collection).toEqual(kit.writer.read());
  });

  it('reads again when the revision changes', async () => {
    const kit = await realWriter();
    const { result, rerender } = renderHook(({ revision }) => useLegendsCollection(kit.writer, items, revision), { initialProps: { revision: 0 } });
    kit.writer.setStatus('legends:af411:2', 'ordered');
    // The write went straight to the writer, so the hook still holds its old snapshot until the
    // revision changes.
    expect(result.current.collection.statuses.size).toBe(0);
    rerender({ revision: 1 });
    expect(result.current.collection.statuses.get('legends:af411:2')).toBe('ordered');
  });
});

describe('useLegendsCollection rows', () => {
  it('keeps the rows equal to a fresh listing after writes in one step and after single writes', async () => {
    const kit = await realWriter();
    const { result } = renderHook(() => useLegendsCollection(kit.writer, items, 0, { clock: kit.log }));
    // Lists from a new read at each call, so it gives the rows as the log stands at that moment.
    const fresh = () => listCollectionRows(items, kit.writer.read());
    act(() => result.current.setStatus('legends:af411:2', 'wanted'));
    expect(result.current.records).toEqual(fresh());
    // Both writes share one redraw. The second snapshot is based on the first, for which no rows
    // were ever made, so the rows are listed anew instead of patched.
    act(() => {
      result.current.setStatus('legends:af411:1', 'owned');
      result.current.setNote('legends:af411:2', 'Boxed');
    });
    expect(result.current.records).toEqual(fresh());
    // This id belongs to no item, so it has no row to patch; the whole list is rebuilt and gains a
    // third row.
    act(() => result.current.setStatus('legends:af411:9', 'wanted'));
    expect(result.current.records.map((row) => row.id)).toEqual(['legends:af411:1', 'legends:af411:2', 'legends:af411:9']);
    expect(result.current.records).toEqual(fresh());
  });
});
