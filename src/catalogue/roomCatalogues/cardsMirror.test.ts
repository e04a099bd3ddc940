/*
 * Checks how a Cards mirror document is validated, loaded and turned into details for a card. A
 * fault in the document itself refuses all of it with a reason, while a bad row is skipped and
 * counted and the rest stays usable. Loading puts every failure into a `problem` text beside an
 * empty mirror, so the caller gets a result instead of a rejection. The loader keeps one such
 * result for all its calls. The last groups follow a single row as its texts are cut and its
 * variants or flags become printings.
 */
import { describe, expect, it } from 'vitest';
import {
  CARDS_MIRROR_BUILD_HINT,
  CARDS_MIRROR_PATH,
  CARDS_MIRROR_PROBLEMS,
  EMPTY_CARDS_MIRROR,
  checkCardsMirror,
  completeFromMirror,
  cardsMirrorCardSchema,
  createCardsMirrorLoader,
  cutText,
  loadCardsMirror,
  printingFromVariant,
  printingsFromVariantFlags,
  printingsOfMirrorCard,
  readMirrorRow,
  type CardsMirrorCard,
  type DataFiles,
} from './cardsMirror';
import { parseRoomRecord } from '../store/records';
import { cardsRecord } from '../../../test/support/catalogueRecords';
import { mirrorBundle } from '../../../test/support/cardsMirrorBundle';

const bundle = mirrorBundle;

/**
 * The smallest row the mirror accepts is an id and a set id. Extras are spread last, so a case can
 * add one member and have it be the sole difference.
 */
const row = (providerCardId: string, extra: Partial<CardsMirrorCard> = {}): CardsMirrorCard => ({ providerCardId, setId: 'sv1', ...extra });
/**
 * The ids differ by index, so none of these rows is refused as listed twice.
 */
const rows = (count: number): CardsMirrorCard[] => Array.from({ length: count }, (_, index) => row(`sv1-${index}`));
/**
 * The map holds a function and not the content, which lets a case reject, throw at once or count
 * the reads.
 */
const filesOf = (read: () => Promise<unknown>): DataFiles => new Map([[CARDS_MIRROR_PATH, read]]);

