/*
 * Pins down which events validateEvent accepts, the exact wording of each refusal, and the shape
 * of what it returns. The cases start from one valid event per kind, change a member or two and
 * run the result through the validator. A second group takes every rule listed by fieldChecks and
 * holds its plain test against its zod schema on one shared list of probe values. The remaining
 * tables cover isValidId and describeValue, on which the rules and their messages are built. The
 * fixtures are spread into fresh objects and never changed, so the tests do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_LIMITS, EventValidationError, FIELD_LIMITS, STORED_STATUSES, describeValue, isValidId } from './events';
import { fieldChecks, validateEvent } from './validateEvent';

const ENVELOPE = { id: 'e1', device: 'device-1', clock: 5, at: '2026-09-12T17:13:28.487Z' };

/**
 * One accepted body per kind, without the envelope. A new kind needs an entry here before event()
 * can build a full event of it and before the acceptance test below covers it.
 */
const VALID: Record<string, Record<string, unknown>> = {
  status: { kind: 'status', itemId: 'legends:af411:912', status: 'owned' },
  note: { kind: 'note', itemId: 'pops:pop-figures:1', note: 'Boxed' },
  purchase: { kind: 'purchase', itemId: 'legends:hp:1', shop: 'Shop', costMinor: 1999, currency: 'GBP', date: '2026-01-02' },
  'baf-piece': { kind: 'baf-piece', buildId: 'legends:af411:7', piece: 'Left Leg', owned: true },
  'baf-plan': { kind: 'baf-plan', buildId: 'legends:af411:7', donorId: 'legends:af411:8', planned: false },
  group: { kind: 'group', itemId: 'legends:af411:9', heading: 'Shelf 2' },
  photo: { kind: 'photo', itemId: 'cards:tcgdex:sv1-1', hash: 'a'.repeat(64) },
  'price-alert-seen': { kind: 'price-alert-seen', itemId: 'legends:hp:1', sourceIdentity: 'hp|GBP', toObservationId: 'obs-1' },
};

/**
 * Later spreads win, so an override replaces the envelope or the body member of the same name.
 * Overriding with undefined stands for a missing member, because the validator reads an absent
 * member as undefined too.
 */
const event = (kind: string, overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...ENVELOPE,
  ...VALID[kind],
  ...overrides,
});

/**
 * Shared by all id refusals, whether the member is id, device, itemId, buildId or donorId; the
 * expected messages add only the member's name and the value found.
 */
const ID_RULE = 'must be an id of 1–179 characters from [a-zA-Z0-9:._-]';

/**
 * Returns the message so that callers can compare it whole or in part. The default label is the
 * prefix that the expected messages below begin with.
 */
function refusal(value: unknown, label = 'backup change 3'): string {
  try {
    validateEvent(value, label);
  } catch (error) {
    // The class is checked as well as the text, so a TypeError from inside the validator cannot
    // pass for a refusal.
    expect(error).toBeInstanceOf(EventValidationError);
    expect((error as Error).name).toBe('EventValidationError');
    return (error as Error).message;
  }
  // Reached only when nothing was thrown. It stands outside the try, otherwise the catch would
  // take this error for the validator's own and report a wrong class instead of an accepted event.
  throw new Error('The event was accepted.');
}

