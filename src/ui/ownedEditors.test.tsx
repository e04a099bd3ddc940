// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DetailEditorContext, type DetailEditorValue } from './detailEditing';
import type { PurchaseRecord } from './money';
import { OwnedNotes } from './OwnedNotes';
import { PersonalPhotoPicker } from './PersonalPhotoPicker';
import type { PicturePlatform } from './photoPreparation';
import { PurchaseEditor } from './PurchaseEditor';

// Unmounts what each test rendered. The `screen` queries search the whole document, so a leftover
// editor would make a single-match query such as `getByRole` throw on two matches.
afterEach(cleanup);

/** A panel stand-in: records the dirty keys and each save's closeAfter, and runs the write. */
function editorHost() {
  const dirty = new Map<string, boolean>();
  const closes: boolean[] = [];
  // Built once per host, so every `wrap` call, including one passed to `rerender`, provides the
  // same context object. `busy` stays false, so the editors are exercised only while no save is
  // running.
  const value: DetailEditorValue = {
    busy: false,
    // The last flag told for a key wins. `void` drops the map that `Map.set` returns.
    dirty: (key, flag) => void dirty.set(key, flag),
    // An omitted `closeAfter` is recorded as true, as if it had been passed, so `[true]` in
    // `closes` covers both cases, while `[false]` proves an explicit false.
    save: async (write, closeAfter = true) => {
      // Noted before the write runs, so a write that rejects would still leave its entry. The
      // write itself is called before `save` first yields, so its mock has been called by the time
      // `save` returns its promise.
      closes.push(closeAfter);
      await write();
    },
  };
  const wrap = (children: ReactNode) => <DetailEditorContext.Provider value={value}>{children}</DetailEditorContext.Provider>;
  return { dirty, closes, wrap };
}

/**
 * One message covers each refused cost and also a currency outside the menu, so the tests compare
 * the alert with this exact text.
 */
const COST_ERROR = 'Enter a non-negative amount using a decimal point, without symbols or commas.';
/**
 * `costMinor` counts the currency's smallest unit: 1250 in GBP is £12.50.
 */
const stored: PurchaseRecord = { shop: 'Forbidden Planet', costMinor: 1250, currency: 'GBP', date: '2024-03-02' };

/**
 * Clicks the button that opens the form, whose name depends on whether a record exists. Each call
 * gets a new host, and the default mock is created anew per call, so no calls or flags carry over
 * between tests.
 */
function openPurchase(purchase: PurchaseRecord | null, onPurchaseChange = vi.fn()) {
  const host = editorHost();
  const view = render(host.wrap(<PurchaseEditor purchase={purchase} onPurchaseChange={onPurchaseChange} />));
  fireEvent.click(screen.getByRole('button', { name: purchase ? 'Edit purchase details' : 'Add purchase details (optional)' }));
  return { ...host, view, onPurchaseChange };
}

