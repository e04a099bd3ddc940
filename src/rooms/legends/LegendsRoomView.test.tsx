// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LegendsRecord } from '../../catalogue/store/records';
import { legendsRecord } from '../../../test/support/catalogueRecords';
import { registerLeaveGuard, setConfirmation } from '../../ui/leaveGuards';
import { LegendsRoomView } from './LegendsRoomView';
import { mapping, realWriter } from './testFixtures';

/**
 * Replies for the questions a test expects, taken from the front in the order they are asked.
 */
let answers: boolean[];
/**
 * The wording of each question asked, so a test can check both the text and how often it appeared.
 */
let questions: string[];
let restore: () => void;
beforeEach(() => {
  answers = [];
  questions = [];
  // Replaces the yes-or-no prompt with one that records and answers at once. The returned function
  // puts the former prompt back.
  restore = setConfirmation((question) => {
    questions.push(question);
    // An empty queue means "no", so a test that sets no answers has every question declined
    // instead of waiting for a user.
    return answers.shift() ?? false;
  });
});
// The view is unmounted first, so it never runs with the former prompt restored.
afterEach(() => {
  cleanup();
  restore();
});

const BUILD = 'legends:af411:900';
const DONOR = 'legends:af411:1';
/**
 * Three figures cover the cases below: a pre-order donor for the "Coming up" list, a second donor,
 * and the build itself, which is also a catalogue item and therefore counts in the views.
 */
const items: LegendsRecord[] = [
  legendsRecord({ id: DONOR, name: 'Storm', wave: 'Wave 1', bafDonorFor: [BUILD], releaseStatus: 'preorder' }),
  legendsRecord({ id: 'legends:af411:2', name: 'Cyclops', wave: 'Wave 1' }),
  legendsRecord({ id: BUILD, name: 'Giant', kind: 'build-a-figure' }),
];
/**
 * One build with two pieces and one donor each, so two answers are enough to complete it.
 */
const builds = [mapping(BUILD, 'Giant', [['Head', [DONOR]], ['Arm', ['legends:af411:2']]])];

/**
 * The `before` callback runs on the writer ahead of the first render, so marks made there are
 * already stored when the view first reads the collection. The kit is returned with the view so
 * that tests can read the event log.
 */
async function renderView(before: (kit: Awaited<ReturnType<typeof realWriter>>) => void = () => undefined) {
  const kit = await realWriter();
  before(kit);
  const view = render(<LegendsRoomView items={items} bafBuilds={builds} collection={kit.writer} clock={kit.log} onHome={() => undefined} />);
  return { ...kit, view };
}

/**
 * Looks the tab up again on each call, so attributes are read from the current DOM.
 */
const tab = (name: string) => screen.getByRole('tab', { name });

