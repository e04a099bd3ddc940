/*
 * Checks the wording shown for Build-A-Figure builds against progress that is really computed, not
 * hand-written. A helper turns status pairs, piece answers and mappings into collection rows, and
 * computeBafProgress turns those into the build states that the text functions read. A change in
 * how progress is computed can therefore fail these tests too. The piece source texts and the
 * shortening of name lists are checked on plain values instead.
 */
import { describe, expect, it } from 'vitest';
import { computeBafProgress } from '../../catalogue/roomCatalogues/bafProgress';
import { listCollectionRows, type CollectionState } from '../../core/collection/collectionState';
import type { StoredStatus } from '../../core/collection/events';
import { legendsRecord } from '../../../test/support/catalogueRecords';
import { bafBoardSummary, boardTotals, countText, donorSummaryLines, everyBuildText, nameList, namesToDistinguish, pieceSourceText, shownBuildName } from './bafTexts';
import { mapping } from './testFixtures';

/**
 * The default build needs three pieces that differ in their donors: Head has one, Arm has two
 * alternatives and Tail has none. Donor legends:d:3 is left out of the items, so its name can't
 * come from a catalogue record.
 */
function board(statuses: Array<[string, StoredStatus]>, pieces: Array<[string, string, boolean]> = [], builds = [mapping('legends:b:1', 'Giant', [['Head', ['legends:d:1']], ['Arm', ['legends:d:2', 'legends:d:3']], ['Tail', []]])]) {
  const items = [
    legendsRecord({ id: 'legends:d:1', name: 'Donor One' }),
    legendsRecord({ id: 'legends:d:2', name: 'Donor Two' }),
    legendsRecord({ id: 'legends:b:1', name: 'Giant figure', kind: 'build-a-figure' }),
  ];
  const state: Pick<CollectionState, 'statuses' | 'notes' | 'pieces'> = { statuses: new Map(statuses), notes: new Map(), pieces: new Map() };
  for (const [build, piece, answer] of pieces) {
    // Answers for the same build gather in one map; a fresh map for each tuple would keep just the
    // last answer.
    const answers = state.pieces.get(build) ?? new Map();
    answers.set(piece, answer);
    state.pieces.set(build, answers);
  }
  return computeBafProgress(items, builds, listCollectionRows(items, state), state.pieces, new Map());
}

