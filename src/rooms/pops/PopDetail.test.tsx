// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PopVariant, PopsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import { popsRecord } from '../../../test/support/catalogueRecords';
import { PopCard } from './PopCard';
import { PopDetail, type PopDetailProps } from './PopDetail';
import { applyConfirmedVariants, type PopVariantId, type PreparedPop } from './popVariants';

// The screen queries search the whole document, so a detail left over from the test before would
// make the single-element lookups fail.
afterEach(cleanup);

/**
 * The confidence is the same for every claim unless given, so in these tests it is the source that
 * makes a claim stated or suggested.
 */
const claim = (variant: PopVariantId, source: PopVariant['source'], confidence = 0.8): PopVariant => ({ variant, source, confidence });

/**
 * Leaving out the confirmed list means the user has not answered yet; an empty list is the answer
 * "standard edition". The two must stay apart, because they enable different buttons.
 */
function prepared(overrides: Partial<PopsRecord>, confirmed?: PopVariantId[]): PreparedPop {
  const record = popsRecord(overrides);
  // An empty array is truthy, so prepared({}, []) does put an entry with no ids into the map,
  // while prepared({}) passes an empty map.
  return applyConfirmedVariants([record], new Map(confirmed ? [[record.id, confirmed]] : []))[0]!;
}

/**
 * Renders the detail with mock callbacks. The extra props are spread last, so a test can replace
 * any default, including the save callback.
 */
function detail(pop: PreparedPop, extra: Partial<PopDetailProps> = {}, status: StoredStatus = 'unmarked') {
  const onConfirmVariants = vi.fn<PopDetailProps['onConfirmVariants']>();
  const props: PopDetailProps = {
    pop,
    status,
    onNoteChange: vi.fn(),
    onPurchaseChange: vi.fn(),
    onConfirmVariants,
    onPersonalPhoto: vi.fn(async () => undefined),
    onResetPersonalPhoto: vi.fn(),
    ...extra,
  };
  const view = render(<PopDetail {...props} />);
  // Returns the callback that is really in use: the test's own when it passed one, else the
  // default mock. The props go along so that a rerender can repeat them with another Pop.
  return { ...view, props, onConfirmVariants: (extra.onConfirmVariants ?? onConfirmVariants) as typeof onConfirmVariants };
}

const saveButton = () => screen.getByRole('button', { name: 'Save variant' }) as HTMLButtonElement;
const undoButton = () => screen.getByRole('button', { name: 'Undo changes' }) as HTMLButtonElement;
const statusLine = () => screen.getByRole('status').textContent;
const box = (label: string) => screen.getByRole('checkbox', { name: label }) as HTMLInputElement;
/**
 * Reads the labels through aria-labelledby in document order. The result therefore shows the order
 * of the boxes, not the order in which they were ticked.
 */
const ticked = () =>
  (screen.getAllByRole('checkbox') as HTMLInputElement[])
    .filter((input) => input.checked)
    .map((input) => document.getElementById(input.getAttribute('aria-labelledby') ?? '')?.textContent);

