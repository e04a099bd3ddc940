/*
 * Checks how variant claims are ranked and summed up, how a user's answer is written as note text
 * and read back, and how that answer replaces the claims. The blocks follow the data: vocabulary,
 * claims, summary, record text, splitting of note events, then applying the answers. `claim` and
 * `note` build most of the inputs. The last block shares one `texts` map between its tests, which
 * none of them alters.
 */
import { describe, expect, it } from 'vitest';
import { POP_VARIANT_IDS } from '../../catalogue/identity/matching';
import type { PopVariant } from '../../catalogue/store/records';
import type { NoteEvent } from '../../core/collection/events';
import { popsRecord } from '../../../test/support/catalogueRecords';
import {
  POP_VARIANTS,
  POP_VARIANT_RECORD_PREFIX,
  applyConfirmedVariants,
  claimProvenance,
  claimScore,
  claimStrength,
  claimedVariantIds,
  formatPopVariantRecord,
  isPopVariantId,
  isPopVariantRecord,
  parsePopVariantRecord,
  plainNotesOf,
  popVariantBlurb,
  popVariantLabel,
  popVariantNoteEvent,
  popVariantOrder,
  splitPopNotes,
  variantClaims,
  variantRecordsOf,
  variantSummary,
  type PopVariantId,
} from './popVariants';

const claim = (variant: PopVariantId, source: PopVariant['source'], confidence: number): PopVariant => ({ variant, source, confidence });

/**
 * The default id comes from the clock, so two events with one clock share an id unless a case
 * passes its own. That leaves the device as the only difference in the device tie case. The time
 * is fixed and cannot sway a result.
 */
function note(itemId: string, text: string, clock: number, device = 'device-a', id = `event-${clock}`): NoteEvent {
  return { kind: 'note', itemId, note: text, id, device, clock, at: '2026-05-01T10:00:00.000Z' };
}

describe('the variant vocabulary', () => {
  it('lists the catalogue ids in display order with their texts', () => {
    expect(POP_VARIANTS.map((entry) => entry.id)).toEqual([...POP_VARIANT_IDS]);
    // Spelled out by hand, so that moving or adding an id in the catalogue fails here. That order
    // also decides how records are written and how equal claims are sorted.
    expect(POP_VARIANTS.map((entry) => entry.label)).toEqual([
      'Chase',
      'Flocked',
      'Glow in the Dark',
      'Metallic',
      'Diamond Collection',
      'Blacklight',
      'Chrome',
      'Scented',
      'Translucent',
      'Jumbo',
      'Supersized',
      'Movie Moment',
      'Convention exclusive',
      'Retailer exclusive',
      'Multipack',
    ]);
    expect(popVariantBlurb('glow')).toBe('Glow-in-the-dark vinyl. Listed in the wild as glow, GLOW, GITD and "glow in the dark".');
    expect(popVariantBlurb('supersized')).toBe('An oversized release. Spelled "Supersized", "SuperSized" and "Super Sized".');
  });

  // Known ids take orders 0 to 14, and any other text gets 15, the number of ids, so it sorts
  // last. Lookup is case-sensitive, which is why "Chase" is unknown here although the record
  // parser accepts it after lowercasing. An unknown text serves as its own label and has an empty
  // blurb.
  it.each([
    ['chase', true, 0, 'Chase', true],
    ['multipack', true, 14, 'Multipack', true],
    ['retailer-exclusive', true, 13, 'Retailer exclusive', true],
    ['Chase', false, 15, 'Chase', false],
    ['sparkly', false, 15, 'sparkly', false],
    ['', false, 15, '', false],
  ])('%j: known %s, order %i, label %j', (text, known, order, label, hasBlurb) => {
    expect(isPopVariantId(text)).toBe(known);
    expect(popVariantOrder(text)).toBe(order);
    expect(popVariantLabel(text)).toBe(label);
    expect(popVariantBlurb(text) !== '').toBe(hasBlurb);
  });
});

