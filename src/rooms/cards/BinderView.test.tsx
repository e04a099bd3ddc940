// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useReducer, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardsRecord } from '../../catalogue/store/records';
import type { EventLog } from '../../core/collection/eventLog';
import type { StoredStatus } from '../../core/collection/events';
import { cardsRecord } from '../../../test/support/catalogueRecords';
import { forgetPictureOutcomes } from '../../ui/pictureLoads';
import { BinderView } from './BinderView';
import { groupCardsBySet } from './cardSets';
import { createCardUserData, type CardUserData } from './cardUserData';
import { eachTestLog } from './testLog';

const opened = eachTestLog();
let log: EventLog;
// Harness and the assertions use the same variable, so a test can check directly what a click
// wrote to the log.
beforeEach(() => {
  log = opened.log();
});
// The long-press tests switch to fake timers, and tests share picture addresses, so both the clock
// and the remembered load results are put back. Otherwise Card 1's failed picture could affect a
// later test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  forgetPictureOutcomes();
});

/**
 * The printed total is 40 while the tests hold 25 cards or fewer, so a "25" in an expected text
 * must come from the cards held and not from the number printed on them.
 */
const card = (number: number, overrides: Partial<CardsRecord> = {}) =>
  cardsRecord({ id: `cards:tcgdex:s-${number}`, setId: 's', setName: 'Seven', printedNumber: String(number), printedTotal: 40, name: `Card ${number}`, images: [`https://img.test/${number}/high.png`, `https://img.test/${number}/low.png`], ...overrides });

/**
 * Plays the parent: it keeps the chosen set and redraws after a change. `setId` starts as null, so
 * the view has to settle on a set by itself.
 */
function Harness({ cards, marks }: { cards: CardsRecord[]; marks: [number, StoredStatus][] }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [setId, setSetId] = useState<string | null>(null);
  const [data] = useState<CardUserData>(() => {
    // The starting marks are written while the first render is under way, when a redraw must not
    // be requested, so this instance ignores changes. The one returned below works on the same log
    // and does redraw.
    const made = createCardUserData({ log, device: 'device-a', onChange: () => undefined });
    for (const [number, status] of marks) made.setStatus(`cards:tcgdex:s-${number}`, status);
    return createCardUserData({ log, device: 'device-a', onChange: redraw });
  });
  // Regrouped at each redraw, so the sets' counts follow the marks just written.
  const sets = groupCardsBySet(cards, data);
  return <BinderView sets={sets} setId={setId} onSelectSet={setSetId} deps={data} userData={data} />;
}

/**
 * Patterns passed here end in a comma, because /^Card 1,/ must not also match Card 12.
 */