describe('PopDetail confirmation', () => {
  // No box is touched in these cases, so there is no edit and Undo stays disabled in all of them.
  // Save depends on the confirmation alone: unconfirmed Pops can be saved as they stand, confirmed
  // ones cannot.
  it.each<[string, PreparedPop, boolean, string]>([
    ['an unknown Pop can be saved as the standard edition', prepared({ variants: [] }), true, 'Will be recorded as the standard edition'],
    ['a suggestion can be confirmed as it stands', prepared({ variants: [claim('chase', 'slug-suggestion')] }), true, 'Will be recorded as one variant'],
    ['a stated claim not yet confirmed can be saved', prepared({ variants: [claim('chase', 'provider-structured'), claim('glow', 'licensed-feed')] }), true, 'Will be recorded as 2 variants'],
    ['a confirmed Pop with unchanged ticks cannot', prepared({}, ['chase']), false, ''],
    ['a Pop confirmed as the standard edition cannot', prepared({}, []), false, ''],
  ])('%s', (_title, pop, enabled, line) => {
    detail(pop);
    expect(saveButton().disabled).toBe(!enabled);
    expect(statusLine()).toBe(line);
    expect(undoButton().disabled).toBe(true);
  });

  // The claims are passed as glow, chase but read back as Chase, Glow, which shows that the list
  // of boxes sets the order. All 15 boxes are drawn, claimed or not.
  it('ticks the claimed variants in display order, from the strongest claims', () => {
    detail(prepared({ variants: [claim('glow', 'provider-structured'), claim('chase', 'slug-suggestion')] }));
    expect(ticked()).toEqual(['Chase', 'Glow in the Dark']);
    expect(screen.getAllByRole('checkbox')).toHaveLength(15);
  });

  // The ticks go from chase to chase, glow, which differs from the confirmed set and enables both
  // buttons. Undo removes the edit, so the ticks come from the Pop again.
  it('Glow ticked on a Pop confirmed as Chase: two variants, then Undo changes brings back Chase alone', () => {
    detail(prepared({}, ['chase']));
    fireEvent.click(box('Glow in the Dark'));
    expect(statusLine()).toBe('Will be recorded as 2 variants');
    expect(saveButton().disabled).toBe(false);
    expect(undoButton().disabled).toBe(false);
    fireEvent.click(undoButton());
    expect(ticked()).toEqual(['Chase']);
    expect(saveButton().disabled).toBe(true);
    expect(statusLine()).toBe('');
  });

  // The second click leads back to chase alone, equal to the confirmed set, so Save is disabled.
  // The edit object still exists, though, and Undo looks at that rather than at a difference.
  it('ticking and unticking back to the confirmed set disables saving again', () => {
    detail(prepared({}, ['chase']));
    fireEvent.click(box('Flocked'));
    fireEvent.click(box('Flocked'));
    expect(saveButton().disabled).toBe(true);
    expect(undoButton().disabled).toBe(false);
  });

  // With both claims unticked the callback gets an empty list, which must reach it as a real
  // answer and not be skipped as nothing to save.
  it('unticking both claims saves the standard edition, and the card then reads so', async () => {
    const pop = prepared({ variants: [claim('chase', 'provider-structured'), claim('flocked', 'provider-structured')] });
    const { onConfirmVariants } = detail(pop);
    fireEvent.click(box('Chase'));
    fireEvent.click(box('Flocked'));
    expect(statusLine()).toBe('Will be recorded as the standard edition');
    // The asynchronous act lets the awaited callback settle, so the state updates after it are
    // applied before the checks run.
    await act(async () => fireEvent.click(saveButton()));
    expect(onConfirmVariants).toHaveBeenCalledWith([]);
    // Takes the detail away first, so the text looked up next can come from nowhere but the card.
    // The card gets the same claims with an empty confirmation, which outranks them.
    cleanup();
    render(<PopCard pop={prepared({ variants: pop.variants }, [])} status="unmarked" />);
    expect(screen.getByText('Standard edition (you confirmed this)')).toBeTruthy();
  });

  // Each tick is appended to the list, so Multipack before Chase is handed over in that order.
  // Sorting is not the detail's work.
  it('hands over the ids in the order they were ticked', async () => {
    const { onConfirmVariants } = detail(prepared({}));
    fireEvent.click(box('Multipack'));
    fireEvent.click(box('Chase'));
    await act(async () => fireEvent.click(saveButton()));
    expect(onConfirmVariants).toHaveBeenCalledWith(['multipack', 'chase']);
  });

  // A rejected save is caught inside the detail: the edit survives, the saving flag is cleared,
  // and a second click calls the callback again with the same ticks.
  it('keeps the ticks after a failed save, and saving again is possible', async () => {
    const onConfirmVariants = vi.fn(async () => {
      throw new Error('Kivvet is restarting for an update. This change was not applied.');
    });
    detail(prepared({}, ['chase']), { onConfirmVariants });
    fireEvent.click(box('Glow in the Dark'));
    await act(async () => fireEvent.click(saveButton()));
    expect(onConfirmVariants).toHaveBeenCalledTimes(1);
    expect(ticked()).toEqual(['Chase', 'Glow in the Dark']);
    expect(saveButton().disabled).toBe(false);
    expect(statusLine()).toBe('Will be recorded as 2 variants');
    await act(async () => fireEvent.click(saveButton()));
    expect(onConfirmVariants).toHaveBeenCalledTimes(2);
  });

  // The promise is held open by hand, so the state in the middle of a save can be checked before
  // finish lets it resolve.
  it('disables saving while a save runs', async () => {
    let finish = () => undefined as void;
    const onConfirmVariants = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    detail(prepared({}), { onConfirmVariants });
    fireEvent.click(box('Chase'));
    fireEvent.click(saveButton());
    expect(saveButton().disabled).toBe(true);
    // The line follows the enabled state of Save, so it empties during the save although one box
    // is ticked.
    expect(statusLine()).toBe('');
    await act(async () => finish());
    // A finished save drops the edit. The pop prop was not replaced here, so the ticks fall back
    // to its own variants, which are none.
    expect(ticked()).toEqual([]);
  });

  // The same component instance gets another Pop by rerender, as when the user moves from one card
  // to the next, so its state is not reset by a fresh mount.
  it('drops the edit when the detail moves to another Pop', () => {
    const first = prepared({ id: 'pops:t:1' }, ['chase']);
    const { rerender, props } = detail(first);
    fireEvent.click(box('Glow in the Dark'));
    const second = prepared({ id: 'pops:t:2' }, ['flocked']);
    rerender(<PopDetail {...props} pop={second} />);
    expect(ticked()).toEqual(['Flocked']);
    expect(undoButton().disabled).toBe(true);
    // Going back to the first Pop shows Chase alone: the edit was really discarded, not just
    // hidden while the other Pop was on show.
    rerender(<PopDetail {...props} pop={first} />);
    expect(ticked()).toEqual(['Chase']);
  });
});