describe('claim strength and ranking', () => {
  // "hand-typed" is in no table: it falls to the weakest strength, and its own text stands in for
  // the provenance.
  it.each([
    ['user-confirmed', 'confirmed', 'You confirmed this'],
    ['licensed-feed', 'stated', 'Stated by a licensed catalogue'],
    ['provider-structured', 'stated', 'Stated by the catalogue source'],
    ['slug-suggestion', 'suggested', 'Suggested from a product URL — not confirmed'],
    ['hand-typed', 'suggested', 'hand-typed'],
  ])('%s is %s: %j', (source, strength, provenance) => {
    expect(claimStrength(source)).toBe(strength);
    expect(claimProvenance(source)).toBe(provenance);
  });

  it('scores strength before confidence', () => {
    // Lower wins: the stated claim scores 1 × 100 − 0.1 × 10 = 99, the suggestion 2 × 100 − 1 × 10
    // = 190. A confidence from 0 to 1 moves a score by at most 10, too little to cross the 100
    // between strengths.
    expect(claimScore(claim('chase', 'provider-structured', 0.1))).toBeLessThan(claimScore(claim('chase', 'slug-suggestion', 1)));
    // Within one strength the surer claim wins: 200 − 9 = 191 against 200 − 2 = 198.
    expect(claimScore(claim('chase', 'slug-suggestion', 0.9))).toBeLessThan(claimScore(claim('chase', 'slug-suggestion', 0.2)));
  });

  // In both tie cases each claim scores 100 − 5 = 95. For different variants the display order
  // settles it, chase at 0 before metallic at 3; for one variant the first claim stays, because
  // only a strictly lower score replaces it. The confirmed claim scores 0 even with no confidence,
  // ahead of 90 for the surest stated one.
  it.each<[string, PopVariant[], [PopVariantId, string][]]>([
    ['keeps the stronger of two claims for one variant', [claim('chase', 'slug-suggestion', 0.2), claim('chase', 'provider-structured', 0.9)], [['chase', 'Stated by the catalogue source']]],
    ['ranks a weak stated claim before a sure suggestion', [claim('flocked', 'slug-suggestion', 1), claim('glow', 'licensed-feed', 0.1)], [['glow', 'Stated by a licensed catalogue'], ['flocked', 'Suggested from a product URL — not confirmed']]],
    ['orders equal scores by display order', [claim('metallic', 'provider-structured', 0.5), claim('chase', 'provider-structured', 0.5)], [['chase', 'Stated by the catalogue source'], ['metallic', 'Stated by the catalogue source']]],
    ['keeps the earlier of two equal claims', [claim('chase', 'provider-structured', 0.5), claim('chase', 'licensed-feed', 0.5)], [['chase', 'Stated by the catalogue source']]],
    ['puts a confirmed claim first', [claim('glow', 'licensed-feed', 1), claim('multipack', 'user-confirmed', 0)], [['multipack', 'You confirmed this'], ['glow', 'Stated by a licensed catalogue']]],
    ['answers nothing for no claims', [], []],
  ])('%s', (_title, claims, expected) => {
    const views = variantClaims(claims);
    expect(views.map((view) => [view.variant, view.provenance])).toEqual(expected);
    expect(claimedVariantIds(claims)).toEqual(expected.map(([id]) => id));
  });

  it('fills each view with the label, blurb and strength', () => {
    expect(variantClaims([claim('chase', 'slug-suggestion', 0.4)])).toEqual([
      {
        variant: 'chase',
        label: 'Chase',
        blurb: popVariantBlurb('chase'),
        source: 'slug-suggestion',
        confidence: 0.4,
        strength: 'suggested',
        provenance: 'Suggested from a product URL — not confirmed',
      },
    ]);
  });
});

describe('variantSummary', () => {
  // An empty claim list has two meanings, and only `variantsConfirmed` tells them apart: the user
  // chose the standard edition, or nobody has said. In the last row glow scores 92 and chase 197,
  // so strength puts glow first against the display order.
  it.each([
    ['no claims, no record', [], false, 'unknown', 'Variant not recorded', false],
    ['no claims, confirmed', [], true, 'confirmed-standard', 'Standard edition (you confirmed this)', false],
    ['two confirmed ids', [claim('chase', 'user-confirmed', 1), claim('flocked', 'user-confirmed', 1)], true, 'claims', 'Chase · Flocked', false],
    ['a suggestion', [claim('glow', 'provider-structured', 0.8), claim('chase', 'slug-suggestion', 0.3)], false, 'claims', 'Glow in the Dark · Chase', true],
  ] as const)('%s', (_title, variants, variantsConfirmed, kind, text, hasSuggestions) => {
    const summary = variantSummary({ variants: [...variants], variantsConfirmed });
    expect(summary).toMatchObject({ kind, text, hasSuggestions });
    expect(summary.views.length).toBe(kind === 'claims' ? new Set(variants.map((entry) => entry.variant)).size : 0);
  });
});

