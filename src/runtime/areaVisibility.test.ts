/*
 * Checks the room visibility rules at three levels: the immutable value, the reading of its stored
 * row, and the store that changes value and row together. A row under test is written before the
 * store is built, because the constructor reads it once. Later steps compare the row, the current
 * value and the calls made to listeners. Refusals and no-ops are mostly checked by identity, since
 * the code hands back the same object when nothing changes.
 */
import { describe, expect, it } from 'vitest';
import { closedAfterEach } from '../../test/support/runtimes';
import { setMeta, getMeta } from '../core/storage/meta';
import type { SqliteImageEngine } from '../core/storage/sqliteImageEngine';
import type { ModuleId } from '../core/modules';
import {
  ALL_VISIBLE,
  AreaVisibilityStore,
  MODULE_VISIBILITY_KEY,
  VISIBILITY_MESSAGES,
  coldStartRoom,
  createAreaVisibility,
  loadAreaVisibility,
  type AreaVisibility,
} from './areaVisibility';
import type { DiagnosticLevel } from './diagnostics';
import { guardEngineForUpdate } from './runtime';

const opened = closedAfterEach();

async function database(stored?: string): Promise<SqliteImageEngine> {
  const engine = await opened.database();
  // Leaving `stored` out writes no row at all, so the loader sees undefined and shows every room
  // without a warning.
  if (stored !== undefined) setMeta(engine, MODULE_VISIBILITY_KEY, stored);
  return engine;
}

function collecting() {
  const lines: Array<[DiagnosticLevel, string]> = [];
  return { lines, sink: (level: DiagnosticLevel, message: string) => void lines.push([level, message]) };
}

/**
 * A visibility value also carries functions made anew for each value, which `toEqual` would
 * compare by reference. Copying out the two lists lets it be compared with a plain literal.
 */
const shape = (value: AreaVisibility) => ({ hidden: [...value.hidden], visible: [...value.visible] });

describe('the visibility value', () => {
  it.each([
    [[], [], ['legends', 'pops', 'cards']],
    [['cards', 'legends'], ['legends', 'cards'], ['pops']],
    [['pops', 'pops', 'toys', '__proto__'], ['pops'], ['legends', 'cards']],
    [['legends', 'pops', 'cards'], [], ['legends', 'pops', 'cards']],
  ])('a list of %j hides %j and shows %j', (list, hidden, visible) => {
    // The result follows the fixed room order, not the order of the list: `cards, legends` hides
    // `legends, cards`. Repeats and unknown texts fall away, so `pops, pops, toys, __proto__`
    // hides just `pops`. Naming all three rooms falls back to hiding none.
    expect(shape(createAreaVisibility(list))).toEqual({ hidden, visible });
  });

  it('hides and shows, answering the same value when nothing would change and null for the last room shown', () => {
    const onlyPops = createAreaVisibility(['legends', 'cards']);
    // With `legends` and `cards` hidden one room is left, so hiding `pops` must answer null
    // instead of a value that shows nothing.
    expect(onlyPops.hide('pops')).toBeNull();
    expect(onlyPops.canHide('pops')).toBe(false);
    // `toBe` asks for the same object, not an equal one. The store compares by identity to decide
    // that there is nothing to write or announce.
    expect(onlyPops.hide('cards')).toBe(onlyPops);
    expect(onlyPops.hide('toys')).toBe(onlyPops);
    expect(onlyPops.show('pops')).toBe(onlyPops);
    expect(onlyPops.show('toys')).toBe(onlyPops);
    expect(shape(onlyPops.show('cards'))).toEqual({ hidden: ['legends'], visible: ['pops', 'cards'] });
    expect(ALL_VISIBLE.canHide('legends')).toBe(true);
    expect(ALL_VISIBLE.canHide('toys')).toBe(false);
    expect(shape(ALL_VISIBLE.hide('cards')!)).toEqual({ hidden: ['cards'], visible: ['legends', 'pops'] });
    expect(onlyPops.isVisible('legends')).toBe(false);
    // A text that is no room id counts as visible, yet `canHide` refuses it, so the two answers
    // are not opposites.
    expect(onlyPops.isVisible('toys')).toBe(true);
    // `Object.isFrozen` looks at one level, so the list inside is checked separately from the
    // value around it.
    expect(Object.isFrozen(onlyPops) && Object.isFrozen(onlyPops.hidden)).toBe(true);
  });

  it.each([
    [['legends', 'cards'], 'cold', 'pops'],
    [['legends', 'cards'], 'warm', null],
    [['legends'], 'cold', null],
    [[], 'cold', null],
  ] as const)('with %j hidden, a %s start opens %s', (hidden, kind, room) => {
    // A room is opened for a cold start with exactly one room shown. With only `legends` hidden
    // two remain, so the answer is null.
    expect(coldStartRoom(createAreaVisibility(hidden), kind)).toBe(room);
  });
});