describe('board texts', () => {
  it('summarises an empty board and a mapped one', () => {
    expect(bafBoardSummary(board([], [], []), 0)).toBe('Nothing mapped yet');
    const mapped = board([['legends:d:1', 'owned']], [], [mapping('legends:b:1', 'Giant', [['Head', ['legends:d:1']], ['Arm', []]]), mapping('legends:b:2', 'Unmapped', [], {}), mapping('legends:b:3', 'Third', [['Leg', ['legends:d:2']]])]);
    // b:2 and b:3 are only shown when tracked: b:3 by its donor in the catalogue; b:2 has no donor or record.
    expect(mapped.builds.map((state) => state.build.id)).toEqual(['legends:b:1', 'legends:b:3']);
    // Giant lists two pieces and Third one, which makes 3. Owning legends:d:1 supplies Head, so 1
    // is collected and 2 remain.
    const totals = boardTotals(mapped);
    expect(bafBoardSummary(mapped, totals.stillToFind)).toBe('2 builds · 0 complete · 2 pieces still to find');
    expect(everyBuildText(totals)).toBe('1 of 3 pieces across every build, 2 still to find.');
  });

  it('counts as complete only builds owned as assembled figures, never auto-completed ones', () => {
    // The two owned donors supply Head and Arm, and the manual answer supplies Tail, which no
    // figure carries. That gives 3 of 3 while the build itself has no owned status.
    const auto = board([['legends:d:1', 'owned'], ['legends:d:2', 'owned']], [['legends:b:1', 'tail', true]]);
    expect(auto.builds[0]!.autoCompleted).toBe(true);
    // The second argument is printed as given, not derived from the board, so 0 and 1 can be tried
    // on the same board to check the plural.
    expect(bafBoardSummary(auto, 0)).toBe('1 build · 0 complete · 0 pieces still to find');
    expect(bafBoardSummary(auto, 1)).toBe('1 build · 0 complete · 1 piece still to find');
    expect(everyBuildText(boardTotals(auto))).toBe('3 of 3 pieces across every build — all of them.');
    expect(countText(auto.builds[0]!)).toBe('3/3 pieces — confirm below');
    const owned = board([['legends:b:1', 'owned']]);
    expect(bafBoardSummary(owned, 0)).toBe('1 build · 1 complete · 0 pieces still to find');
    expect(countText(owned.builds[0]!)).toBe('Completed');
  });

  // The columns are the piece, the donor names that could be resolved, the number of donors
  // listed, and the text. Names and number are separate because two donors without a name must
  // read differently from no donors.
  it.each([
    [{ source: 'build-owned', collected: true }, [], 1, 'You own the finished figure'],
    [{ source: 'manual', collected: true }, [], 1, 'You marked this collected'],
    [{ source: 'manual', collected: false }, [], 1, 'You marked this as not collected'],
    [{ source: 'donor', collected: true }, [], 1, 'From a figure you own'],
    [{ source: 'donor', collected: true }, ['A', 'B'], 2, 'From A or B'],
    [{ source: 'inferred-absent', collected: false }, [], 0, 'No figure is listed for this piece'],
    [{ source: 'inferred-absent', collected: false }, [], 2, 'Its figures are not in this catalogue yet'],
    [{ source: 'inferred-absent', collected: false }, ['A'], 2, 'Needs A'],
  ] as const)('piece source %j with names %j reads %j', (piece, names, donors, text) => {
    expect(pieceSourceText(piece, names, donors)).toBe(text);
  });

  it('names donors still to find and owned donors answered not collected', () => {
    const names = new Map([['legends:d:3', 'Donor Three']]);
    const fresh = board([]);
    expect(donorSummaryLines(fresh.builds[0]!, names)).toEqual(['Still to find: Donor One, Donor Two, Donor Three figures.']);
    // Head is answered not collected although its donor is owned, Arm comes from legends:d:2, and
    // Tail has no donor to name. Nobody is left to find, and Donor One is the one owned donor to
    // explain.
    const declined = board([['legends:d:1', 'owned'], ['legends:d:2', 'owned']], [['legends:b:1', 'head', false]]);
    expect(donorSummaryLines(declined.builds[0]!, names)).toEqual([
      'No figure is still to find for this build.',
      'You already have Donor One, so its piece is only outstanding because you marked it as not collected.',
    ]);
    // With an empty name map, legends:d:3 has neither a record nor a fallback name, so the wording
    // for a gone figure takes its place.
    expect(donorSummaryLines(board([['legends:d:1', 'owned']], [['legends:b:1', 'head', false]]).builds[0]!, new Map())[0]).toBe(
      'Still to find: Donor Two, a figure no longer in the catalogue figures.',
    );
    expect(nameList(['a', 'b', 'c', 'd', 'e'])).toBe('a, b, c and 2 more');
  });

  it('distinguishes builds of the same name by their catalogue record', () => {
    // The second build borrows the id legends:d:2, so its catalogue record is named Donor Two.
    // That name doesn't contain "giant" and is appended, whereas "Giant figure" does and replaces
    // the build name.
    const two = board([], [], [mapping('legends:b:1', 'Giant', [['Head', ['legends:d:1']]]), mapping('legends:d:2', 'GIANT', [['Arm', ['legends:d:1']]])]);
    const distinguished = namesToDistinguish(two.builds);
    expect([...distinguished]).toEqual(['legends:b:1', 'legends:d:2']);
    expect(two.builds.map((state) => shownBuildName(state, distinguished.has(state.build.id)))).toEqual(['Giant figure', 'GIANT — Donor Two']);
  });
});
