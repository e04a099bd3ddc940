// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useReducer, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardsRecord } from '../../catalogue/store/records';
import type { EventLog } from '../../core/collection/eventLog';
import { registerLeaveGuard } from '../../ui/leaveGuards';
import { cardsRecord } from '../../../test/support/catalogueRecords';
import { createCardUserData, type CardUserData } from './cardUserData';
import { CardsRoomView } from './CardsRoomView';
import { eachTestLog } from './testLog';

const opened = eachTestLog();
/**
 * Replaced before each test. Room reads it while rendering, so it must be rendered inside a test
 * and not at module level.
 */
let log: EventLog;
beforeEach(() => {
  log = opened.log();
});
afterEach(cleanup);

/**
 * The set name doubles as the set id: card('Alpha', 3) gets the id cards:tcgdex:Alpha-3, the form
 * the binder test uses when it marks cards.
 */
const card = (set: string, number: number): CardsRecord =>
  cardsRecord({ id: `cards:tcgdex:${set}-${number}`, setId: set, setName: set, printedNumber: String(number), printedTotal: 9, name: `${set} ${number}` });

/**
 * Nine cards in each set, eighteen in all, which is the total the lens test expects.
 */
const TWO_SETS = [...Array.from({ length: 9 }, (_, n) => card('Alpha', n + 1)), ...Array.from({ length: 9 }, (_, n) => card('Beta', n + 1))];

/**
 * Hosts the view with real user data over the test's log and redraws on each change, as the view
 * does not subscribe to marks itself. The expose callback hands the data out so a test can write
 * marks without going through the interface.
 */
function Room({ items, onHome, expose }: { items: CardsRecord[]; onHome?: () => void; expose?: (data: CardUserData) => void }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The lazy initialiser keeps one user data across redraws; building it in the body would replace
  // it on every render.
  const [data] = useState(() => createCardUserData({ log, device: 'device-a', onChange: redraw }));
  expose?.(data);
  return <CardsRoomView items={items} userData={data} onHome={onHome} />;
}

const tab = (name: string) => screen.getByRole('tab', { name });
const shownView = () => screen.getAllByRole('tab').find((entry) => entry.getAttribute('aria-selected') === 'true')!.textContent;