describe('checkCardsMirror', () => {
  // The prefix is the path of the faulty member, joined with dots as in `source.licence`. A value
  // that is no object at all has no path, and the reason then names `the bundle`.
  it.each([
    ['version 2', bundle([], { version: 2 }), 'version: '],
    ['another format', bundle([], { format: 'someone-else.mirror' }), 'format: '],
    ['a source without licence', bundle([], { source: { repository: 'tcgdex/cards-database' } }), 'source.licence: '],
    ['a list of cards that is not a list', bundle([], { cards: {} }), 'cards: '],
    ['a text', 'not a mirror', 'the bundle: '],
    ['null', null, 'the bundle: '],
  ])('refuses %s with a reason naming the field', (_, value, prefix) => {
    const checked = checkCardsMirror(value);
    expect(checked.ok).toBe(false);
    // `expect` does not narrow the union for TypeScript, so the branch is needed before `reason`
    // can be read.
    if (!checked.ok) {
      expect(checked.reason.startsWith(prefix)).toBe(true);
      // Makes sure that an explanation follows the field name.
      expect(checked.reason.length).toBeGreaterThan(prefix.length);
    }
  });

  it('does not throw for a value whose every trap throws', () => {
    // Reading a member or listing the keys throws, so the check has to catch errors raised by the
    // value itself. The answer is a general reason and does not carry the text of the thrown
    // error.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error('trap');
        },
        ownKeys: () => {
          throw new Error('trap');
        },
      },
    );
    expect(checkCardsMirror(hostile)).toEqual({ ok: false, reason: 'the bundle: did not match the mirror schema' });
  });

  it('skips a row without providerCardId, counts it and keeps the rest', () => {
    const cards: unknown[] = rows(999);
    // The bad row goes into the middle, so sound rows on both sides of it must survive: 999
    // accepted and 1 rejected make 1000.
    cards.splice(500, 0, { setId: 'sv1', rarity: 'Common' });
    const checked = checkCardsMirror(bundle(cards));
    expect(checked.ok).toBe(true);
    if (!checked.ok) return;
    expect(checked.report).toMatchObject({ accepted: 999, rejected: 1, rows: 1000 });
    expect(checked.report.reasons).toHaveLength(1);
    expect(checked.report.reasons[0]?.startsWith('providerCardId: ')).toBe(true);
    expect(checked.mirror.size).toBe(999);
  });

  it('refuses a repeated id, accepts ids that differ only by blanks, and the index keeps the first', () => {
    // Repeats are judged on the id as written, so the second `sv1-1` is refused and ` sv1-1 ` is
    // accepted. The index removes the blanks, the accepted pair falls on one key, and the first
    // row stays. Hence `accepted` is 2 while `size` is 1.
    const checked = checkCardsMirror(
      bundle([row('sv1-1', { rarity: 'Common' }), row('sv1-1', { rarity: 'Rare' }), row(' sv1-1 ', { rarity: 'Uncommon' })]),
    );
    if (!checked.ok) throw new Error(checked.reason);
    expect(checked.report).toEqual({ accepted: 2, rejected: 1, reasons: ['sv1-1: listed twice'], rows: 3 });
    expect(checked.mirror.size).toBe(1);
    expect(checked.mirror.get('sv1-1')?.rarity).toBe('Common');
  });

  it('counts every refused row but keeps only ten reasons', () => {
    // The count and the list of reasons are separate: all 12 refusals are counted although the
    // list stops at ten.
    const checked = checkCardsMirror(bundle([...Array.from({ length: 12 }, () => ({ providerCardId: 7 })), row('sv1-1')]));
    if (!checked.ok) throw new Error(checked.reason);
    expect(checked.report.rejected).toBe(12);
    expect(checked.report.reasons).toHaveLength(10);
  });

  it('refuses a row that is not an object, and an id longer than 64 UTF-16 units (emoji count twice)', () => {
    // An emoji here takes two UTF-16 units, so 33 of them make 66 and are refused, while 32 make
    // exactly 64 and pass. The bare text fails as a whole, so its reason starts with `record`.
    const checked = checkCardsMirror(bundle(['sv1-1', row('😀'.repeat(33)), row('😀'.repeat(32))]));
    if (!checked.ok) throw new Error(checked.reason);
    expect(checked.report.reasons).toHaveLength(2);
    expect(checked.report.reasons[0]?.startsWith('record: ')).toBe(true);
    expect(checked.report.reasons[1]?.startsWith('providerCardId: ')).toBe(true);
    expect(checked.report.accepted).toBe(1);
  });

  it('looks ids up with their blanks removed, and never finds an inherited member', () => {
    const checked = checkCardsMirror(bundle([row('sv1-1')]));
    if (!checked.ok) throw new Error(checked.reason);
    expect(checked.mirror.get('  sv1-1\t')?.providerCardId).toBe('sv1-1');
    expect(checked.mirror.get('sv1-2')).toBeNull();
    // Every plain object inherits these two names. An index that read them straight from such an
    // object would answer something other than null.
    expect(checked.mirror.get('constructor')).toBeNull();
    expect(checked.mirror.get('__proto__')).toBeNull();
    expect(checked.mirror).toMatchObject({ language: 'en', generatedAt: '2026-09-18T19:48:25.596Z' });
  });
});

