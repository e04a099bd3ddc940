/*
 * Checks how settings are brought into range and how raw TCGdex answers, taken as untyped values,
 * become set summaries. The index and detail readers validate the shape first and then hand over
 * to summariseTcgdexSet, so the rules tested on that function apply on both paths. Rows and
 * details come from the fixture builders, with members overridden to provoke one rule per case. No
 * request is made: the path checks build an address and look at how URL resolves it.
 */
import { describe, expect, it } from 'vitest';
import {
  isPathSafeSetId,
  pickLocalisedText,
  readTcgdexSetDetail,
  readTcgdexSetIndex,
  summariseTcgdexSet,
  type TcgdexSetDetail,
} from './answers';
import { DEFAULT_TCGDEX_CONFIG, normaliseTcgdexConfig, tcgdexSetDetailUrl, type TcgdexConfigOverrides } from './config';
import { setDetail, setRow } from './fixtures';

describe('normaliseTcgdexConfig', () => {
  it.each<[string, TcgdexConfigOverrides, Partial<Record<string, unknown>>]>([
    ['a time-out below the range', { timeoutMs: 500 }, { timeoutMs: 1000 }],
    ['a time-out above the range', { timeoutMs: 250000 }, { timeoutMs: 120000 }],
    ['a fractional retry count', { maxRetries: 2.9 }, { maxRetries: 2 }],
    ['a concurrency that is not a number', { concurrency: 'six' as unknown as number }, { concurrency: 1 }],
    ['an infinite back-off', { retryBaseDelayMs: Number.POSITIVE_INFINITY }, { retryBaseDelayMs: 0 }],
    ['a key given as absent', { timeoutMs: undefined }, { timeoutMs: 1000 }],
    ['no sets per run', { maxSetsPerRun: 0 }, { maxSetsPerRun: 1 }],
    ['null sets per run', { maxSetsPerRun: null }, { maxSetsPerRun: null }],
    ['too many sets per run', { maxSetsPerRun: 20000 }, { maxSetsPerRun: 10000 }],
    ['texts and switches as given', { enabled: false, language: 'fr', apiRoot: 'https://elsewhere.test/v2' }, { enabled: false, language: 'fr' }],
  ])('with %s', (_, overrides, expected) => {
    // toMatchObject compares just the listed keys, so a case says nothing about the other
    // settings. An unusable number ends up where a too small one does: an undefined time-out gives
    // 1000, as 500 does. For maxSetsPerRun null is a value of its own and passes through, while 0
    // is raised to 1.
    expect(normaliseTcgdexConfig(overrides)).toMatchObject(expected);
  });

  it('gives the defaults without overrides', () => {
    expect(normaliseTcgdexConfig()).toEqual(DEFAULT_TCGDEX_CONFIG);
    expect(normaliseTcgdexConfig(null)).toEqual(DEFAULT_TCGDEX_CONFIG);
  });
});

describe('pickLocalisedText', () => {
  it.each([
    ['a text', 'Pikachu', 'Pikachu'],
    ['the wanted language first', { fr: 'Pikachu (fr)', en: 'Pikachu' }, 'Pikachu'],
    ['only another language', { fr: 'Salamèche' }, 'Salamèche'],
    ['English before the first other text', { de: 'Glumanda', en: 'Charmander' }, 'Charmander'],
    ['the first text member when the wanted ones are not texts', { en: 5, de: 'Glumanda' }, 'Glumanda'],
    ['a list', ['Pikachu'], null],
    ['a number', 7, null],
    ['null', null, null],
  ])('gives %s', (_, value, expected) => {
    // With 'en' wanted, the language and the English fallback coincide, so a French-only object is
    // answered by the last step, the first text member in insertion order. The number under en is
    // skipped rather than converted, which lets the German text through.
    expect(pickLocalisedText(value, 'en')).toBe(expected);
  });

  it('does not read an inherited member', () => {
    expect(pickLocalisedText({}, 'constructor')).toBeNull();
    // JSON.parse makes __proto__ an own member, whereas an object literal would set the prototype
    // instead. The own-member check therefore finds it here, but finds no constructor on the empty
    // object above.
    expect(pickLocalisedText(JSON.parse('{"__proto__":"Proto"}'), '__proto__')).toBe('Proto');
  });
});