describe('validateEvent', () => {
  it.each(Object.keys(VALID))('accepts a valid %s event', (kind) => {
    // toEqual ignores the order of members; the order is tested separately further down.
    expect(validateEvent(event(kind), 'x')).toEqual(event(kind));
  });

  // Each row holds a case name, the input and the full message. Refusals up to and including the
  // id carry the label alone; once the id has passed, "(e1)" follows it. The values sit just past
  // a limit where there is one: clock runs to 1000000000000, so 1000000000001 is refused. An at of
  // 65 characters is quoted as its first 60 and an ellipsis, while notes, shops and headings are
  // not quoted at all. The kind "constructor" is unknown because the rules are looked up in a Map,
  // which does not answer to inherited object names.
  it.each([
    ['a null', null, 'backup change 3 must be an object, got null.'],
    ['a list', [], 'backup change 3 must be an object, got an array.'],
    ['a text', 'event', 'backup change 3 must be an object, got "event".'],
    ['a missing id', { ...event('status'), id: undefined }, `backup change 3: id ${ID_RULE}, got undefined.`],
    ['an id with a space', event('status', { id: 'a b' }), `backup change 3: id ${ID_RULE}, got "a b".`],
    ['a numeric device', event('status', { device: 7 }), `backup change 3 (e1): device ${ID_RULE}, got 7.`],
    ['clock 0', event('status', { clock: 0 }), 'backup change 3 (e1): clock must be an integer between 1 and 1000000000000, got 0.'],
    ['a clock past the maximum', event('status', { clock: 1_000_000_000_001 }), 'backup change 3 (e1): clock must be an integer between 1 and 1000000000000, got 1000000000001.'],
    ['a fractional clock', event('status', { clock: 1.5 }), 'backup change 3 (e1): clock must be an integer between 1 and 1000000000000, got 1.5.'],
    ['a clock as text', event('status', { clock: '5' }), 'backup change 3 (e1): clock must be an integer between 1 and 1000000000000, got "5".'],
    ['an empty at', event('status', { at: '' }), 'backup change 3 (e1): at must be a short ISO-8601 string, got "".'],
    ['an at of 65 characters', event('status', { at: 'x'.repeat(65) }), `backup change 3 (e1): at must be a short ISO-8601 string, got "${'x'.repeat(60)}…".`],
    ['an unknown kind', event('status', { kind: 'rating' }), 'backup change 3 (e1): unknown event kind "rating".'],
    ['a kind from the prototype chain', event('status', { kind: 'constructor' }), 'backup change 3 (e1): unknown event kind "constructor".'],
    ['a missing kind', { ...ENVELOPE }, 'backup change 3 (e1): unknown event kind undefined.'],
    ['a status that cannot be stored', event('status', { status: 'lost' }), 'backup change 3 (e1): status must be one of the five stored collection states, got "lost".'],
    ['an item id with a slash', event('status', { itemId: 'legends/1' }), `backup change 3 (e1): itemId ${ID_RULE}, got "legends/1".`],
    ['a note of 3001 characters', event('note', { note: 'n'.repeat(3001) }), 'backup change 3 (e1): note must be a string of at most 3000 characters.'],
    ['a null note', event('note', { note: null }), 'backup change 3 (e1): note must be a string of at most 3000 characters.'],
    ['a shop of 201 characters', event('purchase', { shop: 's'.repeat(201) }), 'backup change 3 (e1): shop must be null or a string of at most 200 characters.'],
    ['a missing shop', event('purchase', { shop: undefined }), 'backup change 3 (e1): shop must be null or a string of at most 200 characters.'],
    ['a date of 65 characters', event('purchase', { date: 'd'.repeat(65) }), 'backup change 3 (e1): date must be null or a string of at most 64 characters.'],
    ['an empty currency', event('purchase', { currency: '' }), 'backup change 3 (e1): currency must be an ISO-4217 code, got "".'],
    ['a currency of 9 characters', event('purchase', { currency: 'ABCDEFGHI' }), 'backup change 3 (e1): currency must be an ISO-4217 code, got "ABCDEFGHI".'],
    ['a cost of 100000001', event('purchase', { costMinor: 100_000_001 }), 'backup change 3 (e1): costMinor must be null or a whole number of minor units up to 100000000, got 100000001.'],
    ['a fractional cost', event('purchase', { costMinor: 1.5 }), 'backup change 3 (e1): costMinor must be null or a whole number of minor units up to 100000000, got 1.5.'],
    ['a cost as text', event('purchase', { costMinor: '100' }), 'backup change 3 (e1): costMinor must be null or a whole number of minor units up to 100000000, got "100".'],
    ['an empty piece', event('baf-piece', { piece: '' }), 'backup change 3 (e1): piece must be a name of at most 120 characters.'],
    ['a piece of 121 characters', event('baf-piece', { piece: 'p'.repeat(121) }), 'backup change 3 (e1): piece must be a name of at most 120 characters.'],
    ['a missing owned', event('baf-piece', { owned: undefined }), 'backup change 3 (e1): owned must be true, false or null — null means "no opinion", which is not false.'],
    ['owned as 1', event('baf-piece', { owned: 1 }), 'backup change 3 (e1): owned must be true, false or null — null means "no opinion", which is not false.'],
    ['a build id beyond ASCII', event('baf-piece', { buildId: 'légends:1' }), `backup change 3 (e1): buildId ${ID_RULE}, got "légends:1".`],
    ['a donor id with a backslash', event('baf-plan', { donorId: 'a\\b' }), `backup change 3 (e1): donorId ${ID_RULE}, got "a\\\\b".`],
    ['planned as null', event('baf-plan', { planned: null }), 'backup change 3 (e1): planned must be true or false, got null.'],
    ['a heading of 121 characters', event('group', { heading: 'h'.repeat(121) }), 'backup change 3 (e1): heading must be a string of at most 120 characters.'],
    ['an empty photo hash', event('photo', { hash: '' }), 'backup change 3 (e1): hash must be null (meaning "use the catalogue photo") or a non-empty photo hash.'],
    ['a photo hash of 201 characters', event('photo', { hash: 'h'.repeat(201) }), 'backup change 3 (e1): hash must be null (meaning "use the catalogue photo") or a non-empty photo hash.'],
    ['a source identity with a tab', event('price-alert-seen', { sourceIdentity: 'hp\tGBP' }), 'backup change 3 (e1): sourceIdentity must be non-empty printable text (max 512 characters).'],
    ['a source identity with DEL', event('price-alert-seen', { sourceIdentity: 'hp\u007f' }), 'backup change 3 (e1): sourceIdentity must be non-empty printable text (max 512 characters).'],
    ['an empty observation id', event('price-alert-seen', { toObservationId: '' }), 'backup change 3 (e1): toObservationId must be non-empty printable text (max 512 characters).'],
    ['an observation id of 513 characters', event('price-alert-seen', { toObservationId: 'o'.repeat(513) }), 'backup change 3 (e1): toObservationId must be non-empty printable text (max 512 characters).'],
  ])('refuses %s with its exact message', (_case, value, message) => {
    // toBe compares the whole string, so rewording a message in the validator means changing its
    // row here.
    expect(refusal(value)).toBe(message);
  });

  // The near side of the same limits, and values that look doubtful but are allowed. A cost may be
  // negative, down to -100000000. Currency and at are checked for length only, so "ZZZ" and 64
  // letters x pass. Printable text excludes control characters, not letters beyond ASCII, hence
  // the 512 "ü". An empty note, shop or heading is valid, unlike an empty piece.
  it.each([
    ['a note of 3000 characters', event('note', { note: 'n'.repeat(3000) })],
    ['an empty note', event('note', { note: '' })],
    ['a cost of -100000000', event('purchase', { costMinor: -100_000_000 })],
    ['a null cost, shop and date', event('purchase', { costMinor: null, shop: null, date: null })],
    ['an empty shop', event('purchase', { shop: '' })],
    ['a three-letter currency that is no ISO code', event('purchase', { currency: 'ZZZ' })],
    ['a piece answer of null', event('baf-piece', { owned: null })],
    ['a piece of 120 characters', event('baf-piece', { piece: 'p'.repeat(120) })],
    ['an empty heading', event('group', { heading: '' })],
    ['a null photo hash', event('photo', { hash: null })],
    ['the greatest clock', event('status', { clock: 1_000_000_000_000 })],
    ['an at of 64 characters that is no time at all', event('status', { at: 'x'.repeat(64) })],
    ['a clock written as 1.0', event('status', { clock: 1.0 })],
    ['printable texts of 512 characters', event('price-alert-seen', { sourceIdentity: 's'.repeat(512), toObservationId: 'ü'.repeat(512) })],
  ])('accepts %s', (_case, value) => {
    expect(() => validateEvent(value, 'x')).not.toThrow();
  });

  it('checks purchase fields in the order itemId, shop, date, currency, costMinor', () => {
    // Every field after itemId is wrong at once. Only the first broken rule is reported, so
    // repairing one field at a time reveals which is checked next.
    const broken = { shop: 7, date: 7, currency: 7, costMinor: 'x' };
    expect(refusal(event('purchase', broken))).toContain('shop must be');
    expect(refusal(event('purchase', { ...broken, shop: null }))).toContain('date must be');
    // costMinor is still the text "x" here, so a message about currency shows that currency is
    // checked before it.
    expect(refusal(event('purchase', { ...broken, shop: null, date: null }))).toContain('currency must be');
  });

  it('answers the envelope, the kind and its fields in stored order, dropping every other member', () => {
    // The members are deliberately shuffled, with the envelope last and a stray extra, so the
    // order of the result cannot simply be inherited from the input.
    const value = { date: null, currency: 'EUR', costMinor: null, shop: null, itemId: 'i', kind: 'purchase', extra: 1, ...ENVELOPE };
    const result = validateEvent(value, 'x');
    // Stored order differs from checking order: costMinor comes before currency and date here,
    // though it is checked after them. Object.keys is compared because toEqual on the objects
    // would not notice a change of order.
    expect(Object.keys(result)).toEqual(['id', 'device', 'clock', 'at', 'kind', 'itemId', 'shop', 'costMinor', 'currency', 'date']);
  });

  it('counts a character beyond the Basic Multilingual Plane as two', () => {
    // Each emoji takes two UTF-16 code units, so 1500 of them make 3000, exactly the limit for a
    // note. One more letter makes 3001 and is refused. Counting code points would give 1501 and
    // let it through.
    expect(() => validateEvent(event('note', { note: '😀'.repeat(1500) }), 'x')).not.toThrow();
    expect(refusal(event('note', { note: `${'😀'.repeat(1500)}a` }))).toContain('note must be');
  });
});