describe('readMirrorRow', () => {
  // Instances carry both members as own fields, but their prototype is not that of a plain object.
  // The row must still be read as the table reads it.
  class Row {
    constructor(readonly providerCardId: string) {}
    setId = 'sv1';
  }
  // Includes the looser forms a row may take: null members, a stamp given as a list and as a
  // single text, and a flag that is null.
  const full = {
    providerCardId: 'sv1-1',
    setId: 'sv1',
    rarity: null,
    category: 'Pokemon',
    dexId: [906],
    types: ['Grass'],
    illustrator: 'Saya Tsuruta',
    variantsDetailed: [{ type: 'holo', subtype: null, size: 'jumbo', foil: 'cosmos', stamp: ['set-logo'] }, { type: 'normal', stamp: 'staff' }],
    variantsSummary: { normal: true, holo: null, wPromo: false },
  };

  // The quick reading of plain rows must take and refuse exactly what the row table does.
  it.each([
    ['a row with every member', full],
    ['a row with a member the table leaves out', { ...full, hp: 60 }],
    ['a variant with a member the table leaves out', row('sv1-1', { variantsDetailed: [{ type: 'holo', languages: ['de'] } as never] })],
    ['a row made by a class', new Row('sv1-1')],
    ['an id of 64 units', row('x'.repeat(64))],
    ['an id of 65 units', row('x'.repeat(65))],
    ['an id of 33 emoji', row('😀'.repeat(33))],
    ['an empty id', row('')],
    ['a set id of 65 units', { providerCardId: 'a', setId: 'x'.repeat(65) }],
    ['no set id', { providerCardId: 'a' }],
    ['a number among the types', row('a', { types: ['Fire', 3 as never] })],
    ['a list with a hole among the types', row('a', { types: [, 'Fire'] as never })],
    ['an endless dex number', row('a', { dexId: [Infinity] })],
    ['a variant that is null', row('a', { variantsDetailed: [null as never] })],
    ['a variant whose type is a number', row('a', { variantsDetailed: [{ type: 5 as never }] })],
    ['a stamp list holding a number', row('a', { variantsDetailed: [{ type: 'holo', stamp: ['a', 1 as never] }] })],
    ['a flag that is a text', row('a', { variantsSummary: { normal: 'yes' as never } })],
    ['flags that are a list', row('a', { variantsSummary: [] as never })],
    ['a rarity that is a number', row('a', { rarity: 4 as never })],
  ])('agrees with the row table on %s', (_, value) => {
    // The table's own result is the expected value, so no case states whether its row is good.
    // Both readings have to change together when a limit or member does.
    const table = cardsMirrorCardSchema.safeParse(value);
    const read = readMirrorRow(value);
    // An accepted row must equal the table's output, so a member the table leaves out, such as
    // `hp`, has to be dropped here too. For a refused row the reason uses the first issue alone: a
    // path of `types` and 1 reads `types.1`, and an empty path reads `record`.
    if (table.success) expect(read).toEqual({ ok: true, row: table.data });
    else expect(read).toEqual({ ok: false, reason: `${table.error.issues[0]!.path.join('.') || 'record'}: ${table.error.issues[0]!.message}` });
  });
});

describe('loadCardsMirror', () => {
  it('answers the not-built problem when no mirror was built into the bundle', async () => {
    const loaded = await loadCardsMirror(new Map());
    // `toBe` asks for the shared empty mirror itself and not an equal one, so callers can
    // recognise it by identity.
    expect(loaded.mirror).toBe(EMPTY_CARDS_MIRROR);
    expect(loaded.problem).toBe(
      `no Cards mirror was built into this bundle, so printings, rarity and types are empty for every card. ${CARDS_MIRROR_BUILD_HINT}`,
    );
  });

  it.each([
    ['its message', new Error('disk on fire'), 'disk on fire'],
    ['its name when the message is empty', Object.assign(new Error(''), { name: 'NotReadableError' }), 'NotReadableError'],
  ])('reports a read failure by %s', async (_, failure, text) => {
    const loaded = await loadCardsMirror(filesOf(() => Promise.reject(failure)));
    expect(loaded.mirror).toBe(EMPTY_CARDS_MIRROR);
    expect(loaded.problem).toBe(CARDS_MIRROR_PROBLEMS.unreadable(text));
    // The literal text is checked as well, because a comparison with the problem builder alone
    // would hold whatever it said.
    expect(loaded.problem).toContain(`could not be read (${text})`);
  });

  it('reports a read that throws at once like one that fails later', async () => {
    // This reader throws before any promise exists. A handler attached to the returned promise
    // would miss that, so the call itself has to be covered too.
    const loaded = await loadCardsMirror(
      filesOf(() => {
        throw new Error('no such chunk');
      }),
    );
    expect(loaded.problem).toBe(CARDS_MIRROR_PROBLEMS.unreadable('no such chunk'));
  });

  it('refuses a document of version 2 with the reason in the problem', async () => {
    // The three rows are sound, so the version is the sole cause, and a refused document gives up
    // its readable rows as well.
    const loaded = await loadCardsMirror(filesOf(async () => bundle(rows(3), { version: 2 })));
    expect(loaded.mirror).toBe(EMPTY_CARDS_MIRROR);
    // The start and the end are fixed, while the schema's own message in between is left open.
    expect(loaded.problem?.startsWith('the Cards mirror in this build is not a mirror this version can read (version: ')).toBe(true);
    expect(loaded.problem?.endsWith(CARDS_MIRROR_BUILD_HINT)).toBe(true);
  });

  it.each([
    ['no rows', [], 0],
    ['only refused rows', [{}, { providerCardId: '' }, { providerCardId: '   ', setId: 'x' }], 3],
  ])('loads a document with %s as the empty mirror with the no-readable-cards problem', async (_, cards, count) => {
    // An id of nothing but blanks is refused like an empty one, so all three rows of the second
    // case are lost. Both cases give the same kind of problem, with the row count in it.
    const loaded = await loadCardsMirror(filesOf(async () => bundle(cards)));
    expect(loaded.mirror).toBe(EMPTY_CARDS_MIRROR);
    expect(loaded.problem).toBe(CARDS_MIRROR_PROBLEMS.noReadableCards(count));
    expect(loaded.problem).toContain(`held no readable cards (${count} rows, all refused)`);
  });

  it('keeps the readable rows of a document with one bad row in 1000 and counts it', async () => {
    const cards: unknown[] = rows(999);
    cards.push({ providerCardId: null });
    const loaded = await loadCardsMirror(filesOf(async () => bundle(cards)));
    expect(loaded.mirror.size).toBe(999);
    // A problem does not mean that loading failed: the mirror with its 999 cards comes along with
    // the warning.
    expect(loaded.problem).toBe('1 of 1000 Cards mirror rows were unreadable and were skipped.');
  });

  it('answers no problem when the whole file was read', async () => {
    const loaded = await loadCardsMirror(filesOf(async () => bundle(rows(2))));
    expect(loaded.problem).toBeNull();
    expect(loaded.mirror.size).toBe(2);
  });
});