describe('reading the stored choice', () => {
  // Each row gives the stored text, the hidden list it yields and the exact diagnostics. An
  // unknown text beside a usable room is dropped silently. The last row has four entries for three
  // rooms and still counts as hiding everything, because the loader asks whether every room is
  // named and not how long the list is.
  it.each([
    ['no row', undefined, [], []],
    ['a list naming cards before legends', '{"hidden":["cards","legends"]}', ['legends', 'cards'], []],
    ['Pops named twice and an unknown text', '{"hidden":["pops","pops","toys"]}', ['pops'], []],
    ['text that is not JSON', 'pops', [], [['warn', VISIBILITY_MESSAGES.unknownShape]]],
    ['JSON whose hidden is not a list', '{"hidden":"pops"}', [], [['warn', VISIBILITY_MESSAGES.unknownShape]]],
    ['a JSON list', '["pops"]', [], [['warn', VISIBILITY_MESSAGES.unknownShape]]],
    ['every room', '{"hidden":["cards","pops","legends","pops"]}', [], [['warn', VISIBILITY_MESSAGES.hidesEverything]]],
  ])('%s: hides %j', async (_case, stored, hidden, diagnostics) => {
    const engine = await database(stored);
    const { lines, sink } = collecting();
    expect(loadAreaVisibility(engine, sink).hidden).toEqual(hidden);
    expect(lines).toEqual(diagnostics);
    // Loading must leave even an unusable row as it was; replacing it is left to the next change.
    expect(getMeta(engine, MODULE_VISIBILITY_KEY)).toBe(stored);
  });

  it('shows every room when the row cannot be read at all', () => {
    const { lines, sink } = collecting();
    const broken = {
      get: () => {
        throw new Error('no such table: meta');
      },
    };
    expect(loadAreaVisibility(broken, sink)).toBe(ALL_VISIBLE);
    expect(lines).toEqual([['warn', 'The stored collection-area preference could not be read: no such table: meta']]);
  });
});