describe('LegendsRoomView', () => {
  // Covers both wraps, left from the first tab and right from the last, and checks that the panel
  // id follows the tab.
  it('moves between tabs by keyboard, wrapping, and focuses the chosen tab', async () => {
    await renderView();
    expect(tab('Catalogue').getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(tab('Catalogue'), { key: 'ArrowLeft' });
    expect(tab('New').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab('New'));
    expect(screen.getByRole('tabpanel').id).toBe('lg-panel-recent');
    fireEvent.keyDown(tab('New'), { key: 'Home' });
    expect(tab('Catalogue').getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(tab('Catalogue'), { key: 'End' });
    expect(tab('New').getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(tab('New'), { key: 'ArrowRight' });
    // After the wrap the single tab stop has moved with the selection.
    expect(tab('Catalogue').getAttribute('tabindex')).toBe('0');
    expect(tab('New').getAttribute('tabindex')).toBe('-1');
  });

  // The refusal holds back the tab and the view, but the drawer still closes.
  it('keeps the tab and the view when a leave guard refuses', async () => {
    await renderView();
    // A guard that always refuses stands for a screen with unsaved work. It is unregistered at the
    // end so that it does not stay behind for later tests.
    const unregister = registerLeaveGuard(() => false);
    fireEvent.click(tab('Build-A-Figure'));
    expect(tab('Catalogue').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: /My Kivvet/ }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /Owned/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('All figures')).toBeTruthy();
    unregister();
  });

  it('counts each view, titles the view button and marks the current row of the drawer', async () => {
    await renderView(({ writer }) => {
      writer.setStatus(DONOR, 'owned');
      writer.setStatus('legends:af411:2', 'wanted');
      // This id is in no catalogue item, so the Wanted count must stay at 1 and the total at 3.
      writer.setStatus('legends:af411:404', 'wanted');
    });
    const button = screen.getByRole('button', { name: /My Kivvet/ });
    expect(button.getAttribute('title')).toBe('Showing All figures, 3 in this view');
    expect(button.getAttribute('aria-haspopup')).toBe('dialog');
    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    const rows = within(screen.getByRole('dialog', { name: 'My Kivvet — Legends' })).getAllByRole('button').filter((row) => row.classList.contains('lg-nav__row'));
    // The expected share is computed with the same expression as the component, because the
    // comparison is on the exact text and a rounded "33.33%" would not match.
    expect(rows.map((row) => [row.dataset.view, row.querySelector('.lg-nav__count')?.textContent, row.querySelector<HTMLElement>('.lg-nav__bar')?.style.getPropertyValue('--lg-nav-fill')])).toEqual([
      ['all', '3', '100%'],
      ['owned', '1', `${(1 / 3) * 100}%`],
      ['wanted', '1', `${(1 / 3) * 100}%`],
      ['ordered', '0', '0%'],
      ['considering', '0', '0%'],
    ]);
    expect(rows[0]!.getAttribute('aria-current')).toBe('true');
    fireEvent.click(rows[1]!);
    // Choosing a row closes the drawer and changes the view, and the title then carries the new
    // label and count.
    expect(screen.getByRole('button', { name: /My Kivvet/ }).getAttribute('title')).toBe('Showing Owned, 1 in this view');
  });

  // Reaches the vacant message first, and registers the refusing guard only afterwards, so that it
  // applies to the way back alone.
  it('shows the vacant view for an empty status view, and "Show every figure" goes back without asking', async () => {
    await renderView();
    fireEvent.click(screen.getByRole('button', { name: /My Kivvet/ }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /Wanted/ }));
    expect(screen.getByRole('status').textContent).toContain('Nothing is marked “Wanted” yet.');
    const unregister = registerLeaveGuard(() => false);
    fireEvent.click(screen.getByRole('button', { name: 'Show every figure' }));
    expect(screen.queryByText('Nothing is marked “Wanted” yet.')).toBeNull();
    unregister();
  });

  it('"Find it" from the New tab opens the catalogue with the name as its query', async () => {
    await renderView();
    fireEvent.click(tab('New'));
    // The search is limited to this section because the same figure can also appear under the
    // recent records.
    const coming = screen.getByRole('region', { name: 'Coming up' });
    expect(within(coming).getByText('Storm')).toBeTruthy();
    fireEvent.click(within(coming).getByRole('button', { name: 'Find it' }));
    expect(tab('Catalogue').getAttribute('aria-selected')).toBe('true');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('Storm');
  });

  // Follows a build from its first answered piece to completion.
  it('marks the last piece "Got it" and owns the build in the same batch, then the board follows', async () => {
    const { events } = await renderView();
    fireEvent.click(tab('Build-A-Figure'));
    fireEvent.click(screen.getByRole('button', { name: 'Giant' }));
    fireEvent.click(within(screen.getByRole('group', { name: 'Head — is it collected?' })).getByRole('button', { name: 'Got it' }));
    fireEvent.click(within(screen.getByRole('group', { name: 'Arm — is it collected?' })).getByRole('button', { name: 'Got it' }));
    // The first answer writes only its piece. The second completes the set, so the owned status
    // follows directly after it.
    expect(events()).toEqual([`piece ${BUILD} Head true`, `piece ${BUILD} Arm true`, `status ${BUILD} owned`]);
    expect(screen.getByText('Completed')).toBeTruthy();
    expect(screen.getByText('1 build · 1 complete · 0 pieces still to find')).toBeTruthy();
  });

  // The build starts as owned, with no piece answers in the log.
  it('un-owning the build from its dialog: declined shows the refusal with "Retry save", which asks again', async () => {
    const { events } = await renderView(({ writer }) => void writer.setStatus(BUILD, 'owned'));
    fireEvent.click(tab('Build-A-Figure'));
    fireEvent.click(screen.getByRole('button', { name: 'Giant' }));
    fireEvent.click(screen.getByRole('button', { name: 'View assembled figure' }));
    const dialog = screen.getByRole('dialog', { name: 'Giant' });
    // One "no" for the first attempt and one "yes" for the retry.
    answers = [false, true];
    // The asynchronous `act` lets promises started by the click settle before the alert is read.
    await act(async () => fireEvent.click(within(within(dialog).getByRole('group', { name: 'Collection status' })).getByRole('button', { name: 'Owned' })));
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'Could not finish saving. Keep this screen open and try again. The assembled figure and its pieces were kept unchanged.',
    );
    // Declining writes nothing: the log still holds only the starting mark.
    expect(events()).toEqual([`status ${BUILD} owned`]);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Retry save' })));
    expect(questions).toEqual([
      'Remove assembled Giant and reset its tracked pieces? Your donor figures will stay unchanged.',
      'Remove assembled Giant and reset its tracked pieces? Your donor figures will stay unchanged.',
    ]);
    // Accepting clears the status and then writes false for each piece of the mapping, including
    // pieces that were never answered.
    expect(events()).toEqual([`status ${BUILD} owned`, `status ${BUILD} unmarked`, `piece ${BUILD} Head false`, `piece ${BUILD} Arm false`]);
  });
});