describe('createCardsMirrorLoader', () => {
  it('reads the file once and answers that one load to every call, a failure included', async () => {
    let reads = 0;
    const loader = createCardsMirrorLoader(
      filesOf(async () => {
        reads += 1;
        throw new Error('gone');
      }),
    );
    // Creating the loader reads nothing; the first call does.
    expect(reads).toBe(0);
    // Both calls are made before the first read has settled, so they must share the pending load
    // and not just a finished result.
    const [first, second] = await Promise.all([loader(), loader()]);
    // This call comes after the failure has settled. The kept result is answered again without a
    // retry, so a new attempt needs a new loader.
    const third = await loader();
    expect(reads).toBe(1);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(first.problem).toBe(CARDS_MIRROR_PROBLEMS.unreadable('gone'));
  });

  it('asks for the data files only when first called', async () => {
    let asked = 0;
    // The data files may also be given as a function, which puts off even asking for them until
    // the first call; the second call reuses the kept load.
    const loader = createCardsMirrorLoader(() => {
      asked += 1;
      return filesOf(async () => bundle(rows(1)));
    });
    expect(asked).toBe(0);
    await loader();
    await loader();
    expect(asked).toBe(1);
  });
});

describe('cutText', () => {
  // Values that are not text and texts of blanks give null. Blanks at the ends are removed, and a
  // text longer than the cap keeps its first characters, as `Pikachu` cut to 4 gives `Pika`.
  it.each([
    [42, 5, null],
    ['   ', 5, null],
    ['  Pikachu  ', 20, 'Pikachu'],
    ['Pikachu', 4, 'Pika'],
  ])('cutText(%j, %i) is %j', (value, cap, expected) => {
    expect(cutText(value, cap)).toBe(expected);
  });
});

describe('completeFromMirror', () => {
  it('gives null without a row', () => {
    expect(completeFromMirror(null)).toBeNull();
  });

  it('reads a rarity of NONE as none, keeps the first four distinct types and cuts the illustrator', () => {
    // Without the repeated `Fire` and the blank entry five types remain, and `Psychic` falls to
    // the limit of four. The illustrator has two leading blanks before 90 letters; getting 80
    // letters shows that trimming comes before cutting, which would otherwise leave 78.
    const completion = completeFromMirror(
      row('sv1-1', { rarity: 'NONE', types: ['Fire', 'Fire', 'Water', ' ', 'Grass', 'Metal', 'Psychic'], illustrator: `  ${'a'.repeat(90)}` }),
    );
    expect(completion).toEqual({ rarity: null, types: ['Fire', 'Water', 'Grass', 'Metal'], illustrator: 'a'.repeat(80), printings: [] });
  });

  it('gives printings that a Cards record accepts, at most 32', () => {
    // Both limits are exceeded: 40 variants for 32 printings, and 12 stamps on each. The types all
    // differ, so it is the limit and not a merging of equal printings that brings the number down.
    const variants = Array.from({ length: 40 }, (_, index) => ({ type: `holo-${index}`, stamp: Array.from({ length: 12 }, (__, s) => `s${s}`) }));
    const completion = completeFromMirror(row('sv1-1', { rarity: 'Rare', variantsDetailed: variants }));
    expect(completion?.printings).toHaveLength(32);
    const record = cardsRecord({ printings: completion?.printings ?? [], rarity: completion?.rarity ?? null });
    // Ties the limits used here to those of the stored record: raising one alone could produce
    // printings that the record refuses.
    expect(parseRoomRecord(record, 'cards').ok).toBe(true);
  });
});