const pocket = (name: RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * `textContent` joins the folio's parts without spaces, hence "Page 1·1 of 9 in".
 */
const folios = () => Array.from(document.querySelectorAll('.tk-binder__folio'), (folio) => folio.textContent);

describe('BinderView', () => {
  // At nine pockets a page, 25 cards make pages of 9, 9 and 7; the last one leaves two pockets
  // blank.
  const cards = Array.from({ length: 25 }, (_, index) => card(index + 1));

  it('shows owned pockets with artwork and missing ones as gaps, named in full', () => {
    render(<Harness cards={cards} marks={[[1, 'owned'], [2, 'ordered'], [3, 'wanted']]} />);
    const owned = pocket(/^Card 1,/);
    expect(owned.getAttribute('aria-label')).toBe('Card 1, #1, page 1, pocket 1, in your binder');
    expect(owned.querySelector('img')).not.toBeNull();
    const ordered = pocket(/^Card 2,/);
    expect(ordered.getAttribute('aria-label')).toBe('Card 2, #2, page 1, pocket 2, missing, marked Ordered');
    expect(ordered.querySelector('img')).toBeNull();
    expect(pocket(/^Card 4,/).getAttribute('aria-label')).toBe('Card 4, #4, page 1, pocket 4, missing');
    expect(folios()).toEqual(['Page 1·1 of 9 in']);
    // Ordered and wanted cards still count as missing: 1 owned of 25 is 4%, which leaves 24.
    expect(screen.getByText('1 of 25 base cards · 4% · 24 missing')).toBeTruthy();
    expect(screen.getByText('24 pockets are empty. Select one to mark it.')).toBeTruthy();
  });

  it('moves focus by keys within the page and turns with PageDown, keeping the slot', () => {
    render(<Harness cards={cards} marks={[]} />);
    pocket(/^Card 5,/).focus();
    // Three pockets to a row: right from 5 is 6, and down from 6 is 9. Another step right from the
    // last pocket stays there, without wrapping or turning the page.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(document.activeElement!.getAttribute('aria-label')).toMatch(/^Card 6,/);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement!.getAttribute('aria-label')).toMatch(/^Card 9,/);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(document.activeElement!.getAttribute('aria-label')).toMatch(/^Card 9,/);
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(document.activeElement!.getAttribute('aria-label')).toMatch(/^Card 1,/);
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(document.activeElement!.getAttribute('aria-label')).toMatch(/^Card 9,/);
    fireEvent.keyDown(document.activeElement!, { key: 'PageDown' });
    expect(folios()).toEqual(['Page 2·0 of 9 in']);
    // The ninth slot is kept across the turn: 9 cards on the first page plus 9 gives Card 18.
    expect(document.activeElement!.getAttribute('aria-label')).toMatch(/^Card 18,/);
    fireEvent.keyDown(document.activeElement!, { key: 'PageDown' });
    expect(folios()).toEqual(['Page 3·0 of 7 in']);
    // The last page holds only seven cards, so the ninth slot falls back to its first pocket.
    expect(document.activeElement!.getAttribute('aria-label')).toMatch(/^Card 19,/);
    // End does not search for the last filled pocket. The ninth is blank on this page, so focus
    // stays on Card 19 and does not go to Card 25.
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(document.activeElement!.getAttribute('aria-label')).toMatch(/^Card 19,/);
    // There is no page after the third, so nothing turns, and the spread keeps the direction of
    // its last real turn.
    fireEvent.keyDown(document.activeElement!, { key: 'PageDown' });
    expect(folios()).toEqual(['Page 3·0 of 7 in']);
    expect(document.querySelector('.tk-binder__spread')!.getAttribute('data-direction')).toBe('next');
  });

  it('marks the selected card from the action bar and keeps it selected', () => {
    render(<Harness cards={cards} marks={[]} />);
    fireEvent.click(pocket(/^Card 2,/));
    expect(pocket(/^Card 2,/).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Owned' }));
    // Read from the log itself, so the click is shown to have been written and not merely drawn.
    expect(log.currentStatuses().get('cards:tcgdex:s-2')).toBe('owned');
    expect(pocket(/^Card 2,/).getAttribute('aria-pressed')).toBe('true');
    expect(pocket(/^Card 2,/).querySelector('img')).not.toBeNull();
    expect(folios()).toEqual(['Page 1·1 of 9 in']);
    // One owned card of 25 is 4 per cent.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('4');
    // A second click on the selected pocket clears the selection, which empties the action bar.
    fireEvent.click(pocket(/^Card 2,/));
    expect(document.querySelector('.tk-binder__actions')!.getAttribute('data-empty')).toBe('true');
  });

  it('turns to the next gap after the shown spread only', () => {
    // Index 3 is Card 4, wanted but not owned, so the only gap lies on the page already shown.
    // "Next gap" must be disabled although the binder is not complete.
    render(<Harness cards={cards} marks={Array.from({ length: 25 }, (_, index) => [index + 1, index === 3 ? 'wanted' : 'owned'] as [number, StoredStatus])} />);
    const nextGap = screen.getByRole('button', { name: 'Next gap' }) as HTMLButtonElement;
    expect([nextGap.disabled, nextGap.title]).toEqual([true, 'No gaps left in the rest of this binder']);
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    expect((screen.getByRole('button', { name: 'Next page' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Previous page' }));
    expect(folios()).toEqual(['Page 2·9 of 9 in · full']);
    // Page 1 lacks Card 4, so only pages 2 and 3 count as full.
    expect(screen.getByText('2 of 3 pages full')).toBeTruthy();
  });

  it('opens the photograph on a 700 ms press without selecting, and an 11 px move cancels it', () => {
    vi.useFakeTimers();
    render(<Harness cards={cards} marks={[[1, 'owned']]} />);
    const owned = pocket(/^Card 1,/);
    // The load event is fired by hand: until the picture counts as shown, a long press starts no
    // timer.
    fireEvent.load(owned.querySelector('img')!);
    fireEvent.pointerDown(owned, { button: 0, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(700));
    // A browser sends a click after the release, so the test sends one too; the hold must keep it
    // from selecting.
    fireEvent.pointerUp(owned);
    fireEvent.click(owned);
    expect(screen.getByRole('dialog', { name: 'Card 1' })).toBeTruthy();
    expect(owned.getAttribute('aria-pressed')).toBe('false');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.pointerDown(owned, { button: 0, clientX: 10, clientY: 10 });
    // From x 10 to x 21 is 11 pixels, one past the allowed 10. The timer is cleared, so waiting
    // longer opens nothing and the click below selects as usual.
    fireEvent.pointerMove(owned, { clientX: 21, clientY: 10 });
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.pointerUp(owned);
    fireEvent.click(owned);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(owned.getAttribute('aria-pressed')).toBe('true');
  });

  it('offers no enlargement of a picture that did not load: the long press does nothing and "Enlarge photo" stays off', () => {
    vi.useFakeTimers();
    render(<Harness cards={cards} marks={[[1, 'owned'], [2, 'owned']]} />);
    const failed = pocket(/^Card 1,/);
    fireEvent.error(failed.querySelector('img')!);
    expect(failed.querySelector('[data-state="placeholder"]')).not.toBeNull();
    fireEvent.pointerDown(failed, { button: 0, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.pointerUp(failed);
    // This click does select the card, so the disabled button below is due to the failed picture
    // and not to an empty selection.
    fireEvent.click(failed);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((screen.getByRole('button', { name: 'Enlarge photo' }) as HTMLButtonElement).disabled).toBe(true);

    const shown = pocket(/^Card 2,/);
    // The counterpart: the same kind of card with a loaded picture turns the button on, and the
    // dialog opens under that card's name.
    fireEvent.load(shown.querySelector('img')!);
    fireEvent.click(shown);
    const enlarge = screen.getByRole('button', { name: 'Enlarge photo' }) as HTMLButtonElement;
    expect(enlarge.disabled).toBe(false);
    fireEvent.click(enlarge);
    expect(screen.getByRole('dialog', { name: 'Card 2' })).toBeTruthy();
  });

  it('keeps its page and selection through a mark, and starts afresh for another set', () => {
    // The numbers repeat those of the first set, so only the id and set id keep the two sets'
    // cards apart.
    const other = Array.from({ length: 3 }, (_, index) => card(index + 1, { id: `cards:tcgdex:t-${index + 1}`, setId: 't', setName: 'Tiny' }));
    render(<Harness cards={[...cards, ...other]} marks={[]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    fireEvent.click(pocket(/^Card 12,/));
    fireEvent.click(screen.getByRole('button', { name: 'Owned' }));
    expect(folios()).toEqual(['Page 2·1 of 9 in']);
    expect(pocket(/^Card 12,/).getAttribute('aria-pressed')).toBe('true');
    // Still the direction of the turn made before marking; a view mounted afresh by the mark would
    // have lost it along with the page and the selection.
    expect(document.querySelector('.tk-binder__spread')!.getAttribute('data-direction')).toBe('next');
    fireEvent.change(screen.getByRole('combobox', { name: 'Set' }), { target: { value: 't' } });
    expect(folios()).toEqual(['Page 1·0 of 3 in']);
    // Changing the set goes back to page 1, drops the selected Card 12 and reports an opening
    // instead of a turn.
    expect(document.querySelector('.tk-binder__spread')!.getAttribute('data-direction')).toBe('open');
    expect(document.querySelector('.tk-binder__actions')!.getAttribute('data-empty')).toBe('true');
    // The first set keeps its count of 1 after the switch, since the mark lives in the log and not
    // in the view.
    expect(screen.getAllByRole('option').map((option) => option.textContent).slice(0, 2)).toEqual(['Seven (1/25)', 'Tiny (0/3)']);
  });

  it('has one page for nine owned cards, with every turn disabled', () => {
    // Exactly nine cards are the boundary case: they fill one page and must not produce an empty
    // second one.
    const nine = cards.slice(0, 9);
    render(<Harness cards={nine} marks={nine.map((_, index) => [index + 1, 'owned'] as [number, StoredStatus])} />);
    const disabled = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;
    expect([disabled('Previous page'), disabled('Next page'), disabled('Next gap')]).toEqual([true, true, true]);
    // With a total of one the text uses the singular "page".
    expect(screen.getByText('1 of 1 page full')).toBeTruthy();
    expect(screen.getByText('Nothing missing from this set.')).toBeTruthy();
    expect(folios()).toEqual(['Page 1·9 of 9 in · full']);
  });

  it('shows its empty text without sets', () => {
    // No cards means no sets, and the chosen set stays null; the whole text is compared, so no
    // other binder text may appear beside the message.
    const { container } = render(<Harness cards={[]} marks={[]} />);
    expect(container.textContent).toBe('No sets to put in a binder yet. One appears once the catalogue holds a card from it.');
  });
});