describe('CardsRoomView', () => {
  it('moves between its views with the arrow keys, wrapping at both ends', () => {
    render(<Room items={TWO_SETS} />);
    // Only the selected tab is in the page's tab order; the others are reached with the arrow
    // keys.
    expect([tab('Catalogue').tabIndex, tab('Sets').tabIndex]).toEqual([0, -1]);
    // Left from the first of three views wraps to the last: (0 - 1 + 3) % 3 = 2, the Binder. Focus
    // has to move along with the selection.
    fireEvent.keyDown(tab('Catalogue'), { key: 'ArrowLeft' });
    expect([shownView(), document.activeElement?.id]).toEqual(['Binder', 'tk-cards-tab-binder']);
    // Right from the last view wraps to the first: (2 + 1 + 3) % 3 = 0, the Catalogue.
    fireEvent.keyDown(tab('Binder'), { key: 'ArrowRight' });
    expect(shownView()).toBe('Catalogue');
    // The key handler ignores keys other than the two arrows, so the view stays.
    fireEvent.keyDown(tab('Catalogue'), { key: 'Enter' });
    expect(shownView()).toBe('Catalogue');
    expect(screen.getByRole('tabpanel').getAttribute('aria-labelledby')).toBe('tk-cards-tab-catalogue');
  });

  it('keeps the view when a leave guard refuses', () => {
    render(<Room items={TWO_SETS} />);
    // Refuses every request to leave. The click and the arrow key are both tried because the two
    // ways of switching must ask the guards.
    const unregister = registerLeaveGuard(() => false);
    try {
      fireEvent.click(tab('Sets'));
      fireEvent.keyDown(tab('Catalogue'), { key: 'ArrowRight' });
      expect(shownView()).toBe('Catalogue');
    } finally {
      // Done in finally so that a failed expectation does not leave the refusing guard registered
      // for later tests.
      unregister();
    }
  });

  it('shows the lens notice for an empty lens, leaves other views alone, and counts every card', () => {
    const { container } = render(<Room items={TWO_SETS} />);
    fireEvent.click(tab('Sets'));
    fireEvent.click(screen.getByRole('button', { name: 'My Kivvet' }));
    const drawer = screen.getByRole('dialog', { name: 'My Kivvet — Cards' });
    // Each string is a button's label, count and hint run together, so 'All cards18Everything…' is
    // the label 'All cards', the count 18 and the hint.
    expect(within(drawer).getAllByRole('button').filter((entry) => entry.hasAttribute('data-lens')).map((entry) => entry.textContent)).toEqual([
      'All cards18Everything the catalogue holds, marked or not.',
      'Owned0The cards in your binder.',
      'Wanted0Cards you are after.',
      'Ordered0Bought, and not here yet.',
      'Considering0Cards you are thinking about.',
    ]);
    // Choosing a lens closes the drawer but does not change the view, so Sets is still showing
    // while the lens already reads 'wanted'.
    fireEvent.click(within(drawer).getByText('Wanted'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shownView()).toBe('Sets');
    expect(container.querySelector('.tk-cards')!.getAttribute('data-lens')).toBe('wanted');
    fireEvent.click(tab('Catalogue'));
    // No card is marked, so the Wanted lens holds nothing and the notice takes the place of the
    // results.
    expect(screen.getByRole('heading', { name: 'Nothing marked “Wanted” yet.' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show all cards' }));
    expect(screen.queryByRole('heading', { name: 'Nothing marked “Wanted” yet.' })).toBeNull();
  });

  it('draws its home button only when given a way home', () => {
    const onHome = vi.fn();
    const { unmount } = render(<Room items={TWO_SETS} onHome={onHome} />);
    fireEvent.click(screen.getByRole('button', { name: 'Kivvet' }));
    expect(onHome).toHaveBeenCalledTimes(1);
    unmount();
    render(<Room items={TWO_SETS} />);
    expect(screen.queryByRole('button', { name: 'Kivvet' })).toBeNull();
  });

  it('follows the leading set in the binder until one is chosen, opening it at its first page', () => {
    let data: CardUserData | null = null;
    render(<Room items={TWO_SETS} expose={(value) => (data = value)} />);
    // These writes come from outside any event, so act is needed to flush the redraws they cause
    // before the next check.
    act(() => {
      for (let n = 1; n <= 5; n += 1) {
        data!.setStatus(`cards:tcgdex:Alpha-${n}`, 'owned');
        data!.setStatus(`cards:tcgdex:Beta-${n}`, 'owned');
      }
    });
    fireEvent.click(tab('Binder'));
    const heading = () => document.querySelector('#tk-binder-heading')!.textContent;
    // Five owned cards each is a tie, and Alpha is expected to lead.
    expect(heading()).toBe('Alpha');
    // A sixth owned card puts Beta ahead, and the binder follows because no set has been chosen
    // yet.
    act(() => data!.setStatus('cards:tcgdex:Beta-6', 'owned'));
    expect(heading()).toBe('Beta');
    // An explicit choice now outranks the lead: Beta reaches seven against Alpha's five, yet Alpha
    // stays open.
    fireEvent.change(screen.getByRole('combobox', { name: 'Set' }), { target: { value: 'Alpha' } });
    act(() => data!.setStatus('cards:tcgdex:Beta-7', 'owned'));
    expect(heading()).toBe('Alpha');
    fireEvent.click(tab('Sets'));
    // Both rows have a button named Binder, so the row is found by its heading first. Pressing its
    // button replaces the earlier choice of Alpha.
    const beta = screen.getAllByRole('listitem').find((row) => within(row).queryByRole('heading', { name: 'Beta' }))!;
    fireEvent.click(within(beta).getByRole('button', { name: 'Binder' }));
    expect([shownView(), heading()]).toEqual(['Binder', 'Beta']);
  });
});

