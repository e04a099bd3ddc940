/*
 * Checks the shipped cards mirror against the card list it was made from, in three ways: its
 * format, size and notices, the details of every card, and a fresh build that must equal it. Both
 * files are read once while the module loads and are shared by all the tests. What a card should
 * have is worked out here from the list by separate code, so a mistake in the building step is not
 * simply repeated in the expectation.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkCardsMirror, completeFromMirror, type CardsMirror } from '../src/catalogue/roomCatalogues/cardsMirror';
import type { Printing } from '../src/catalogue/store/records';
import { buildCardsMirrorFromList, type BuiltCardsMirror } from '../scripts/build-cards-mirror';

// The shipped mirror is held against the whole English card list it was made from, kept beside the clone.
const MIRROR = fileURLToPath(new URL('./cards-mirror.json', import.meta.url));
const CARD_LIST = fileURLToPath(new URL('../../shared/data/tcgdex/cards-en.json', import.meta.url));
/**
 * Decimal megabytes, slightly stricter than 5 MiB, which would be 5,242,880 bytes.
 */
const MAX_BYTES = 5_000_000;

/**
 * A printing without languages counts as issued in English; one with languages counts only if they
 * include 'en'.
 */
interface ListVariant {
  type: string;
  subtype?: string;
  size?: string;
  stamp?: string[];
  foil?: string;
  languages?: string[];
}

/**
 * A card may describe its printings in two ways. The detailed list wins when both are there, and
 * the flags are then not looked at.
 */
interface ListCard {
  id: string;
  rarity: string;
  types: string[] | null;
  illustrator: string | null;
  variants: Record<string, boolean> | null;
  variantsDetailed?: ListVariant[];
}

interface CardList {
  source: { repository: string; licence: string; reference: string };
  cards: ListCard[];
}

/**
 * Throws when the list is missing. As it is called while the module loads, the whole file then
 * fails instead of passing with nothing compared.
 */
function readCardList(): CardList {
  if (!existsSync(CARD_LIST)) throw new Error(`The card list the shipped mirror is checked against is missing: ${CARD_LIST}.`);
  return JSON.parse(readFileSync(CARD_LIST, 'utf8')) as CardList;
}

const list = readCardList();
/**
 * The text is kept beside the parsed mirror because the size limit applies to the file as written.
 */
const mirrorText = readFileSync(MIRROR, 'utf8');
const shipped = JSON.parse(mirrorText) as BuiltCardsMirror;

/**
 * Passes the shipped mirror through the application's own check, and fails the calling test unless
 * every card of the list was accepted and none rejected.
 */
function loadedMirror(): CardsMirror {
  const checked = checkCardsMirror(shipped);
  if (!checked.ok) throw new Error(checked.reason);
  expect(checked.report).toEqual({ accepted: list.cards.length, rejected: 0, reasons: [], rows: list.cards.length });
  return checked.mirror;
}

/**
 * Fills in the fields a printing leaves out, so that the comparison with the mirror's complete
 * printings does not fail over a missing key.
 */
const printing = (type: string, fields: Partial<Printing> = {}): Printing => ({ type, subtype: null, stamp: [], foil: null, ...fields });

/**
 * The printings the list gives a card, read from the list's own description:
 * a list of printings less those not issued in English, or flags, or, with
 * neither, the normal printing only that the card database reports.
 */