describe('the visibility store', () => {
  async function store(stored?: string) {
    const engine = await database(stored);
    const { lines, sink } = collecting();
    const hiddenNow: ModuleId[] = [];
    const seen: Array<readonly ModuleId[]> = [];
    // The constructor loads the row, so `lines` can already hold a warning before the first
    // change. The subscription comes afterwards and therefore records changes only.
    const visibility = new AreaVisibilityStore({ engine, diagnostic: sink, onHidden: (module) => hiddenNow.push(module) });
    visibility.subscribe((value) => seen.push(value.hidden));
    return { engine, visibility, lines, hiddenNow, seen };
  }

  it('stores a hide in room order as compact JSON, tells listeners in subscription order, then onHidden', async () => {
    const { engine, visibility, hiddenNow, seen } = await store('{"hidden":["cards"]}');
    const order: string[] = [];
    visibility.subscribe(() => order.push('second'));
    visibility.subscribe(() => order.push('third'));
    const change = visibility.setVisible('legends', false);
    expect(change).toMatchObject({ ok: true });
    // Testing `change.ok` first narrows the union, since a refusal has no `visibility`. The value
    // returned must be the very one the store now holds.
    expect(change.ok && change.visibility).toBe(visibility.current);
    expect(getMeta(engine, MODULE_VISIBILITY_KEY)).toBe('{"hidden":["legends","cards"]}');
    expect(seen).toEqual([['legends', 'cards']]);
    expect(order).toEqual(['second', 'third']);
    expect(hiddenNow).toEqual(['legends']);
    expect(visibility.setVisible('cards', true)).toMatchObject({ ok: true });
    expect(getMeta(engine, MODULE_VISIBILITY_KEY)).toBe('{"hidden":["legends"]}');
    // Showing `cards` again is a change, but `onHidden` is for rooms just hidden, so its list does
    // not grow.
    expect(hiddenNow).toEqual(['legends']);
  });

  // Just the first case is a refusal, because `hide` gives null there. In the others `show` or
  // `hide` returns the current value, which the store reports as success without a write.
  it.each([
    ['hiding the last room shown', '{"hidden":["legends","cards"]}', 'pops', false, { ok: false, reason: 'last-visible' }],
    ['hiding a hidden room', '{"hidden":["cards"]}', 'cards', false, { ok: true }],
    ['showing a shown room', '{"hidden":["cards"]}', 'pops', true, { ok: true }],
    ['hiding a text that is no room', '{"hidden":["legends","cards"]}', 'toys', false, { ok: true }],
    ['showing a text that is no room', undefined, '__proto__', true, { ok: true }],
  ])('%s writes nothing and tells nobody', async (_case, stored, module, visible, answer) => {
    const { engine, visibility, seen, hiddenNow } = await store(stored);
    const before = visibility.current;
    expect(visibility.setVisible(module, visible)).toMatchObject(answer);
    expect(visibility.current).toBe(before);
    expect(getMeta(engine, MODULE_VISIBILITY_KEY)).toBe(stored);
    expect(seen).toEqual([]);
    expect(hiddenNow).toEqual([]);
  });

  it('rewrites an unreadable row at the next change', async () => {
    const { engine, visibility } = await store('not json');
    visibility.setVisible('pops', false);
    // The unreadable text loaded as every room shown, so the new row holds this one change and
    // nothing of the old text.
    expect(getMeta(engine, MODULE_VISIBILITY_KEY)).toBe('{"hidden":["pops"]}');
  });

  it('answers save-failed during an update shutdown, keeping the value and the row', async () => {
    const inner = await database('{"hidden":["cards"]}');
    const { engine, beginUpdateShutdown } = guardEngineForUpdate(inner);
    const { lines, sink } = collecting();
    // The store is built on the guarded engine before the shutdown begins, and the row is later
    // read through `inner`, underneath the guard.
    const visibility = new AreaVisibilityStore({ engine, diagnostic: sink });
    const seen: unknown[] = [];
    visibility.subscribe((value) => seen.push(value));
    const before = visibility.current;
    beginUpdateShutdown();
    expect(visibility.setVisible('pops', false)).toEqual({ ok: false, reason: 'save-failed' });
    // The store replaces its value and tells listeners after the write has succeeded, so a write
    // that throws leaves memory and row in agreement.
    expect(visibility.current).toBe(before);
    expect(getMeta(inner, MODULE_VISIBILITY_KEY)).toBe('{"hidden":["cards"]}');
    expect(seen).toEqual([]);
    expect(lines).toEqual([
      ['error', 'The collection-area preference could not be saved, so nothing was changed: Kivvet is restarting for an update. This change was not applied.'],
    ]);
  });

  it('stops telling a listener once it unsubscribes', async () => {
    const { visibility } = await store();
    const told: unknown[] = [];
    const stop = visibility.subscribe((value) => told.push(value));
    visibility.setVisible('pops', false);
    stop();
    // This is a real change, so a listener still subscribed would be told a second time.
    visibility.setVisible('pops', true);
    expect(told).toHaveLength(1);
  });
});