describe('the variant record', () => {
  it.each<[PopVariantId[], string]>([
    [[], 'tk-pop-variant/1'],
    [['flocked', 'chase'], 'tk-pop-variant/1 chase,flocked'],
    [['multipack', 'chase', 'multipack'], 'tk-pop-variant/1 chase,multipack'],
  ])('formats %j as %j', (ids, text) => {
    expect(formatPopVariantRecord(ids)).toBe(text);
    // Reading back gives the ids sorted and without repeats, not the list as passed in.
    expect(parsePopVariantRecord(text)).toEqual([...new Set(ids)].sort((a, b) => popVariantOrder(a) - popVariantOrder(b)));
  });

  it('writes all fifteen within the record length', () => {
    // Reversed on purpose, so the test passes only if the formatter sorts.
    const text = formatPopVariantRecord([...POP_VARIANT_IDS].reverse());
    // 16 for the prefix, 1 for the space, 123 for the fifteen ids and 14 for the commas between
    // them.
    expect(text.length).toBe(154);
    expect(parsePopVariantRecord(text)).toEqual([...POP_VARIANT_IDS]);
    expect(POP_VARIANT_RECORD_PREFIX.length).toBe(16);
  });

  // An empty list and null differ: the first is a confirmed standard edition, the second an
  // ordinary note. No space is required after the prefix, so "tk-pop-variant/10" leaves "0", which
  // is no id and rejects the text. One bad or empty piece rejects the whole record, as the
  // trailing comma shows.
  it.each<[string, PopVariantId[] | null]>([
    ['tk-pop-variant/1', []],
    ['tk-pop-variant/1   ', []],
    ['tk-pop-variant/1 Flocked , chase,chase', ['chase', 'flocked']],
    ['tk-pop-variant/1chase', ['chase']],
    ['tk-pop-variant/1 RETAILER-EXCLUSIVE,glow', ['glow', 'retailer-exclusive']],
    ['tk-pop-variant/1 chase,sparkly', null],
    ['tk-pop-variant/1 chase,', null],
    ['tk-pop-variant/1 ,', null],
    ['tk-pop-variant/10', null],
    ['tk-pop-variant/2 chase', null],
    [' tk-pop-variant/1 chase', null],
    ['Signed', null],
    ['', null],
  ])('reads %j as %j', (text, ids) => {
    expect(parsePopVariantRecord(text)).toEqual(ids);
    expect(isPopVariantRecord(text)).toBe(ids !== null);
  });

  it('builds the note event from the envelope', () => {
    const envelope = { id: 'e-1', device: 'device-a', clock: 7, at: '2026-05-01T10:00:00.000Z' };
    expect(popVariantNoteEvent('pops:pop-figures:1', ['glow', 'chase'], envelope)).toEqual({
      kind: 'note',
      itemId: 'pops:pop-figures:1',
      note: 'tk-pop-variant/1 chase,glow',
      ...envelope,
    });
  });

  it('refuses a record over the note limit before anything is built', () => {
    // The cast lets invented ids past the type, and the formatter does not check them. They are
    // needed because all fifteen real ids take only 154 characters; these 400 make 4706.
    const ids = Array.from({ length: 400 }, (_, index) => `unknown-${index}`) as PopVariantId[];
    const length = formatPopVariantRecord(ids).length;
    expect(length).toBeGreaterThan(3000);
    expect(() => popVariantNoteEvent('pops:x', ids, { id: 'e', device: 'd', clock: 1, at: 'now' })).toThrow(
      new RangeError(`Variant record for pops:x is ${length} characters, over the 3000 limit.`),
    );
  });
});

