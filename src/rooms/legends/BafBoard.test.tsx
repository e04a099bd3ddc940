// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computeBafProgress } from '../../catalogue/roomCatalogues/bafProgress';
import type { BafMapping } from '../../catalogue/store/records';
import { listCollectionRows } from '../../core/collection/collectionState';
import type { StoredStatus } from '../../core/collection/events';
import { legendsRecord } from '../../../test/support/catalogueRecords';
import { BafBoard } from './BafBoard';
import { mapping } from './testFixtures';

// Unmounts the board after each case, so role and text queries do not meet the previous one.
afterEach(cleanup);

const items = [
  legendsRecord({ id: 'legends:d:1', name: 'Storm' }),
  legendsRecord({ id: 'legends:d:2', name: 'Cyclops' }),
  legendsRecord({ id: 'legends:d:3', name: 'Rogue' }),
];
/**
 * Each piece has a single donor figure. Rogue (legends:d:3) is the donor for both Zed's leg and
 * Abe's torso.
 */
const zed = mapping('legends:b:1', 'Zed', [['Head', ['legends:d:1']], ['Arm', ['legends:d:2']], ['Leg', ['legends:d:3']]]);
const abe = mapping('legends:b:2', 'Abe', [['Torso', ['legends:d:3']]]);

/**
 * Renders the board from plain tuples. They pass through the real collection and progress
 * functions, so these tests also depend on how progress is computed. The two returned mocks record
 * what the board asks for.
 */
function renderBoard(
  builds: BafMapping[],
  statuses: Array<[string, StoredStatus]> = [],
  answers: ReadonlyArray<readonly [string, string, boolean]> = [],
  plans: Array<[string, string, boolean]> = [],
  sourceUnreachable: string | null = null,
) {
  const state = { statuses: new Map(statuses), notes: new Map<string, string>() };
  const pieces = new Map<string, Map<string, boolean | null>>();
  // Copies the build's earlier answers into a new map before adding this one, so several tuples
  // for one build add up and a later answer for the same piece replaces the earlier.
  for (const [build, piece, answer] of answers) pieces.set(build, new Map([...(pieces.get(build) ?? []), [piece, answer]]));
  const planMap = new Map<string, Map<string, boolean>>();
  // Plans gather per build in the same way, keyed by donor id where answers are keyed by piece.
  for (const [build, donor, planned] of plans) planMap.set(build, new Map([...(planMap.get(build) ?? []), [donor, planned]]));
  const board = computeBafProgress(items, builds, listCollectionRows(items, state), pieces, planMap);
  const onPieceChange = vi.fn();
  const onPlanChange = vi.fn();
  render(<BafBoard board={board} namesById={new Map(items.map((item) => [item.id, item.name]))} onPieceChange={onPieceChange} onPlanChange={onPlanChange} onOpenFigure={() => undefined} sourceUnreachable={sourceUnreachable} />);
  return { onPieceChange, onPlanChange };
}

/**
 * Each piece's buttons carry the same labels, so a query has to start from the group named after
 * the piece.
 */
const answerGroup = (piece: string) => within(screen.getByRole('group', { name: `${piece} — is it collected?` }));

