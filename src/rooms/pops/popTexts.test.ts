/*
 * Pins the exact wording the Pops room derives from a record: number, subtitle, exclusivity,
 * search text and detail description. Most cases are tables whose rows hold the input and the
 * expected text, so a change of wording or order has to be made here as well. The `popsRecord`
 * helper fills in the fields a test leaves out, which is why some expected texts hold words the
 * test never sets.
 */
import { describe, expect, it } from 'vitest';
import type { ExclusiveInfo, PopVariant } from '../../catalogue/store/records';
import { popsRecord } from '../../../test/support/catalogueRecords';
import {
  exclusivityBadge,
  exclusivityText,
  popDetailDescription,
  popNumberSearchForms,
  popNumberText,
  popSubtitle,
  popsSearchText,
} from './popTexts';
import { applyConfirmedVariants } from './popVariants';

const exclusive = (retailer: string | null, convention: string | null, isExclusive: boolean): ExclusiveInfo => ({ retailer, convention, isExclusive });

describe('number texts and search forms', () => {
  // '25' is found as typed, with a #, and padded to three digits; '1234' is already longer, so it
  // gets no padded form. '007' also yields the bare '7'. 'SE-12' is not a plain number and adds a
  // lower-case form without the hyphen. A number of '0' counts as none and gives no forms.
  it.each([
    ['25', '#25', ['25', '#25', '025', '#025']],
    ['#25', '#25', ['#25', '25', '025', '#025']],
    [' 7 ', '#7', ['7', '#7', '007', '#007']],
    ['007', '#007', ['007', '7', '#7', '#007']],
    ['1234', '#1234', ['1234', '#1234']],
    ['SE-12', '#SE-12', ['SE-12', 'se12', '#se12']],
    ['0', 'No number', []],
    ['', 'No number', []],
    ['   ', 'No number', []],
  ])('%j reads %j and is found by %j', (number, text, forms) => {
    expect(popNumberText(number)).toBe(text);
    // `toEqual` on arrays also checks the order, so the typed form has to stay first.
    expect(popNumberSearchForms(number)).toEqual(forms);
  });
});

describe('subtitle', () => {
  // Null and the empty string are treated alike. With both parts missing, the title explains more
  // than the text does.
  it.each([
    ['Marvel', 'Wave 3', 'Marvel · Wave 3', 'Marvel · Wave 3'],
    ['Marvel', null, 'Marvel', 'Marvel'],
    ['', 'Wave 3', 'Wave 3', 'Wave 3'],
    [null, null, 'Franchise not recorded', 'This record names neither a franchise nor a series.'],
    ['', '', 'Franchise not recorded', 'This record names neither a franchise nor a series.'],
  ])('%j and %j give %j', (franchise, series, text, title) => {
    expect(popSubtitle({ franchise, series })).toEqual({ text, title });
  });
});

describe('exclusivity', () => {
  // A name outweighs the flag: a retailer with `isExclusive` false still gets a badge. The last
  // two rows keep apart a record that says the Pop is no exclusive and one that says nothing;
  // neither has a badge, but their facts differ.
  it.each<[ExclusiveInfo | null, string | null, string | null, string]>([
    [exclusive('Hot Topic', 'SDCC', false), 'Exclusive', 'Exclusive to Hot Topic, sold at SDCC', 'Exclusive to Hot Topic, sold at SDCC'],
    [exclusive('Hot Topic', null, true), 'Retailer', 'Retailer exclusive — Hot Topic', 'Retailer exclusive — Hot Topic'],
    [exclusive('Hot Topic', '', false), 'Retailer', 'Retailer exclusive — Hot Topic', 'Retailer exclusive — Hot Topic'],
    [exclusive(null, 'NYCC', false), 'Convention', 'Convention exclusive — NYCC', 'Convention exclusive — NYCC'],
    [exclusive('', '', true), 'Exclusive', 'Exclusive — which shop or convention is not recorded', 'Exclusive — which shop or convention is not recorded'],
    [exclusive(null, null, false), null, null, 'Not an exclusive'],
    [null, null, null, 'No exclusivity recorded'],
  ])('%j', (record, label, title, fact) => {
    // A missing badge is turned into null, so one table column covers both outcomes.
    const badge = exclusivityBadge(record);
    expect(badge?.label ?? null).toBe(label);
    expect(badge?.title ?? null).toBe(title);
    expect(exclusivityText(record)).toBe(fact);
  });
});

describe('popsSearchText', () => {
  it('holds the name, number forms, franchise, series, release, variants and exclusivity in order', () => {
    // Chase is claimed twice and listed after the retailer variant, to show that duplicates merge
    // and that the order of claims does not carry over.
    const variants: PopVariant[] = [
      { variant: 'retailer-exclusive', source: 'provider-structured', confidence: 0.9 },
      { variant: 'chase', source: 'slug-suggestion', confidence: 0.2 },
      { variant: 'chase', source: 'licensed-feed', confidence: 0.5 },
    ];
    const pop = popsRecord({
      name: 'Groot',
      popNumber: '7',
      franchise: 'Marvel',
      series: 'Wave 2',
      releaseStatus: 'coming-soon',
      variants,
      exclusive: exclusive('Hot Topic', 'SDCC', true),
    });
    // Each variant adds three pieces: its label, its id with spaces for hyphens, and the id
    // itself. For chase the last two are the same word, hence "Chase chase chase" from two claims.
    expect(popsSearchText(pop)).toBe(
      'Groot 7 #7 007 #007 Marvel Wave 2 coming soon Chase chase chase Retailer exclusive retailer exclusive retailer-exclusive Hot Topic retailer exclusive SDCC convention exclusive',
    );
  });

  it('finds a Pop confirmed as the standard edition by none of its source claims', () => {
    const record = popsRecord({ name: 'Groot', popNumber: '', variants: [{ variant: 'chase', source: 'licensed-feed', confidence: 1 }] });
    // The empty list is the confirmation: it says the user found no special variant, and so
    // overrides even a claim with confidence 1.
    const [confirmed] = applyConfirmedVariants([record], new Map([[record.id, []]]));
    expect(popsSearchText(record)).toContain('chase');
    // 'Marvel' and 'released' come from the helper's defaults.
    expect(popsSearchText(confirmed!)).toBe('Groot Marvel released');
  });

  it('leaves out what the record lacks', () => {
    // Neither the number '0' nor an exclusive without a named shop or convention adds any words to
    // search for.
    expect(popsSearchText(popsRecord({ name: 'Blank', popNumber: '0', franchise: '', series: null, exclusive: exclusive(null, null, true) }))).toBe('Blank released');
  });
});

describe('popDetailDescription', () => {
  // Spaces around the number are trimmed, and a null franchise or series is spelled out as not
  // recorded. The other rows pin the exact output for a number that brings its own # and for an
  // empty franchise.
  it.each([
    [' 12 ', null, null, 'Pop #12 · franchise not recorded · series not recorded'],
    ['#5', 'Marvel', 'Wave 1', 'Pop ##5 · Marvel · Wave 1'],
    ['', '', 'Wave 1', 'Pop number not recorded ·  · Wave 1'],
  ])('%j, %j, %j', (popNumber, franchise, series, text) => {
    expect(popDetailDescription({ popNumber, franchise, series })).toBe(text);
  });
});