describe('summariseTcgdexSet', () => {
  it.each([
    ['Promos', true],
    ['Black Star Promotional Cards', true],
    ['SM Black Star Promo', true],
    ['Promo-A', true],
    ['Promotions', false],
    ['Supromo', false],
    ['Base Set', false],
  ])('a set named %j is a promo set: %s', (name, promo) => {
    // The words must stand alone: the hyphen in "Promo-A" ends the word, while the extra letters
    // in "Promotions" and "Supromo" prevent a match.
    expect(summariseTcgdexSet({ id: 'x', name }, null, 'en')?.isPromo).toBe(promo);
  });

  it('reads a detail: series, release date and the official count, names cut at 200', () => {
    // The blanks around the 220 letters are trimmed before the cut, so they use up none of the 200
    // kept. The count 198.7 is truncated, not rounded, which gives 198.
    const detail = setDetail('sv1', { name: { en: ` ${'n'.repeat(220)} ` }, serie: { id: 'sv', name: { en: 'Scarlet & Violet' } }, official: 198.7 });
    expect(summariseTcgdexSet(detail as TcgdexSetDetail, detail as TcgdexSetDetail, 'en')).toEqual({
      id: 'sv1',
      name: 'n'.repeat(200),
      seriesName: 'Scarlet & Violet',
      releaseDate: '2023-03-31',
      printedTotal: 198,
      isPromo: false,
    });
  });

  it.each([
    ['a date with a time', '2023-03-31T00:00:00Z', null],
    ['a localised date with blanks', { en: ' 2023-03-31 ' }, '2023-03-31'],
    ['a short date', '2023-3-31', null],
  ])('keeps a release date only of the year-month-day form: %s', (_, releaseDate, expected) => {
    const detail = setDetail('sv1', { releaseDate }) as TcgdexSetDetail;
    // The text is picked and trimmed before the anchored pattern sees it. Blanks are thus
    // forgiven, but a trailing time or a one-digit month gives null instead of being repaired.
    expect(summariseTcgdexSet(detail, detail, 'en')?.releaseDate).toBe(expected);
  });

  it.each([
    [-1, null],
    [null, null],
    [0, 0],
  ])('reads an official count of %j as %j', (official, expected) => {
    // Zero is a real count and must survive: the fallbacks use ??, which passes over null but
    // keeps 0.
    expect(summariseTcgdexSet({ id: 'x', cardCount: { official } }, null, 'en')?.printedTotal).toBe(expected);
  });

  it.each<[string, unknown, number | null, string | null]>([
    ['a count written as text', { official: '189' }, null, '"189"'],
    ['a count too large for a double', JSON.parse('{"official":1e999}'), null, 'Infinity'],
    ['a count above the record limit', { official: 100001 }, null, '100001'],
    ['a count at the record limit', { official: 100000 }, 100000, null],
    ['a negative count', { official: -1 }, null, '-1'],
    ['a card count that is not an object', '189', null, '"189"'],
    ['a mistyped total beside a sound official count', { official: 189, total: 'many' }, 189, null],
    ['no official count', { total: 12 }, null, null],
    ['no card count', null, null, null],
  ])('keeps a set whose card count is %s, with printed total %j', (_, cardCount, printedTotal, odd) => {
    // The index reader reports no odd value, so here an unreadable count shows up just as a null
    // total on a set that is still listed.
    expect(readTcgdexSetIndex([{ id: 'sv1', name: 'Scarlet & Violet', cardCount }], 'en')).toEqual([expect.objectContaining({ id: 'sv1', printedTotal })]);
    const reading = readTcgdexSetDetail({ ...setDetail('sv1'), cardCount }, 'en');
    expect(reading?.set.printedTotal).toBe(printedTotal);
    expect(reading?.rows).toHaveLength(2);
    // The odd value is JSON text, so '189' keeps its quotes and can be told from the number 189.
    // Infinity goes through String instead, because JSON.stringify would turn it into "null". Null
    // here covers two cases: a total was read, or no official count was stated.
    expect(reading?.oddPrintedTotal).toBe(odd);
  });

  it('takes no series or release date without a detail, and the empty name when there is none', () => {
    // The id is trimmed before it is checked and kept. A missing name becomes an empty text rather
    // than null, so the promo test has a string to work on.
    expect(summariseTcgdexSet({ id: ' sv1 ', name: null }, null, 'en')).toEqual({
      id: 'sv1',
      name: '',
      seriesName: null,
      releaseDate: null,
      printedTotal: null,
      isPromo: false,
    });
  });
});

