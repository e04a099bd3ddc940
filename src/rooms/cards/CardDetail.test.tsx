// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useReducer, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardsRecord } from '../../catalogue/store/records';
import type { EventLog } from '../../core/collection/eventLog';
import { DetailPanel } from '../../ui/DetailPanel';
import { cardsRecord } from '../../../test/support/catalogueRecords';
import { CardDetail } from './CardDetail';
import { createCardUserData, type CardUserData } from './cardUserData';
import { eachTestLog } from './testLog';

const opened = eachTestLog();
let log: EventLog;
// Fetched before each test, so a harness mounted in that test writes to that test's log.
beforeEach(() => {
  log = opened.log();
});
// Unmounts the rendered panel, as `screen` searches the whole document and would find leftovers
// from an earlier test.
afterEach(cleanup);

const CARD = cardsRecord({ id: 'cards:tcgdex:swsh3-1', name: 'Butterfree V', setName: 'Darkness Ablaze', printedNumber: '1', printedTotal: 189 });

/**
 * Joins the real panel, card detail and user data over the test's log, so a click travels the full
 * path from button to stored event.
 */
function Harness({ card, onClose, expose }: { card: CardsRecord; onClose: () => void; expose: (data: CardUserData) => void }) {
  // The user data object changes in place, so its `onChange` bumps this counter to make React draw
  // the new values.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The initialiser runs once per mount, which keeps one user data object across redraws. A second
  // mount builds a new one from the same log.
  const [data] = useState(() => createCardUserData({ log, device: 'device-a', onChange: redraw }));
  expose(data);
  return (
    <DetailPanel
      itemId={card.id}
      open
      title={card.name}
      asPanel
      status={data.statusOf(card.id)}
      onStatusChange={(status) => data.setStatus(card.id, status)}
      onClose={onClose}
      moduleId="cards"
      statusLabel="Status for this card"
    >
      <CardDetail card={card} userData={data} />
    </DetailPanel>
  );
}

/**
 * Renders a card and returns the close spy with access to the user data. `data` is a getter,
 * because the variable is filled during render through `expose`.
 */
function open(card: CardsRecord = CARD) {
  const onClose = vi.fn();
  let data: CardUserData | null = null;
  const view = render(<Harness card={card} onClose={onClose} expose={(value) => (data = value)} />);
  return { ...view, onClose, data: () => data! };
}

/**
 * The async `act` lets promises started by the click settle before the test goes on to its
 * assertions.
 */
async function press(name: string | RegExp) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