describe('BafBoard', () => {
  it('shows only the summary and the no-mappings text in either mode without builds', () => {
    renderBoard([]);
    expect(screen.getByText('Nothing mapped yet')).toBeTruthy();
    expect(screen.getByText(/No Build-A-Figure mappings have been loaded/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pieces I still need' }));
    // Confirms that the mode really changed, since the no-mappings text reads the same in both
    // modes.
    expect(screen.getByRole('button', { name: 'Pieces I still need' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('listitem')).toBeNull();
    expect(screen.getByText(/No Build-A-Figure mappings have been loaded/)).toBeTruthy();
  });

  it('says where mappings come from when nothing is mapped and that source did not answer, and only then', () => {
    const sentence = 'Build-A-Figure mappings are filled in from actionfigure411, which could not be reached.';
    renderBoard([], [], [], [], 'actionfigure411');
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(screen.getByText('Nothing mapped yet')).toBeTruthy();
    // Two boards are rendered in this one test, so the first must be removed by hand or its
    // sentence would still be found.
    cleanup();
    renderBoard([zed, abe], [], [], [], 'actionfigure411');
    expect(screen.queryByText(sentence)).toBeNull();
  });

  it('orders the cards by name while the missing list keeps the mappings order', () => {
    renderBoard([zed, abe]);
    // The builds go in as Zed then Abe, so this order can only come from sorting.
    expect(screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual(['Abe', 'Zed']);
    fireEvent.click(screen.getByRole('button', { name: 'Pieces I still need' }));
    // Keeps only the rows of the missing list, in case other list items are on the page.
    const rows = screen.getAllByRole('listitem').filter((row) => row.className === 'lg-baf-missing__row');
    // Zed's three pieces come before Abe's Torso, as the builds were passed, and keep their order
    // within the build.
    expect(rows.map((row) => row.querySelector('.lg-baf-missing__piece')?.textContent)).toEqual(['Head', 'Arm', 'Leg', 'Torso']);
  });

  // The last column is the value sent: true for collected, false for not collected, null to clear
  // the answer. Pressing the button that matches the stored answer clears it, while a piece
  // counted only through an owned donor has no stored answer yet, so either button records one.
  it.each([
    ['"Got it" on a piece answered collected clears the answer', [['legends:b:1', 'head', true]], 'Head', 'Got it', null],
    ['"Confirm piece" on a piece in through an owned donor answers it', [], 'Head', 'Confirm piece', true],
    ['"Not got" on a piece in through an owned donor records not collected', [], 'Head', 'Not got', false],
    ['"Not got" on a piece answered not collected clears the answer', [['legends:b:1', 'arm', false]], 'Arm', 'Not got', null],
    ['"Got it" on a missing piece answers it', [], 'Leg', 'Got it', true],
  ] as const)('%s', (_case, answers, piece, button, sent) => {
    // Storm is owned in every row, so Head is in through its donor, while Arm and Leg depend on
    // the answers given.
    const { onPieceChange } = renderBoard([zed], [['legends:d:1', 'owned']], answers);
    fireEvent.click(screen.getByRole('button', { name: 'Zed' }));
    fireEvent.click(answerGroup(piece).getByRole('button', { name: button }));
    // Stored answers use the lower-case key "head", but the callback gets the piece as the mapping
    // spells it, "Head".
    expect(onPieceChange).toHaveBeenCalledWith('legends:b:1', piece, sent);
  });

  it('plans a donor, lists the plan, and takes it back; "I have this piece" answers yes', () => {
    // Cyclops is wanted and Rogue is already planned, so one board offers both a plan to take back
    // and a plan to make.
    const { onPlanChange, onPieceChange } = renderBoard([zed], [['legends:d:2', 'wanted']], [], [['legends:b:1', 'legends:d:3', true]]);
    fireEvent.click(screen.getByRole('button', { name: 'Zed' }));
    expect(screen.getByText('Rogue — for the leg')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not any more' }));
    // The mock changes no props, so the board still shows Rogue as planned after this; only the
    // request is checked.
    expect(onPlanChange).toHaveBeenLastCalledWith('legends:b:1', 'legends:d:3', false);
    fireEvent.click(screen.getByRole('button', { name: 'Pieces I still need' }));
    // The row is found by its piece name, and the later queries stay inside it because other
    // missing rows can have the same buttons.
    const arm = screen.getAllByRole('listitem').find((row) => row.querySelector('.lg-baf-missing__piece')?.textContent === 'Arm')!;
    expect(within(arm).getByText('Wanted')).toBeTruthy();
    fireEvent.click(within(arm).getByRole('button', { name: 'Plan' }));
    // The plan is sent with the donor's figure id, while the answer below is sent with the piece
    // name.
    expect(onPlanChange).toHaveBeenLastCalledWith('legends:b:1', 'legends:d:2', true);
    fireEvent.click(within(arm).getByRole('button', { name: 'I have this piece' }));
    expect(onPieceChange).toHaveBeenLastCalledWith('legends:b:1', 'Arm', true);
  });
});