describe('set ids that would change the request path', () => {
  it.each(['.', '..', 'a/b', 'a\\b', '%2F', 'x%2fy', '%5C', '%2E%2E', '%2e'])('refuses %j', (id) => {
    // Both the id as written and its decoded form are checked: "%2E%2E" looks harmless until it
    // decodes to "..", and "%5C" until it decodes to a backslash.
    expect(isPathSafeSetId(id)).toBe(false);
    expect(summariseTcgdexSet({ id }, null, 'en')).toBeNull();
  });

  it.each(['sv1', 'swsh3.5', 'sv3pt5', '...', '%E0', 'a.b'])('accepts %j, which stays one path segment', (id) => {
    // "%E0" is not valid UTF-8 once decoded, so decoding throws and the raw text is judged
    // instead. "..." is accepted because just one or two dots form a dot segment.
    expect(isPathSafeSetId(id)).toBe(true);
    // Parsing with URL resolves dot segments as a real request would, so an id that climbed out of
    // the sets folder would fail the prefix check below.
    const url = new URL(tcgdexSetDetailUrl({ apiRoot: 'https://tcgdex.fixture.test/v2', language: 'en' }, id));
    expect(url.pathname.startsWith('/v2/en/sets/')).toBe(true);
    expect(url.pathname.slice('/v2/en/sets/'.length)).not.toContain('/');
  });
});

describe('readTcgdexSetIndex', () => {
  it('answers null for an answer that is not a list', () => {
    // Null means the answer was unusable as a whole; a list without usable rows gives an empty
    // array instead.
    expect(readTcgdexSetIndex({ sets: [] }, 'en')).toBeNull();
  });

  it('keeps the rows that give a set, in order, and passes over the others', () => {
    // The rows fail at different stages: the one without an id and the bare text do not fit the
    // schema, while ".." and the blank id fit it but are turned down by summariseTcgdexSet.
    const sets = readTcgdexSetIndex([setRow('a'), { name: 'no id' }, setRow('..'), setRow('   '), 'text', setRow('b', 7), setRow('c')], 'en');
    expect(sets?.map((set) => set.id)).toEqual(['a', 'c']);
  });
});

describe('readTcgdexSetDetail', () => {
  it.each([
    ['a list', []],
    ['cards that are not a list', { ...setDetail('sv1'), cards: {} }],
    ['a series without an id', { ...setDetail('sv1'), serie: { name: 'x' } }],
    ['a refused id', setDetail('..')],
  ])('answers null for %s', (_, value) => {
    // The first three values fail the schema. The last one has the right shape, but its id gives
    // no set, and without a set the reader hands out no rows either.
    expect(readTcgdexSetDetail(value, 'en')).toBeNull();
  });

  it('answers the set and its rows, none when the detail lists no cards', () => {
    const { cards: _cards, ...withoutCards } = setDetail('sv1');
    // An absent card list is accepted by the schema and becomes an empty array, so callers can
    // loop over rows without a null check.
    expect(readTcgdexSetDetail(withoutCards, 'en')).toMatchObject({ set: { id: 'sv1', seriesName: 'Scarlet & Violet' }, rows: [] });
    expect(readTcgdexSetDetail(setDetail('sv1'), 'en')?.rows).toHaveLength(2);
  });
});