describe('the plain field tests', () => {
  // One below, at and one above each distinct limit; a limit of 120 gives 119, 120 and 121. Both
  // limit objects are read whole, so a limit added there is probed without a change here. Some of
  // these limits are amounts or clocks rather than lengths, which is why the probes drop anything
  // from 3100 up before building strings, along with the -1 that comes from 0.
  const lengths = [...new Set([0, 1, ...Object.values(EVENT_LIMITS), ...Object.values(FIELD_LIMITS)])].flatMap((limit) => [limit - 1, limit, limit + 1]);
  // Limits are mirrored below zero because costMinor has a negative bound: 100000000 also yields
  // -100000001, -100000000 and -99999999. The added half probes fractions, and MAX_SAFE_INTEGER
  // the edge where whole numbers stop being safe.
  const numbers = [...new Set([0, 1, ...Object.values(EVENT_LIMITS), Number.MAX_SAFE_INTEGER])].flatMap((limit) => [limit - 1, limit, limit + 1, -limit - 1, -limit, -limit + 1, limit + 0.5]);
  /** Values around every limit of length, number and character class, and of every other type. */
  const PROBES: unknown[] = [
    ...lengths.filter((length) => length >= 0 && length < 3100).flatMap((length) => ['a'.repeat(length), '😀'.repeat(length / 2), `${'a'.repeat(Math.max(length - 1, 0))}\u001f`]),
    ...numbers,
    ...STORED_STATUSES,
    'Owned', 'lost', 'a b', 'a/b', 'a\\b', 'café', '\u007f', '\u0000', 'a\nb', ' ', '\u00a0', '2026-09-12T17:13:28.487Z',
    -0, 1.0, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1e21, Number.MIN_VALUE, 5n, '5',
    null, undefined, true, false, {}, [], ['a'], new String('a'), Object.create(null) as unknown,
  ];

  // The rules come from fieldChecks, so a field added to a kind is tested without a new row. The
  // envelope's id is not among them, since the validator checks it directly with isValidId.
  it.each(fieldChecks().map((check) => [check.owner, check.name, check] as const))(
    'give the schema\'s verdict for the %s field %s on every probe',
    (_owner, _name, { schema, accepts }) => {
      // The value is kept beside its verdict so that a failed comparison shows which probe the two
      // tests disagree on.
      const verdicts = PROBES.map((value) => ({ value, accepted: accepts(value) }));
      // A plain test that accepts too much would let a bad value past the schema, because its yes
      // is final. One that accepts too little only sends good values on to the slower schema,
      // which no verdict would reveal. Comparing the verdicts directly catches both.
      expect(verdicts).toEqual(PROBES.map((value) => ({ value, accepted: schema.safeParse(value).success })));
      // Each rule meets both answers, so the agreement says something either way.
      expect(new Set(verdicts.map((verdict) => verdict.accepted))).toEqual(new Set([true, false]));
    },
  );
});

