// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LegendsRecord } from '../../catalogue/store/records';
import { legendsRecord } from '../../../test/support/catalogueRecords';
import { FigureCard } from './FigureCard';
import { FigureDetail, type FigureDetailProps } from './FigureDetail';

// The queries on screen search the whole document, so a tree left over from an earlier test could
// match as well.
afterEach(cleanup);

/**
 * Renders one owned card and returns its article element, whose data attributes the tests read.
 * The setter does nothing because these tests never change the status.
 */
const card = (item: LegendsRecord, wave: { owned: number; total: number } | null, buildNames = new Map<string, string>(), photo: string | null = null) =>
  render(<FigureCard item={item} context={{ status: 'owned', setStatus: () => undefined }} buildNames={buildNames} wave={wave} personalPhoto={photo} />).container.querySelector('article')!;

describe('FigureCard', () => {
  // The second row names a build id that is missing from the map, which exercises the general
  // title while the badge itself must still appear.
  it.each([
    [['legends:b:1'], new Map([['legends:b:1', 'Giant']]), 'Comes with a piece of Giant'],
    [['legends:b:9'], new Map<string, string>(), 'Comes with a Build-A-Figure piece'],
  ])('titles the BAF piece badge for %j', (donorFor, names, title) => {
    card(legendsRecord({ bafDonorFor: donorFor }), null, names);
    expect(screen.getByText('BAF piece').getAttribute('title')).toBe(title);
  });

  // Covers a full wave, a partial one and no wave at all. The last must leave out both the
  // complete marker and the hidden line.
  it.each([
    [{ owned: 3, total: 3 }, 'true', '. 3 of 3 of this wave on the shelf'],
    [{ owned: 1, total: 3 }, undefined, '. 1 of 3 of this wave on the shelf'],
    [null, undefined, null],
  ])('wave %j: complete %s, screen-reader line %j', (wave, complete, line) => {
    // The kind is set to the assembled build so that the same render can also check the data
    // attribute and the badge title.
    const root = card(legendsRecord({ wave: 'Wave 1', kind: 'build-a-figure' }), wave);
    // A missing attribute reads as null, which is turned into undefined to match the table.
    expect(root.getAttribute('data-complete') ?? undefined).toBe(complete);
    expect(root.getAttribute('data-kind')).toBe('build-a-figure');
    expect(root.querySelector('.lg-sr-only')?.textContent ?? null).toBe(line);
    expect(screen.getByText('BAF').getAttribute('title')).toBe('This is the Build-A-Figure itself');
  });

  it('shows the personal photo in place of the catalogue picture', () => {
    // The photo is given as bare base64 text, and the expected source shows the data URL prefix
    // being added by the component.
    card(legendsRecord({ name: 'Storm' }), null, new Map(), 'QUJD');
    expect((screen.getByAltText('Storm') as HTMLImageElement).src).toBe('data:image/jpeg;base64,QUJD');
  });
});

/**
 * Renders an owned figure with sparse data. Overrides are spread last and so win over the
 * defaults, and the props are returned so that a test can render the same view again with one
 * thing changed.
 */
function detail(overrides: Partial<FigureDetailProps> = {}) {
  const props: FigureDetailProps = {
    item: legendsRecord({ wave: '', sku: 'F123', releaseStatus: 'unknown' }),
    note: '',
    status: 'owned',
    purchase: null,
    onNoteChange: vi.fn(),
    onPurchaseChange: vi.fn(),
    buildNames: new Map(),
    wave: null,
    personalPhoto: null,
    // Both photo callbacks are supplied, since the picker is left out unless it has the pair.
    onPersonalPhoto: async () => undefined,
    onResetPersonalPhoto: () => undefined,
    ...overrides,
  };
  return { props, view: render(<FigureDetail {...props} />) };
}

/**
 * Finds a row by its term and returns the text next to it. Null means the row is absent, which
 * keeps it distinct from a row reading "Not recorded".
 */
const factValue = (key: string) => screen.queryByText(key, { selector: 'dt' })?.nextElementSibling?.textContent ?? null;

describe('FigureDetail', () => {
  it('lists the facts with their unknown values and only the rows that apply', () => {
    detail();
    expect(factValue('Wave')).toBe('Not recorded');
    // The status "unknown" is not "released", so the row is shown, but it has no wording of its
    // own and falls back.
    expect(factValue('Release')).toBe('Not recorded');
    expect(factValue('Barcode')).toBe('F123');
    expect(factValue('Where it was sold')).toBe('Not recorded');
    expect(factValue('This wave')).toBeNull();
    // The second render needs an empty document, or the lookups by term would find two matching
    // rows and throw.
    cleanup();
    detail({ item: legendsRecord({ releaseStatus: 'released', exclusive: { retailer: 'Target', convention: 'SDCC', isExclusive: true } }) });
    expect(factValue('Release')).toBeNull();
    expect(factValue('Barcode')).toBeNull();
    // The two chips are separate elements, and textContent joins their texts without a space.
    expect(factValue('Where it was sold')).toBe('Target exclusiveSDCC exclusive');
  });

  it('shows notes and purchase only while owned', () => {
    const { props, view } = detail({ status: 'wanted', note: 'Kept note' });
    expect(screen.queryByRole('region', { name: 'Quirks and notes' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add purchase details (optional)' })).toBeNull();
    // Rendering again with the same note shows that the text was kept while the status hid the
    // editor.
    view.rerender(<FigureDetail {...props} status="owned" note="Kept note" />);
    expect((screen.getByLabelText('Note') as HTMLTextAreaElement).value).toBe('Kept note');
    expect(screen.getByRole('button', { name: 'Add purchase details (optional)' })).toBeTruthy();
  });

  it('toggles "No BAF piece" onto a one-line note and off again, saving each time', async () => {
    const onNoteChange = vi.fn();
    const { props, view } = detail({ note: 'Loose', onNoteChange });
    const notes = () => within(screen.getByRole('region', { name: 'Quirks and notes' }));
    // The asynchronous act lets promise work started by the save settle before the assertion.
    await act(async () => fireEvent.click(notes().getByRole('button', { name: 'No BAF piece' })));
    expect(onNoteChange).toHaveBeenLastCalledWith('Loose\nNo BAF piece');
    // The mock stores nothing, so the test plays the parent and passes the saved note back in. The
    // preset button then changes its label to the removing form.
    view.rerender(<FigureDetail {...props} note={'Loose\nNo BAF piece'} onNoteChange={onNoteChange} />);
    await act(async () => fireEvent.click(notes().getByRole('button', { name: 'Remove “No BAF piece”' })));
    expect(onNoteChange).toHaveBeenLastCalledWith('Loose');
  });

  it('says "Not saved yet" while the note differs from the stored one', () => {
    // The stored note stays "a" throughout, so typing "ab" creates the difference that the message
    // reports.
    detail({ note: 'a' });
    expect(screen.queryByText('Not saved yet')).toBeNull();
    fireEvent.change(screen.getByLabelText('Note'), { target: { value: 'ab' } });
    expect(screen.getByText('Not saved yet')).toBeTruthy();
  });
});