describe('PopDetail sections', () => {
  // The note is passed for every status, so its absence for wanted and unmarked comes from the
  // status and not from missing data.
  it.each<[StoredStatus, boolean]>([
    ['owned', true],
    ['wanted', false],
    ['unmarked', false],
  ])('%s: owned-copy editors shown %s, photo picker always', (status, editors) => {
    detail(prepared({}), { note: 'Signed' }, status);
    expect(screen.queryByRole('button', { name: 'Signed' }) !== null).toBe(editors);
    expect(screen.queryByText('Add purchase details (optional)') !== null).toBe(editors);
    expect(screen.getByRole('button', { name: 'Use my own photo' })).toBeTruthy();
    expect(screen.getByText(`Marked as ${status}.`)).toBeTruthy();
  });

  it('lists the facts with Not recorded for what is missing', () => {
    // The number "0" reads as no number and an empty series as not recorded. The convention's name
    // is enough for the exclusivity text, even with isExclusive false.
    detail(prepared({ popNumber: '0', franchise: 'Marvel', series: '', releaseStatus: 'coming-soon', releaseDate: '2026-10-01', exclusive: { retailer: null, convention: 'NYCC', isExclusive: false } }));
    const facts = screen.getByLabelText('Facts');
    const pairs = [...facts.querySelectorAll('div')].map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]);
    expect(pairs).toEqual([
      ['Pop number', 'No number'],
      ['Franchise', 'Marvel'],
      ['Series', 'Not recorded'],
      ['Release', 'coming soon'],
      ['Release date', '2026-10-01'],
      ['Exclusivity', 'Convention exclusive — NYCC'],
    ]);
  });

  it.each<[string, PreparedPop, string[]]>([
    ['unknown', prepared({ variants: [] }), ['Variant not recorded.', 'A shared UPC cannot identify a Chase.']],
    ['confirmed standard', prepared({}, []), ['Standard edition (you confirmed this)']],
    ['a suggestion', prepared({ variants: [claim('chase', 'slug-suggestion')] }), ['Unconfirmed', 'Suggested from a product URL — not confirmed']],
  ])('draws the variant section for %s', (_title, pop, texts) => {
    const { container } = detail(pop);
    const section = container.querySelector('.pops-detail__variant') as HTMLElement;
    // The section also holds the confirmation form, so the texts are looked for inside its whole
    // content instead of being compared with it.
    for (const text of texts) expect(section.textContent).toContain(text);
  });

  // The stated claim is listed first although the suggestion was passed first. This order differs
  // from that of the tick boxes, where Chase comes before Glow.
  it('draws a suggested claim neutral and dashed, a stated one in the accent', () => {
    const { container } = detail(prepared({ variants: [claim('chase', 'slug-suggestion'), claim('glow', 'provider-structured')] }));
    const entries = [...container.querySelectorAll('.pops-detail__claim')];
    expect(entries.map((entry) => [entry.querySelector('.tk-chip')!.textContent, entry.classList.contains('pops-detail__claim--suggested'), entry.querySelector('.tk-chip--accent') !== null])).toEqual([
      ['Glow in the Dark', false, true],
      ['Chase', true, false],
    ]);
  });
});

describe('PopCard', () => {
  // The text content joins the prefix for screen readers and the visible number, so the space
  // between them has to be part of the prefix. The lookup by text trims it.
  it.each([
    ['#25', '#25', false],
    ['25', '#25', false],
    ['0', 'No number', true],
    ['', 'No number', true],
  ])('numbered %j shows %j (muted %s)', (popNumber, text, muted) => {
    const { container } = render(<PopCard pop={prepared({ popNumber })} status="owned" />);
    const badge = container.querySelector('.pops-card__number')!;
    expect(badge.textContent).toBe(`Pop number ${text}`);
    expect(within(badge as HTMLElement).getByText('Pop number')).toBeTruthy();
    expect(badge.classList.contains('pops-card__number--none')).toBe(muted);
  });

  // The question mark is added by the card to the visible label, so the tooltip keeps the plain
  // name.
  it('shows a suggestion with a question mark and its provenance as the tooltip', () => {
    render(<PopCard pop={prepared({ variants: [claim('chase', 'slug-suggestion')] })} status="unmarked" />);
    expect(screen.getByTitle('Chase — Suggested from a product URL — not confirmed').textContent).toBe('Chase?');
  });

  // The chip shows the short label and keeps the retailer's name for its title. The source is
  // compared whole, so the photo must win over the record's pictures.
  it('shows the exclusivity chip, the status chip and the personal photo', () => {
    render(<PopCard pop={prepared({ exclusive: { retailer: 'Hot Topic', convention: null, isExclusive: true } })} status="wanted" photoData="QUJD" />);
    expect(screen.getByTitle('Retailer exclusive — Hot Topic').textContent).toBe('Retailer');
    expect(screen.getByText('Wanted')).toBeTruthy();
    expect((screen.getByRole('img', { name: 'Iron Man' }) as HTMLImageElement).src).toBe('data:image/jpeg;base64,QUJD');
    expect(screen.getByRole('heading', { level: 3, name: 'Iron Man' })).toBeTruthy();
  });
});