describe('isValidId', () => {
  // The length runs from 1 to 179, so 179 letters pass and 180 do not. A value that is not a
  // string is refused rather than converted, as the number 12 shows.
  it.each([
    ['legends:af411:912', true],
    ['Legends:HP:ABC', true],
    ['x!?#+', true],
    ['a'.repeat(179), true],
    ['', false],
    ['a'.repeat(180), false],
    ['a b', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\tb', false],
    ['caf\u00e9', false],
    ['\u007f', false],
    [12, false],
  ])('isValidId(%s) is %s', (value, valid) => {
    expect(isValidId(value)).toBe(valid);
  });
});

describe('describeValue', () => {
  // These short forms end up after "got" in refusals. Text is quoted and escaped, and cut after 60
  // characters with an ellipsis inside the quotes. Numbers are written out in digits, so 1e21 does
  // not appear in exponent form, and arrays and objects are named without their contents.
  it.each([
    ['short', '"short"'],
    ['q"uote', '"q\\"uote"'],
    ['y'.repeat(61), `"${'y'.repeat(60)}…"`],
    [12.5, '12.5'],
    [1e21, '1000000000000000000000'],
    [10n, '10'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'undefined'],
    [[1], 'an array'],
    [{}, 'object'],
  ])('%s reads as its short form', (value, text) => {
    expect(describeValue(value)).toBe(text);
  });
});
