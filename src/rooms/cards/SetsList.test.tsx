// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CardsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import { cardsRecord } from '../../../test/support/catalogueRecords';
import { groupCardsBySet } from './cardSets';
import { FIRST_SET_ROWS, MissingCards, SetsList } from './SetsList';

// The tests query the whole document through screen, so rows left over from an earlier test would
// be counted in the next one.
afterEach(cleanup);

/**
 * The set string serves as both id and name, so a heading and the id passed to onOpenBinder read
 * the same here. Overrides are spread last and win over the defaults, such as the printed total of
 * 200.
 */
const card = (set: string, number: number, overrides: Partial<CardsRecord> = {}) =>
  cardsRecord({ id: `cards:tcgdex:${set}-${number}`, setId: set, setName: set, printedNumber: String(number), printedTotal: 200, name: `${set} card ${number}`, ...overrides });

/**
 * An id with no entry reads as unmarked, so a test lists only the cards whose status matters to
 * it.
 */
function marks(entries: [string, StoredStatus][] = []) {
  const map = new Map(entries);
  return { statusOf: (id: string): StoredStatus => map.get(id) ?? 'unmarked' };
}

describe('MissingCards', () => {
  it('lists 120 rows, then the remaining 5 on request', () => {
    const cards = Array.from({ length: 130 }, (_, index) => card('big', index + 1));
    // Five owned cards out of 130 leave 125 missing, five more than the first 120 rows can list.
    const deps = marks(cards.slice(0, 5).map((entry) => [entry.id, 'owned']));
    const [set] = groupCardsBySet(cards, deps);
    render(<MissingCards set={set!} deps={deps} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(120);
    expect(screen.getByText('5 still to list of 125')).toBeTruthy();
    // The click raises the limit from 120 to 240, past the 125 missing cards, so the remainder is
    // held at 0 and the button goes away.
    fireEvent.click(screen.getByRole('button', { name: 'Show 5 more' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(125);
    expect(screen.queryByRole('button', { name: /^Show/ })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Missing from big 125' })).toBeTruthy();
  });

  it('keeps wanted and ordered cards with their chips, and says when nothing is missing', () => {
    const cards = [card('s', 1), card('s', 2), card('s', 3)];
    // Only the owned status takes a card off the missing list: the wanted and ordered cards stay,
    // and the third one drops out.
    const deps = marks([[cards[0]!.id, 'wanted'], [cards[1]!.id, 'ordered'], [cards[2]!.id, 'owned']]);
    const [set] = groupCardsBySet(cards, deps);
    const { unmount } = render(<MissingCards set={set!} deps={deps} />);
    // The row's text runs together without spaces: number, name, rarity, then chip. The number
    // comes without "of 200" because these rows turn the total off.
    expect(screen.getAllByRole('listitem').map((row) => [row.getAttribute('data-status'), row.textContent])).toEqual([
      ['wanted', '#1s card 1CommonWanted'],
      ['ordered', '#2s card 2CommonOrdered'],
    ]);
    unmount();
    const all = marks(cards.map((entry) => [entry.id, 'owned']));
    render(<MissingCards set={groupCardsBySet(cards, all)[0]!} deps={all} />);
    expect(screen.getByText('Nothing missing. Every card this catalogue holds for s is in your binder.')).toBeTruthy();
  });
});

describe('SetsList', () => {
  it('opens with a screen of rows and draws the rest once shown, the heading counting them all', async () => {
    // The remaining rows are drawn from a callback that waits for a paint, so the clock is faked
    // before the first render. The finally block puts real timers back even when an expectation
    // fails, or later tests would inherit the fake ones.
    vi.useFakeTimers();
    try {
      // Five sets over the limit, 17 in all: with 12 or fewer, every row would be drawn at once
      // and there would be nothing to wait for.
      const count = FIRST_SET_ROWS + 5;
      const cards = Array.from({ length: count }, (_, index) => card(`Set ${String(index).padStart(2, '0')}`, 1));
      const deps = marks();
      const sets = groupCardsBySet(cards, deps);
      const { rerender } = render(<SetsList sets={sets} deps={deps} onOpenBinder={vi.fn()} shown={false} />);
      const rows = () => screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent);
      expect(rows()).toEqual(sets.slice(0, FIRST_SET_ROWS).map((set) => set.setName));
      // The summary adds up all 17 sets while only 12 rows are in the page.
      expect(screen.getByText(`${count} sets · ${count} cards · 0 in the binder`)).toBeTruthy();
      // Hidden, it stays at its first rows however long it waits.
      await act(() => vi.runAllTimersAsync());
      expect(rows()).toHaveLength(FIRST_SET_ROWS);
      rerender(<SetsList sets={sets} deps={deps} onOpenBinder={vi.fn()} shown />);
      // Becoming shown only schedules the full drawing, so the count is still 12 straight after
      // the rerender and grows once the timers have run.
      expect(rows()).toHaveLength(FIRST_SET_ROWS);
      await act(() => vi.runAllTimersAsync());
      expect(rows()).toEqual(sets.map((set) => set.setName));
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows only its empty text without sets', () => {
    const { container } = render(<SetsList sets={[]} deps={marks()} onOpenBinder={vi.fn()} />);
    expect(container.textContent).toBe('No sets yet. A set appears here once the catalogue holds a card from it.');
  });

  it('sums its sets, expands one row at a time, and opens a set in the binder', () => {
    const cards = [...Array.from({ length: 12 }, (_, index) => card('Alpha', index + 1, { printedTotal: 10 })), card('Beta', 1)];
    // Card 1 lies within Alpha's printed total of 10 and card 12 lies beyond it. The base figure
    // is therefore 1 of 10, or 10%, while the summary counts both owned cards.
    const deps = marks([[cards[0]!.id, 'owned'], [cards[11]!.id, 'owned']]);
    const onOpenBinder = vi.fn();
    render(<SetsList sets={groupCardsBySet(cards, deps)} deps={deps} onOpenBinder={onOpenBinder} />);
    expect(screen.getByText('2 sets · 13 cards · 2 in the binder')).toBeTruthy();
    const [alpha, beta] = screen.getAllByRole('listitem');
    expect(within(alpha!).getByRole('progressbar').getAttribute('aria-label')).toBe('Alpha: 1 of 10 base cards owned, across 2 binder pages');
    expect(within(alpha!).getByText('1 of 10 base cards · 10%')).toBeTruthy();
    // Twelve cards fill one page of nine and start a second with three. Each page holds one of the
    // owned cards, so both are part-filled and neither is full.
    expect(alpha!.querySelector('.tk-cards-set__pages')!.textContent).toBe('2 pages·0 full·2 part-filled');
    // Beta's single page has no owned card and counts as empty, not part-filled, so that last
    // phrase is left out.
    expect(beta!.querySelector('.tk-cards-set__pages')!.textContent).toBe('1 page·0 full');
    expect(within(alpha!).getByText(/^2 more sit outside the base set/)).toBeTruthy();
    // Beta keeps the default printed total of 200 with one card present, which brings up the note
    // on the catalogue's shortfall.
    expect(beta!.querySelector('.tk-cards-set__note')!.textContent).toBe('The set is printed with 200 cards; this catalogue holds 1 of them so far, and the percentage is measured against what is here.');

    // Ten are missing from Alpha's twelve: nine base cards and card 11, an extra.
    fireEvent.click(within(alpha!).getByRole('button', { name: '10 missing' }));
    expect(screen.getByRole('heading', { name: 'Missing from Alpha 10' })).toBeTruthy();
    // The list remembers a single expanded set id, so opening Beta closes Alpha, and a second
    // click on Beta clears it.
    fireEvent.click(within(beta!).getByRole('button', { name: '1 missing' }));
    expect(screen.queryByRole('heading', { name: 'Missing from Alpha 10' })).toBeNull();
    expect(within(beta!).getByRole('button', { name: '1 missing' }).getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(within(beta!).getByRole('button', { name: '1 missing' }));
    expect(screen.queryByRole('heading', { name: /^Missing from/ })).toBeNull();

    fireEvent.click(within(beta!).getByRole('button', { name: 'Binder' }));
    expect(onOpenBinder).toHaveBeenCalledWith('Beta');
  });

  it('groups thousands in its counts and gives the release date in the long form the card detail uses', () => {
    // One card over a thousand brings the separator into every count. It also takes 112 pages: 111
    // full pages hold 999 cards, and the last two need another.
    const cards = Array.from({ length: 1001 }, (_, index) => card('Big', index + 1, { printedTotal: 1001, releaseDate: '2023-03-31' }));
    render(<SetsList sets={groupCardsBySet(cards, marks())} deps={marks()} onOpenBinder={vi.fn()} />);
    expect(screen.getByText('1 set · 1,001 cards · 0 in the binder')).toBeTruthy();
    const row = screen.getAllByRole('listitem')[0]!;
    expect(row.querySelector('.tk-cards-set-facts')!.textContent).toBe('Scarlet & Violet·31 March 2023·1,001 cards in the catalogue');
    expect(within(row).getByText('0 of 1,001 base cards · 0%')).toBeTruthy();
    // Nothing owned: every page is empty, none part-filled.
    expect(row.querySelector('.tk-cards-set__pages')!.textContent).toBe('112 pages·0 full');
  });
});