describe('CardDetail', () => {
  it('shows its facts with placeholders, and the editors only while the card is owned', async () => {
    // Covers the different ways a fact can be absent: null, blank text, a zero total and an empty
    // list.
    const { data } = open(cardsRecord({ ...CARD, seriesName: null, rarity: ' ', printedTotal: 0, printedNumber: ' ', types: [] }));
    // Collects each row as label and text. Text content joins nested elements without a space,
    // which is why the dash and its explanation run together in the Number row below.
    const facts = Object.fromEntries(
      Array.from(document.querySelectorAll('.tk-cards-facts__row'), (row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]),
    );
    // Compares the whole object, so an extra or missing row fails as well as a wrong value.
    expect(facts).toEqual({
      Set: 'Darkness Ablaze',
      Series: 'Not recorded',
      Number: '#—The catalogue holds no printed number for this card.',
      Rarity: 'Not recorded',
      Type: 'Not recorded',
      Released: '31 March 2023',
      'Illustrated by': 'Not recorded',
      Language: 'English',
      Printing: 'Not recorded',
      'Card kind': 'Main set',
      'Set total': 'Not recorded',
    });
    // The card has no status yet, so the editors are absent before the first mark.
    expect(screen.queryByRole('region', { name: 'Quirks & notes' })).toBeNull();
    act(() => data().setStatus(CARD.id, 'owned'));
    expect(screen.getByRole('region', { name: 'Quirks & notes' })).toBeTruthy();
    // Moving from owned to another status must take both editors away again, not just leave them
    // unopened.
    act(() => data().setStatus(CARD.id, 'wanted'));
    expect(screen.queryByRole('region', { name: 'Quirks & notes' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add purchase details (optional)' })).toBeNull();
  });
});

describe('a write the log refuses', () => {
  it('reaches the panel as a failed save with Retry save, storing and announcing nothing', async () => {
    // The spaces in this id are what make the log refuse the write.
    const { data } = open(cardsRecord({ ...CARD, id: 'cards:tcgdex:no spaces allowed' }));
    await act(async () => {
      // Searches inside the status group, so a button with the same name elsewhere in the panel
      // cannot match.
      fireEvent.click(within(screen.getByRole('group', { name: 'Status for this card' })).getByRole('button', { name: 'Owned' }));
    });
    expect(screen.getByRole('button', { name: 'Retry save' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toMatch(/^Could not finish saving/);
    // Checks three layers: the log has no clock value, the version has not moved, and the status
    // still reads as unmarked.
    expect([log.highestClock(), data().version, data().statusOf('cards:tcgdex:no spaces allowed')]).toEqual([null, 0, 'unmarked']);
  });
});

describe('CardNoteEditor', () => {
  it('saves a preset at once and takes it away again', async () => {
    const { data } = open();
    act(() => data().setStatus(CARD.id, 'owned'));
    await press('Sleeved');
    expect(log.currentNotes().get(CARD.id)).toBe('Sleeved');
    expect(screen.getByRole('button', { name: 'Sleeved' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Saved.')).toBeTruthy();
    await press('Sleeved');
    // Removing the last preset stores an empty note; the entry stays in the log's map. Compare the
    // undo test, where no entry is made at all.
    expect(log.currentNotes().get(CARD.id)).toBe('');
    expect(screen.getByRole('button', { name: 'Sleeved' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByText('No note yet.')).toBeTruthy();
  });

  it('writes the graded and grade lines, each at once', async () => {
    const { data } = open();
    act(() => data().setStatus(CARD.id, 'owned'));
    await press('Sleeved');
    await act(async () => {
      fireEvent.click(screen.getByRole('checkbox', { name: 'Graded' }));
    });
    // Each mark is a line of its own in the same note text, added after what was there.
    expect(log.currentNotes().get(CARD.id)).toBe('Sleeved\nGraded');
    await act(async () => {
      fireEvent.change(screen.getByRole('combobox', { name: 'Grade (optional)' }), { target: { value: '9' } });
    });
    expect(log.currentNotes().get(CARD.id)).toBe('Sleeved\nGraded\nCard grade: 9/10');
    expect((screen.getByRole('combobox', { name: 'Grade (optional)' }) as HTMLSelectElement).value).toBe('9');
    await act(async () => {
      fireEvent.click(screen.getByRole('checkbox', { name: 'Graded' }));
    });
    // Unticking Graded drops the grade line with it and leaves the unrelated preset line in place.
    expect(log.currentNotes().get(CARD.id)).toBe('Sleeved');
    expect(screen.queryByRole('combobox', { name: 'Grade (optional)' })).toBeNull();
  });

  it('counts the working text, warns near the limit, and undoes unsaved typing without writing', async () => {
    const { data } = open();
    act(() => data().setStatus(CARD.id, 'owned'));
    const note = screen.getByRole('textbox', { name: 'Note' });
    fireEvent.change(note, { target: { value: 'x'.repeat(2701) } });
    const counter = document.querySelector('.tk-cards-note__count')!;
    expect([counter.textContent, counter.getAttribute('data-near')]).toEqual(['2701 / 3000', 'true']);
    expect((screen.getByRole('button', { name: 'In a top loader' }) as HTMLButtonElement).disabled).toBe(false);
    // Each addition costs its own length plus a line break. From 2990, "In a top loader" needs 16
    // and would reach 3006, over the 3000 limit, while "Graded" needs 7 and ends at 2997.
    fireEvent.change(note, { target: { value: 'x'.repeat(2990) } });
    expect((screen.getByRole('button', { name: 'In a top loader' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('checkbox', { name: 'Graded' }) as HTMLInputElement).disabled).toBe(false);
    // Now 2996 + 7 = 3003, so the shorter line no longer fits either.
    fireEvent.change(note, { target: { value: 'x'.repeat(2996) } });
    expect((screen.getByRole('checkbox', { name: 'Graded' }) as HTMLInputElement).disabled).toBe(true);
    await press('Undo');
    // The text returns to the stored state, and the missing map entry proves that typing alone
    // wrote nothing.
    expect([(note as HTMLTextAreaElement).value, log.currentNotes().has(CARD.id)]).toEqual(['', false]);
    fireEvent.change(note, { target: { value: 'From a friend' } });
    await press('Save note');
    expect(log.currentNotes().get(CARD.id)).toBe('From a friend');
  });
});

describe('CardPurchaseEditor', () => {
  // The currency is a select, whose role is `combobox`; the other fields looked up here are text
  // boxes.
  const field = (name: string) => screen.getByRole(name === 'Currency' ? 'combobox' : 'textbox', { name }) as HTMLInputElement;

  it('refuses 12.5 in yen, saves 1250 pence in pounds, and lets the panel close', async () => {
    const { data, onClose } = open();
    act(() => data().setStatus(CARD.id, 'owned'));
    await press('Add purchase details (optional)');
    fireEvent.change(field('Shop'), { target: { value: ' Corner Shop ' } });
    fireEvent.change(field('Currency'), { target: { value: 'JPY' } });
    // Yen has no smaller unit, so a fraction cannot be stored as whole minor units.
    fireEvent.change(field('Amount'), { target: { value: '12.5' } });
    expect(screen.getByText('Use a non-negative amount with a decimal point, without symbols or commas.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Save purchase' }) as HTMLButtonElement).disabled).toBe(true);
    // The amount is left as typed; changing the currency alone must check it again. In pounds,
    // 12.5 becomes 1250 pence.
    fireEvent.change(field('Currency'), { target: { value: 'GBP' } });
    expect(screen.queryByText('Use a non-negative amount with a decimal point, without symbols or commas.')).toBeNull();
    await press('Save purchase');
    // The shop was typed with spaces around it and is stored trimmed. An untouched date is stored
    // as null.
    expect(data().purchaseOf(CARD.id)).toEqual({ shop: 'Corner Shop', costMinor: 1250, currency: 'GBP', date: null });
    // The close handler is a spy that does not unmount anything, so the recorded summary can still
    // be read afterwards.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Recorded: £12.50 at Corner Shop')).toBeTruthy();
  });

  // A currency sign, a thousands comma and a minus sign are each refused, whichever digits come
  // with them.
  it.each(['£12', '1,200', '-3'])('refuses the amount %s', async (amount) => {
    const { data } = open();
    act(() => data().setStatus(CARD.id, 'owned'));
    await press('Add purchase details (optional)');
    fireEvent.change(field('Amount'), { target: { value: amount } });
    expect((screen.getByRole('button', { name: 'Save purchase' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('clears a purchase as an empty record in pounds, which reopens as recorded with nothing in it', async () => {
    const first = open();
    act(() => first.data().setStatus(CARD.id, 'owned'));
    // Starts in euros so that the later change to pounds is visible as part of the clearing.
    act(() => first.data().setPurchase(CARD.id, { shop: 'Fair', costMinor: 500, currency: 'EUR', date: '2024-03-05' }));
    await press('Edit purchase details');
    fireEvent.change(field('Shop'), { target: { value: '' } });
    fireEvent.change(field('Amount'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('When'), { target: { value: '' } });
    await press('Save purchase');
    // Matches just the named fields, so the stored record may hold others.
    expect(log.currentPurchases().get(CARD.id)).toMatchObject({ shop: null, costMinor: null, currency: 'GBP', date: null });
    // Unmounting and opening again builds new user data over the same log, so what follows comes
    // from storage and not from component state.
    first.unmount();
    open();
    // The button still says Edit rather than Add: an emptied purchase counts as recorded.
    await press('Edit purchase details');
    expect(within(screen.getByRole('region', { name: 'What you paid' })).getByText('Nothing recorded.')).toBeTruthy();
  });
});