describe('splitPopNotes', () => {
  // The clock decides, not the position in the array: in the third case clock 5 wins from the
  // middle. Each history is settled separately, so the malformed record at clock 2 becomes the
  // latest plain note while the valid record at clock 1 stays in force.
  it.each<[string, NoteEvent[], [string, string][], [string, string][]]>([
    ['a plain note after a record leaves the record in force', [note('a', 'tk-pop-variant/1 chase', 1), note('a', 'Signed', 2)], [['a', 'Signed']], [['a', 'tk-pop-variant/1 chase']]],
    ['a record after a plain note leaves the note shown', [note('a', 'Signed', 1), note('a', 'tk-pop-variant/1', 2)], [['a', 'Signed']], [['a', 'tk-pop-variant/1']]],
    ['the later record replaces the earlier', [note('a', 'tk-pop-variant/1', 3), note('a', 'tk-pop-variant/1 glow', 5), note('a', 'tk-pop-variant/1 chase', 4)], [], [['a', 'tk-pop-variant/1 glow']]],
    ['equal clocks go to the greater device', [note('a', 'Box damaged', 2, 'device-b'), note('a', 'Signed', 2, 'device-a')], [['a', 'Box damaged']], []],
    ['equal clocks and devices go to the greater id', [note('a', 'first', 2, 'd', 'x-2'), note('a', 'second', 2, 'd', 'x-1')], [['a', 'first']], []],
    ['a malformed record is a plain note', [note('a', 'tk-pop-variant/1 chase', 1), note('a', 'tk-pop-variant/1 chase,', 2)], [['a', 'tk-pop-variant/1 chase,']], [['a', 'tk-pop-variant/1 chase']]],
    ['items keep their own histories', [note('a', 'Signed', 1), note('b', 'tk-pop-variant/1 jumbo', 2)], [['a', 'Signed']], [['b', 'tk-pop-variant/1 jumbo']]],
  ])('%s', (_title, events, notes, variants) => {
    const split = splitPopNotes(events);
    expect([...split.notes]).toEqual(notes);
    expect([...split.variants]).toEqual(variants);
  });
});

describe('applying the confirmed answers', () => {
  // "pops:d" is the near miss: it starts with the prefix but does not parse, so it belongs with
  // the plain notes.
  const texts = new Map([
    ['pops:a', 'tk-pop-variant/1 flocked,chase'],
    ['pops:b', 'Signed'],
    ['pops:c', 'tk-pop-variant/1'],
    ['pops:d', 'tk-pop-variant/10'],
  ]);

  it('separates records from plain notes', () => {
    // The empty list for "pops:c" has to survive as an entry, since a missing key means that the
    // user gave no answer.
    expect([...variantRecordsOf(texts)]).toEqual([
      ['pops:a', ['chase', 'flocked']],
      ['pops:c', []],
    ]);
    expect([...plainNotesOf(texts)]).toEqual([
      ['pops:b', 'Signed'],
      ['pops:d', 'tk-pop-variant/10'],
    ]);
  });

  it('replaces source claims with the answer and marks the rest unconfirmed', () => {
    const suggested = [claim('glow', 'slug-suggestion', 0.6)];
    const pops = [
      popsRecord({ id: 'pops:a', variants: suggested }),
      popsRecord({ id: 'pops:b', variants: suggested }),
      popsRecord({ id: 'pops:c', variants: suggested }),
    ];
    const prepared = applyConfirmedVariants(pops, variantRecordsOf(texts));
    // "pops:b" has no entry and keeps its suggestion; "pops:c" has an empty one, which clears the
    // suggestion and still counts as confirmed.
    expect(prepared.map((pop) => [pop.id, pop.variantsConfirmed, pop.variants])).toEqual([
      ['pops:a', true, [claim('chase', 'user-confirmed', 1), claim('flocked', 'user-confirmed', 1)]],
      ['pops:b', false, suggested],
      ['pops:c', true, []],
    ]);
    expect(variantSummary(prepared[2]!).text).toBe('Standard edition (you confirmed this)');
    // Compared by identity: the input record must still hold the very array it was given.
    expect(pops[0]!.variants).toBe(suggested);
  });
});