describe('printings', () => {
  // A standard size adds nothing, any other is lower-cased and joined to the subtype with a plus,
  // and a size without a subtype stands alone. The subtype keeps its own case, as in `Jumbo+xl`.
  it.each([
    ['a standard size', { type: 'holo', subtype: 'Jumbo', size: 'Standard' }, 'Jumbo'],
    ['another size, lower-cased', { type: 'holo', subtype: 'Jumbo', size: 'XL' }, 'Jumbo+xl'],
    ['a size alone', { type: 'holo', size: 'jumbo' }, 'jumbo'],
    ['neither', { type: 'holo' }, null],
  ])('a variant with %s gets its subtype', (_, variant, subtype) => {
    expect(printingFromVariant(variant)?.subtype).toBe(subtype);
  });

  it('takes one stamp text as a list of one, and keeps eight of nine distinct stamps', () => {
    expect(printingFromVariant({ type: 'normal', stamp: 'staff', foil: ' cosmos ' })).toEqual({
      type: 'normal',
      subtype: null,
      stamp: ['staff'],
      foil: 'cosmos',
    });
    const nine = Array.from({ length: 9 }, (_, index) => `stamp-${index}`);
    // The list has ten entries with `stamp-0` twice. Repeats go before the limit of eight is
    // applied; the other way round the result would end at `stamp-6` and hold seven.
    expect(printingFromVariant({ type: 'normal', stamp: ['stamp-0', ...nine] })?.stamp).toEqual(nine.slice(0, 8));
  });

  it('gives no printing for a variant without a type', () => {
    expect(printingFromVariant({ subtype: 'shadowless' })).toBeNull();
  });

  it('makes one printing per finish flag, each with its own copy of the stamps', () => {
    // `normal` and `reverse` each make a printing and `holo: false` makes none. `firstEdition` is
    // no finish, so it becomes a stamp on both.
    const printings = printingsFromVariantFlags({ normal: true, reverse: true, holo: false, firstEdition: true });
    expect(printings).toEqual([
      { type: 'normal', subtype: null, stamp: ['1st-edition'], foil: null },
      { type: 'reverse', subtype: null, stamp: ['1st-edition'], foil: null },
    ]);
    // With a shared array, a change to one printing's stamps would show up in the other.
    expect(printings[0]?.stamp).not.toBe(printings[1]?.stamp);
  });

  it('orders flag stamps and takes jumbo as the subtype', () => {
    // The stamps come out in a fixed order, not that of the flags: `preRelease` is given before
    // the other two and still ends last.
    expect(printingsFromVariantFlags({ holo: true, preRelease: true, wPromo: true, firstEdition: true, jumbo: true })).toEqual([
      { type: 'holo', subtype: 'jumbo', stamp: ['1st-edition', 'w-promo', 'pre-release'], foil: null },
    ]);
  });

  it('gives no printing for flags without a finish', () => {
    // Size and stamp flags merely describe a finish, so without one there is nothing to attach
    // them to.
    expect(printingsFromVariantFlags({ jumbo: true, firstEdition: true })).toEqual([]);
  });

  it('does not fall back to the flags when variant entries exist but none has a type', () => {
    // Two entries without a type give no printing, yet their presence rules out the flags. An
    // empty list counts as having no entries, so the next line gets its one printing from
    // `normal`.
    expect(printingsOfMirrorCard(row('sv1-1', { variantsDetailed: [{ subtype: 'x' }, {}], variantsSummary: { normal: true } }))).toEqual([]);
    expect(printingsOfMirrorCard(row('sv1-1', { variantsDetailed: [], variantsSummary: { normal: true } }))).toHaveLength(1);
  });
});