describe('PurchaseEditor', () => {
  it('opens a stored record with its summary and starting values', () => {
    openPurchase(stored);
    expect(screen.getByText('Paid £12.50 at Forbidden Planet on 2024-03-02.')).toBeTruthy();
    // The field starts from the amount without its trailing zero, 12.5, while the summary above
    // prints two decimals for the same 1250.
    expect((screen.getByLabelText('Cost') as HTMLInputElement).value).toBe('12.5');
    expect((screen.getByLabelText('Currency') as HTMLSelectElement).value).toBe('GBP');
  });

  // In order: a third decimal, a currency symbol, a grouping comma, a sign, a fraction in a
  // currency saved without decimals, and one hundredth over the largest amount. 1000000 itself is
  // accepted in the saving test below.
  it.each([
    ['12.345', 'GBP'],
    ['£12', 'GBP'],
    ['1,200', 'GBP'],
    ['-1', 'GBP'],
    ['12.5', 'JPY'],
    ['1000000.01', 'GBP'],
  ])('refuses %j in %s: the error shows, saving is disabled, nothing is written', (cost, currency) => {
    const { onPurchaseChange } = openPurchase(null);
    fireEvent.change(screen.getByLabelText('Currency'), { target: { value: currency } });
    fireEvent.change(screen.getByLabelText('Cost'), { target: { value: cost } });
    expect(screen.getByRole('alert').textContent).toBe(COST_ERROR);
    const saveButton = screen.getByRole('button', { name: 'Save purchase' }) as HTMLButtonElement;
    expect(saveButton.disabled).toBe(true);
    // The click goes to a disabled button, which must not reach the write by that route either.
    fireEvent.click(saveButton);
    expect(onPurchaseChange).not.toHaveBeenCalled();
  });

  // The amounts show the scaling: 1000000 GBP becomes 100,000,000 minor units, while 500 JPY stays
  // 500. Text is trimmed, and a blank shop, cost or date is written as null, so an unknown cost is
  // not confused with a cost of 0.
  it.each([
    [{ shop: '  Shop  ', cost: '1000000', currency: 'GBP', date: '2024-05-06' }, { shop: 'Shop', costMinor: 100_000_000, currency: 'GBP', date: '2024-05-06' }],
    [{ shop: '', cost: '500', currency: 'JPY', date: '' }, { shop: null, costMinor: 500, currency: 'JPY', date: null }],
    [{ shop: '   ', cost: '', currency: 'GBP', date: '' }, { shop: null, costMinor: null, currency: 'GBP', date: null }],
  ])('saves %j as %j and closes after', async (typed, written) => {
    const { onPurchaseChange, closes, dirty } = openPurchase(null);
    fireEvent.change(screen.getByLabelText('Shop'), { target: { value: typed.shop } });
    fireEvent.change(screen.getByLabelText('Currency'), { target: { value: typed.currency } });
    fireEvent.change(screen.getByLabelText('Cost'), { target: { value: typed.cost } });
    fireEvent.change(screen.getByLabelText('Date'), { target: { value: typed.date } });
    // Holds for the last row too, where the shop is only spaces and the cost and date are empty:
    // the flag follows the typing, not the record that would be written.
    expect(dirty.get('purchase')).toBe(true);
    // The async `act` lets the promise of the save settle and applies the resulting state updates
    // before the assertions run.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save purchase' })));
    expect(onPurchaseChange).toHaveBeenCalledWith(written);
    expect(closes).toEqual([true]);
  });

  // A stored code that is not on offer is added as the last option, so the menu can show it
  // instead of silently switching to another currency. It still blocks saving until a listed one
  // is picked.
  it('keeps a stored currency outside the menu and asks for a listed one before saving', () => {
    const { onPurchaseChange } = openPurchase({ shop: null, costMinor: 1250, currency: 'XX1', date: null });
    const menu = screen.getByLabelText('Currency') as HTMLSelectElement;
    expect(menu.value).toBe('XX1');
    expect([...menu.options].map((option) => option.value)).toEqual(['GBP', 'USD', 'EUR', 'AUD', 'CAD', 'JPY', 'XX1']);
    expect(screen.getByText('Paid XX1 12.50.')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(COST_ERROR);
    expect((screen.getByRole('button', { name: 'Save purchase' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(menu, { target: { value: 'EUR' } });
    expect(screen.queryByRole('alert')).toBeNull();
    // Needs no waiting, because the host's `save` calls the write before it first yields. The cost
    // was not touched, so 1250 is written back unchanged under the new currency.
    fireEvent.click(screen.getByRole('button', { name: 'Save purchase' }));
    expect(onPurchaseChange).toHaveBeenCalledWith({ shop: null, costMinor: 1250, currency: 'EUR', date: null });
  });

  it('follows a record handed over after a save and is clean again', () => {
    const host = editorHost();
    const onPurchaseChange = vi.fn();
    const view = render(host.wrap(<PurchaseEditor purchase={null} onPurchaseChange={onPurchaseChange} />));
    fireEvent.click(screen.getByRole('button', { name: 'Add purchase details (optional)' }));
    fireEvent.change(screen.getByLabelText('Cost'), { target: { value: '12' } });
    expect(host.dirty.get('purchase')).toBe(true);
    // Rerendering keeps the same editor mounted, so this tests a changed `purchase` prop and not a
    // fresh start. The typed 12 equals the new record's 1200 minor units.
    view.rerender(host.wrap(<PurchaseEditor purchase={{ shop: null, costMinor: 1200, currency: 'GBP', date: null }} onPurchaseChange={onPurchaseChange} />));
    expect((screen.getByLabelText('Cost') as HTMLInputElement).value).toBe('12');
    expect(screen.getByText('Paid £12.00.')).toBeTruthy();
    // The host only keeps what it was last told, so the editor itself has to report false once the
    // fields match the record.
    expect(host.dirty.get('purchase')).toBe(false);
  });
});

describe('OwnedNotes', () => {
  function renderNotes(note: string, onSave = vi.fn()) {
    const host = editorHost();
    const view = render(host.wrap(<OwnedNotes itemId="pops:x:1" note={note} presets={['Signed', 'Box damaged']} onSave={onSave} />));
    return { ...host, view, onSave };
  }

  // The rows cover removing, appending and starting a note. `First line\nSigned` loses its second
  // line together with the break, and an empty note gets no leading break. `togglePresetLine`
  // gives the same three results.
  it.each([
    ['First line\nSigned', 'First line'],
    ['First line', 'First line\nSigned'],
    ['', 'Signed'],
  ])('the Signed preset on %j saves %j at once without closing', async (note, saved) => {
    const { onSave, closes } = renderNotes(note);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Signed' })));
    expect(onSave).toHaveBeenCalledWith(saved);
    // False has to be passed explicitly here, since the host would record an omitted argument as
    // true.
    expect(closes).toEqual([false]);
  });

  it('saves the unsaved typing together with the toggled line', async () => {
    const { onSave, dirty } = renderNotes('');
    fireEvent.change(screen.getByLabelText('Note'), { target: { value: 'Typed but not saved' } });
    expect(dirty.get('notes')).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Box damaged' })));
    // The `note` prop is still empty at this point. Toggling from the prop instead of the typed
    // text would save just `Box damaged` and lose the typing.
    expect(onSave).toHaveBeenCalledWith('Typed but not saved\nBox damaged');
  });

  it('shows pressed presets, disables one that would pass 3000 characters, and "Save note" only when changed', () => {
    // The note has 2994 + 1 + 6 = 3001 characters. Switching Signed off shortens it to 2994, so
    // that button stays usable; Box damaged would add a break and 11 characters, making 3013.
    renderNotes('x'.repeat(2994) + '\nSigned');
    expect(screen.getByRole('button', { name: 'Signed' }).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByRole('button', { name: 'Signed' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'Box damaged' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Save note' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('region', { name: 'Quirks and notes' })).toBeTruthy();
  });
});

describe('PersonalPhotoPicker', () => {
  // Only decoding varies between tests. The surface ignores its size and answers a fixed JPEG data
  // address, so no real canvas is needed, and `onChoose` receives the part after the comma.
  const platform = (decode: PicturePlatform['decode']): PicturePlatform => ({
    decode,
    surface: () => ({ context: () => ({ drawImage: () => undefined }), toJpegDataUrl: () => 'data:image/jpeg;base64,QUJD' }),
  });
  const okPicture = async () => ({ width: 10, height: 10, source: {} as CanvasImageSource, release: () => undefined });

  // A file input does not accept a plain array through assignment, so `files` is defined directly
  // on the element. `configurable` allows a second call on the same input to define it again.
  function choose(input: HTMLInputElement, file: File) {
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    fireEvent.change(input);
  }

  it('prepares the same file chosen twice in a row, twice', async () => {
    const onChoose = vi.fn(async () => undefined);
    const decode = vi.fn(okPicture);
    const view = render(<PersonalPhotoPicker data={null} onChoose={onChoose} onReset={() => undefined} platform={platform(decode)} />);
    const input = view.container.querySelector('input[type=file]') as HTMLInputElement;
    const file = new File([new Uint8Array(10)], 'me.jpg', { type: 'image/jpeg' });
    choose(input, file);
    await waitFor(() => expect(onChoose).toHaveBeenCalledTimes(1));
    // A browser fires no change event when the same file is picked again unless the input was
    // emptied. `fireEvent` dispatches the event regardless, so this assertion is the one that
    // guards the rule.
    expect(input.value).toBe('');
    choose(input, file);
    await waitFor(() => expect(onChoose).toHaveBeenCalledTimes(2));
    expect(onChoose).toHaveBeenLastCalledWith('QUJD');
    expect(decode).toHaveBeenCalledTimes(2);
  });

  // Preparation succeeds in both rows and `onChoose` rejects. A message with text is shown as it
  // is; an empty one is replaced by the general text, as in `photoFailureText`.
  it.each([
    ['a refusal of the writer', async () => Promise.reject(new Error('The photo is not a JPEG picture.')), 'The photo is not a JPEG picture.'],
    ['a failure without a message', async () => Promise.reject(new Error('')), 'This photo could not be imported.'],
  ])('shows %s as an alert and keeps the current photo', async (_case, onChoose, message) => {
    const view = render(<PersonalPhotoPicker data="Q1VSUkVOVA==" onChoose={onChoose} onReset={() => undefined} platform={platform(okPicture)} />);
    choose(view.container.querySelector('input[type=file]') as HTMLInputElement, new File(['x'], 'a.jpg'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
    // `data` holds bare base64, and the image address is that text behind the JPEG prefix. The
    // failed choice must leave both untouched, with the button enabled for another try.
    expect((screen.getByAltText('Your selection') as HTMLImageElement).src).toBe('data:image/jpeg;base64,Q1VSUkVOVA==');
    expect((screen.getByRole('button', { name: 'Use my own photo' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers the catalogue photo only while a personal photo is set', () => {
    const onReset = vi.fn();
    // No platform is passed because no file is chosen here, so nothing gets decoded or drawn.
    const view = render(<PersonalPhotoPicker data={null} onChoose={async () => undefined} onReset={onReset} />);
    expect(screen.getByText('No personal photo')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Use catalogue photo' })).toBeNull();
    view.rerender(<PersonalPhotoPicker data="QUJD" onChoose={async () => undefined} onReset={onReset} />);
    fireEvent.click(screen.getByRole('button', { name: 'Use catalogue photo' }));
    expect(onReset).toHaveBeenCalledTimes(1);
  });
});