function listPrintings(card: ListCard): { kind: 'list' | 'flags' | 'none'; printings: Printing[]; notInEnglish: number } {
  // Only presence counts: an empty detailed list still takes this branch and gives no printings,
  // rather than falling back to the flags.
  if (card.variantsDetailed) {
    const english = card.variantsDetailed.filter((variant) => !variant.languages || variant.languages.includes('en'));
    const printings = english.map((variant) => {
      // Subtype and size share one field: subtype 'a' with size 'jumbo' gives 'a+jumbo', size
      // 'jumbo' alone gives 'jumbo', and a standard size adds nothing. With neither part the field
      // is null, not an empty string.
      const parts = [variant.subtype, variant.size === 'standard' ? undefined : variant.size].filter((part) => part !== undefined);
      return printing(variant.type, { subtype: parts.length > 0 ? parts.join('+') : null, stamp: variant.stamp ?? [], foil: variant.foil ?? null });
    });
    return { kind: 'list', printings, notInEnglish: card.variantsDetailed.length - english.length };
  }
  if (card.variants) {
    // First edition is a stamp and not a finish, so it goes on each finish the card has:
    // firstEdition, normal and holo give two printings, both stamped.
    const stamp = card.variants.firstEdition ? ['1st-edition'] : [];
    // The order normal, holo, reverse is part of the expectation, since arrays are compared in
    // order.
    const printings = (['normal', 'holo', 'reverse'] as const).filter((finish) => card.variants![finish]).map((finish) => printing(finish, { stamp: [...stamp] }));
    return { kind: 'flags', printings, notInEnglish: 0 };
  }
  return { kind: 'none', printings: [printing('normal')], notInEnglish: 0 };
}

describe('the shipped Cards mirror', () => {
  it('is the application’s own format, within 5 MB, naming the list’s commit and carrying the card data’s licence notice', () => {
    // Counts UTF-8 bytes; the length of the string would count an accented letter as one.
    expect(Buffer.byteLength(mirrorText)).toBeLessThanOrEqual(MAX_BYTES);
    expect(loadedMirror().size).toBe(list.cards.length);
    expect(shipped.source).toEqual({ repository: list.source.repository, licence: 'MIT', reference: list.source.reference });
    expect(shipped.notice).toMatch(/^MIT License\n\nCopyright \(c\) 2021 TCGdex\n\nPermission is hereby granted, free of charge/);
    expect(shipped.notice).toContain('The above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.');
  });

  it('gives every card of the list its rarity, types, illustrator and printings', () => {
    const mirror = loadedMirror();
    // Tallies which branch gave each card's printings, so that the checks at the end can show that
    // all three were exercised.
    const kinds = { list: 0, flags: 0, none: 0 };
    let notInEnglish = 0;
    const differences: string[] = [];
    for (const card of list.cards) {
      const expected = listPrintings(card);
      kinds[expected.kind] += 1;
      notInEnglish += expected.notInEnglish;
      const completion = completeFromMirror(mirror.get(card.id));
      // The list's ways of saying nothing are brought to one form: a rarity of 'None' in any case
      // and an empty illustrator become null, and missing types become an empty list.
      const wanted = {
        rarity: /^none$/i.test(card.rarity) ? null : card.rarity,
        // A type written twice (two Team Rocket Returns cards list Darkness twice) is the one type.
        types: [...new Set(card.types ?? [])],
        illustrator: card.illustrator === '' ? null : card.illustrator,
        printings: expected.printings,
      };
      // A mismatch is noted and the loop goes on, so one run covers every card instead of stopping
      // at the first that differs.
      try {
        expect(completion).toEqual(wanted);
      } catch {
        differences.push(`${card.id}: ${JSON.stringify(completion)} instead of ${JSON.stringify(wanted)}`);
      }
    }
    // Five differences are enough to see a pattern; thousands would drown the report.
    expect(differences.slice(0, 5)).toEqual([]);
    // Each of the forms a card's printings take in the list was met, and printings issued elsewhere were left out.
    expect(kinds.list).toBeGreaterThan(0);
    expect(kinds.flags).toBeGreaterThan(0);
    expect(kinds.none).toBeGreaterThan(0);
    expect(notInEnglish).toBeGreaterThan(0);
  });

  it('is what the mirror-building step makes of the list today', () => {
    // The clock is set to the shipped mirror's own time, because a new build would otherwise
    // differ in generatedAt even with the same cards.
    const { bundle, report } = buildCardsMirrorFromList(CARD_LIST, { now: () => new Date(shipped.generatedAt) });
    expect(report.skipped).toEqual([]);
    // Fails as soon as the list or the building step changes the result and the shipped mirror has
    // not been built again.
    expect(bundle).toEqual(shipped);
  });
});
