/*
 * Checks how catalogue records are clustered into real items: which links form, what tier a
 * cluster gets, who represents it and what its item holds. Small builders make records that differ
 * in one chosen trait, so a changed cluster or counter points at that trait. Most cases run one
 * room through `resolveRoom` with that room's strategy; later ones mix rooms through
 * `resolveIdentities`. The last group uses seeded generated rooms to compare whole results across
 * input order, across the fast and the plain pair walk, and between one call and the stepped
 * generator.
 */
import { describe, expect, it } from 'vitest';
import { cardsRecord, legendsRecord, popsRecord, provenance } from '../../../test/support/catalogueRecords';
import { generatedRoom, shuffled } from '../../../test/support/identityFixtures';
import {
  CARDS_IDENTITY,
  LEGENDS_IDENTITY,
  NO_MEMBERS_MESSAGE,
  POPS_IDENTITY,
  pickRepresentative,
  resolveIdentities,
  resolveIdentitiesInSteps,
  resolveRoom,
  strongerTier,
  type IdentityResolution,
  type IdentityStrategy,
} from './identity';
import type { CatalogueRecord, LegendsRecord, PopsRecord } from '../store/records';

/**
 * Character and year start as null so that neither keeps two figures apart unless a test sets it.
 * The overrides are spread last, so they can replace even the id and provenance.
 */
const figure = (id: string, overrides: Partial<LegendsRecord> = {}) =>
  legendsRecord({ id: `legends:af411:${id}`, provenance: [provenance('actionfigure411', id)], character: null, year: null, ...overrides });
/**
 * Ids under `legends:saf:` sort after those under `legends:af411:`, so figures take the earlier
 * positions and a listing comes last in the member ids of a shared cluster.
 */
const listing = (id: string, name: string, overrides: Partial<LegendsRecord> = {}) =>
  legendsRecord({
    id: `legends:saf:${id}`,
    name,
    provenance: [provenance('star-action-figures', id)],
    character: null,
    year: null,
    ...overrides,
  });
const pop = (id: string, overrides: Partial<PopsRecord> = {}) =>
  popsRecord({ id: `pops:funko:${id}`, provenance: [provenance('funko', id)], ...overrides });

/**
 * Keeps the order of the groups, so comparing against it also checks that clusters come by
 * smallest member id with bailed-out records last.
 */
const clustersOf = (result: IdentityResolution) => result.groups.map((group) => [group.memberIds, group.confidence]);

describe('strongerTier', () => {
  // Ranks are positions in `IDENTITY_TIERS`, where a lower one is stronger. The second argument
  // wins only when its rank is strictly lower.
  it('answers the earlier tier of the order, the first on a tie', () => {
    expect(strongerTier('fuzzy', 'exact-identifier')).toBe('exact-identifier');
    expect(strongerTier('category-key', 'unresolved')).toBe('category-key');
    expect(strongerTier('composite', 'composite')).toBe('composite');
  });
});

describe('resolveRoom: link kinds and tiers', () => {
  // Each row holds two records that join through one kind of link, so the cluster's tier and the
  // one counter that moves must both name that kind.
  it.each([
    [
      'a retailer listing against a catalogue figure links as composite',
      [figure('1', { name: 'Spider-Man' }), listing('9', 'Marvel Legends Series Spider-Man 6-Inch Action Figure')],
      'composite',
      'mergedByComposite',
    ],
    [
      'a listing that also names the wave links as fuzzy',
      [figure('1', { name: 'Spider-Man', wave: 'Retro' }), listing('9', 'Marvel Legends Spider-Man Retro')],
      'fuzzy',
      'mergedByFuzzy',
    ],
    [
      'two records with one UPC link by strong key',
      [figure('1', { upc: '630509123456' }), figure('2', { name: 'Storm (Marvel)', upc: '630509123456' })],
      'exact-identifier',
      'mergedByStrongIdentifier',
    ],
    [
      'two listings of two retailers with the same name share a category key',
      [
        listing('1', 'Storm'),
        legendsRecord({ id: 'legends:hasbro-pulse:F1', name: 'Marvel Legends Storm', character: null, year: null, provenance: [provenance('hasbro-pulse', 'F1')] }),
      ],
      'category-key',
      'mergedByCategoryKey',
    ],
  ] as Array<[string, CatalogueRecord[], string, string]>)('%s', (_title, records, tier, counter) => {
    const result = resolveRoom(records, LEGENDS_IDENTITY);
    expect(result.groups).toHaveLength(1);
    expect(result.groups[0]?.confidence).toBe(tier);
    // `groupItem` writes the tier onto the item as well as the group, and the two must agree.
    expect(result.groups[0]?.item.identityConfidence).toBe(tier);
    expect(result.stats[counter as keyof typeof result.stats]).toBe(1);
  });

  // Sharing a strong key only puts two records in one bucket; `compatible` still has to accept the
  // pair before it is linked.
  it.each([
    ['different kinds', { kind: 'multipack' }],
    ['different scales', { scale: '3.75-inch' }],
    ['different known years', { year: 2021 }],
  ] as Array<[string, Partial<LegendsRecord>]>)('keeps two records with one UPC apart when they have %s', (_title, overrides) => {
    const result = resolveRoom([figure('1', { upc: '630509123456', year: 2020 }), figure('2', { upc: '630509123456', ...overrides })], LEGENDS_IDENTITY);
    expect(clustersOf(result)).toEqual([
      [['legends:af411:1'], 'unresolved'],
      [['legends:af411:2'], 'unresolved'],
    ]);
    // A refused pair is skipped before the counter moves, so `pairsCompared` stays at 0 although
    // both records sat in the same UPC bucket.
    expect(result.stats).toMatchObject({ pairsCompared: 0, mergedByStrongIdentifier: 0, keptSeparate: 2 });
  });

  it('counts every compatible pair but moves the merge counter only when two clusters join', () => {
    const records = ['1', '2', '3'].map((id) => figure(id, { upc: '630509123456', ean: '5010993123456' }));
    // In each bucket the first record meets two later ones and the second meets one, which makes
    // 3. The UPC bucket does both joins; in the EAN bucket every pair already shares a root, so
    // `link` returns before touching the merge counter.
    const result = resolveRoom(records, LEGENDS_IDENTITY);
    // Three pairs in each of the two strong buckets; two joins make one cluster.
    expect(result.stats).toMatchObject({ pairsCompared: 6, mergedByStrongIdentifier: 2, keptSeparate: 0 });
    expect(result.groups).toHaveLength(1);
  });

  it("keeps the earlier record's root in every link, so the later row's root can end up keying the cluster", () => {
    // 1 and 2 refuse each other; 3 (no character) fits both: (1,3) links under 1, then (2,3) re-points 1 at 2.
    const records = [
      figure('1', { character: 'Storm', upc: '630509123456' }),
      figure('2', { character: 'Rogue', upc: '630509123456' }),
      figure('3', { upc: '630509123456' }),
    ];
    const result = resolveRoom(records, LEGENDS_IDENTITY);
    // The membership value is the union-find root, not the representative. These three tie on
    // everything but the id, so the representative would be `legends:af411:1` while the cluster is
    // keyed by 2. Code that needs the surviving id must read `representativeId`.
    expect([...result.membership.values()]).toEqual(['legends:af411:2', 'legends:af411:2', 'legends:af411:2']);
    // The refused pair (1,2) is not counted, which leaves (1,3) and (2,3). Compatibility is asked
    // of pairs, not whole clusters, so 1 and 2 still end up together through 3.
    expect(result.stats).toMatchObject({ pairsCompared: 2, mergedByStrongIdentifier: 2 });
  });

  // The blocking pass gathers candidates by cluster root and links only when exactly one root
  // remains. Guessing between two would fuse figures that nothing else joins.
  it('links a listing that fits two catalogue clusters to neither and counts it as unresolved', () => {
    const records = [figure('1', { name: 'Spider-Man' }), figure('2', { name: 'Spider-Man' }), listing('9', 'Spider-Man')];
    const result = resolveRoom(records, LEGENDS_IDENTITY);
    expect(result.groups).toHaveLength(3);
    // Both matches count as compared because the counter moves before the number of candidate
    // clusters is known. The unresolved counter goes up once per query, not once per candidate.
    expect(result.stats).toMatchObject({ unresolvedPotentialDuplicates: 1, pairsCompared: 2, mergedByComposite: 0 });
  });

  // Both orders are needed because a candidate cluster keeps one match kind: a composite match
  // replaces a fuzzy one found earlier, and a fuzzy one found later must not replace a composite.
  it.each([
    ['the composite match first', 'Spider-Man', { name: 'Spider', wave: 'Man' }],
    ['the fuzzy match first', 'Spider', { name: 'Spider-Man', wave: null }],
  ] as Array<[string, string, Partial<LegendsRecord>]>)(
    'links as composite when one record of the cluster matches so, with %s',
    (_title, firstName, second) => {
      // The shared UPC joins the two figures in the strong pass, so by the time the listing is
      // looked up they are one candidate cluster with two possible witnesses.
      const records = [
        figure('1', { name: firstName, wave: firstName === 'Spider' ? 'Man' : null, upc: '630509123456' }),
        figure('2', { ...second, upc: '630509123456' }),
        listing('9', 'Spider-Man'),
      ];
      const result = resolveRoom(records, LEGENDS_IDENTITY);
      expect(result.groups).toHaveLength(1);
      // Three pairs are the one strong pair plus the listing against each figure. Only one looser
      // merge is counted, since the listing joins the cluster once.
      expect(result.stats).toMatchObject({ mergedByStrongIdentifier: 1, mergedByComposite: 1, mergedByFuzzy: 0, pairsCompared: 3 });
    },
  );

  it('gives a cluster joined by a strong key and by a fuzzy match the strong tier', () => {
    const records = [
      figure('1', { name: 'Spider-Man', wave: 'Retro', upc: '630509123456' }),
      figure('2', { name: 'Spider-Man (Retro)', upc: '630509123456' }),
      listing('9', 'Spider-Man Retro'),
    ];
    const result = resolveRoom(records, LEGENDS_IDENTITY);
    // The listing's link makes its own root the survivor, so `link` must carry the tier over from
    // the absorbed root. It takes the strongest of both clusters' tiers and the new link's tier,
    // which keeps `exact-identifier`.
    expect(clustersOf(result)).toEqual([[['legends:af411:1', 'legends:af411:2', 'legends:saf:9'], 'exact-identifier']]);
    expect(result.stats.mergedByStrongIdentifier).toBe(1);
  });
});

describe('resolveRoom: Pops', () => {
  // Both Pops are built from the same defaults, so the name alone decides whether they share a
  // category key, match loosely or stay apart.
  it.each([
    ['a name that adds "Exclusive" joins as fuzzy', 'Iron Man Exclusive', [[['pops:funko:1', 'pops:funko:2'], 'fuzzy']]],
    ['a name that adds "Glow" stays apart', 'Iron Man Glow', [[['pops:funko:1'], 'unresolved'], [['pops:funko:2'], 'unresolved']]],
    ['the same number, franchise and name share a category key', 'Iron Man', [[['pops:funko:1', 'pops:funko:2'], 'category-key']]],
  ])('%s', (_title, name, expected) => {
    expect(clustersOf(resolveRoom([pop('1', { name: 'Iron Man' }), pop('2', { name })], POPS_IDENTITY))).toEqual(expected);
  });

  it('never matches a chase with a plain Pop, and gives the two different UPC keys', () => {
    const chase = pop('2', { upc: '889698123456', variants: [{ variant: 'chase', source: 'licensed-feed', confidence: 1 }] });
    const plain = pop('1', { upc: '889698123456' });
    // Differing strong keys keep the pair out of a common strong bucket; the group count below
    // then shows that the category and blocking passes do not join them either.
    expect(POPS_IDENTITY.strongKeys(chase)).not.toEqual(POPS_IDENTITY.strongKeys(plain));
    expect(resolveRoom([plain, chase], POPS_IDENTITY).groups).toHaveLength(2);
  });

  // Bailed-out records are set aside before any keys are gathered, so they can neither link nor
  // act as a bridge between other records.
  it.each([
    ['no images', { images: [] }],
    ['no number', { popNumber: '' }],
    ['number 0', { popNumber: '0' }],
    ['an id segment bl:', { id: 'pops:bl:funko:2' }],
  ] as Array<[string, Partial<PopsRecord>]>)('puts a Pop with %s in a cluster of its own, last and unresolved', (_title, overrides) => {
    const result = resolveRoom([pop('2', overrides), pop('1'), pop('3')], POPS_IDENTITY);
    const last = result.groups[result.groups.length - 1];
    // The `pops:bl:` id would sort ahead of the other two, so its last place shows that bailed-out
    // groups are appended after the clusters and not sorted among them.
    expect(last).toMatchObject({ memberIds: [overrides.id ?? 'pops:funko:2'], confidence: 'unresolved', bailedOut: true });
    // One record moves both counters: `keptSeparate` counts every group of one member, bailed-out
    // ones included.
    expect(result.stats).toMatchObject({ bailedOut: 1, keptSeparate: 1 });
    expect(result.groups[0]?.memberIds).toEqual(['pops:funko:1', 'pops:funko:3']);
  });
});

describe('resolveRoom: Cards', () => {
  it('joins a card id and its printed number spelt two ways through the category key', () => {
    const a = cardsRecord({ id: 'cards:tcgdex:swsh1-25', providerCardId: 'swsh1-25', printedNumber: '025' });
    const b = cardsRecord({ id: 'cards:mirror:swsh1-025', providerCardId: 'swsh1-025', printedNumber: '25' });
    // The tier also shows that no strong link was made, since a strong one would have outranked
    // `category-key`. Members come in id order, so the mirror record leads although it was passed
    // second.
    expect(clustersOf(resolveRoom([a, b], CARDS_IDENTITY))).toEqual([[['cards:mirror:swsh1-025', 'cards:tcgdex:swsh1-25'], 'category-key']]);
  });

  // Provider id and printed number are equal here, so the printing is what has to separate the two
  // cards in every pass.
  it('keeps two cards apart that differ only by a non-plain printing', () => {
    const a = cardsRecord({ id: 'cards:tcgdex:swsh1-25', providerCardId: 'swsh1-25', printedNumber: '025' });
    const b = cardsRecord({
      id: 'cards:mirror:swsh1-25',
      providerCardId: 'swsh1-25',
      printedNumber: '025',
      printings: [{ type: 'reverse', subtype: null, stamp: [], foil: null }],
    });
    expect(resolveRoom([a, b], CARDS_IDENTITY).groups).toHaveLength(2);
  });

  it('sets a card without an id aside', () => {
    // A provider id of spaces counts as missing, so the test for it cannot be a plain comparison
    // with the empty string.
    const result = resolveRoom([cardsRecord({ providerCardId: '  ' })], CARDS_IDENTITY);
    expect(result.stats).toMatchObject({ bailedOut: 1, keptSeparate: 1 });
  });
});

describe('pickRepresentative', () => {
  const upc = '630509123456';
  // In the rows won by the second record, the id tie-break alone would have chosen the first, so
  // the named criterion must have decided. The last row is the reverse: two entries of source `a`
  // count as one source, the records tie, and the smaller id wins.
  it.each([
    ['an owned id first', [figure('1'), figure('2')], new Set(['legends:af411:2']), 'legends:af411:2'],
    [
      'more distinct sources next',
      [figure('1'), figure('2', { provenance: [provenance('actionfigure411', '2'), provenance('hasbro-pulse', 'F2')] })],
      new Set<string>(),
      'legends:af411:2',
    ],
    ['a strong key next', [figure('1'), figure('2', { upc })], new Set<string>(), 'legends:af411:2'],
    ['an image next', [figure('1', { images: [] }), figure('2')], new Set<string>(), 'legends:af411:2'],
    ['the smaller id when all else ties, owned or not', [figure('2'), figure('1')], new Set(['legends:af411:1', 'legends:af411:2']), 'legends:af411:1'],
    ['two entries of one source count once', [figure('1'), figure('2', { provenance: [provenance('a', '1'), provenance('a', '2')] })], new Set<string>(), 'legends:af411:1'],
  ] as Array<[string, LegendsRecord[], Set<string>, string]>)('prefers %s', (_title, members, owned, expected) => {
    expect(pickRepresentative(members, LEGENDS_IDENTITY, owned).id).toBe(expected);
  });

  // An empty list has no winner: `winnerOf` would answer index 0 and the caller would get
  // undefined typed as a record, hence the throw.
  it('refuses an empty member list', () => {
    expect(() => pickRepresentative([], LEGENDS_IDENTITY, new Set())).toThrow(NO_MEMBERS_MESSAGE);
  });
});

describe('the group item', () => {
  it('gathers provenance and images representative first, then the others in id order, first occurrence kept', () => {
    const shared = provenance('actionfigure411', 'shared');
    const records = [
      figure('1', { upc: '630509123456', images: ['https://i.test/1.jpg', 'https://i.test/both.jpg'], provenance: [shared] }),
      figure('2', {
        upc: '630509123456',
        images: ['https://i.test/both.jpg', 'https://i.test/2.jpg'],
        provenance: [provenance('hasbro-pulse', 'F2'), { ...shared, contributedFields: ['wave'] }],
      }),
      figure('3', { upc: '630509123456', images: ['https://i.test/3.jpg'], provenance: [provenance('star-action-figures', 's3')] }),
    ];
    // Record 2 is owned and so leads, giving the gathering order 2, 1, 3. `both.jpg` is taken from
    // 2 and skipped in 1, which then adds only `1.jpg`.
    const [group] = resolveRoom(records, LEGENDS_IDENTITY, { ownedIds: new Set(['legends:af411:2']) }).groups;
    expect(group?.representativeId).toBe('legends:af411:2');
    expect(group?.item.images).toEqual(['https://i.test/both.jpg', 'https://i.test/2.jpg', 'https://i.test/1.jpg', 'https://i.test/3.jpg']);
    expect(group?.sourceRecordIds).toEqual(['F2', 'shared', 's3']);
    // Entries are the same when source id and source record id agree, whatever their other fields
    // say. The copy from record 2 is met first, so its `contributedFields` survive and those of
    // record 1 are dropped, not merged.
    expect(group?.item.provenance[1]?.contributedFields).toEqual(['wave']);
    // The group and its item share one provenance array, so a change made through either would
    // show in both.
    expect(group?.sources).toBe(group?.item.provenance);
  });
});

describe('resolveIdentities', () => {
  it('resolves each room with its own strategy, rooms in the order first met, and never compares across rooms', () => {
    const barcode = '889698123456';
    const records = [
      pop('1', { upc: barcode }),
      figure('1', { upc: barcode }),
      pop('2', { upc: barcode, name: 'Thor' }),
      { ...figure('9'), module: 'elsewhere' } as unknown as CatalogueRecord,
    ];
    const result = resolveIdentities(records);
    // Pops come first because a Pop is the first record of the input; neither the room's name nor
    // the ids set this order.
    expect(result.groups.map((group) => group.memberIds)).toEqual([['pops:funko:1', 'pops:funko:2'], ['legends:af411:1']]);
    // Counters are summed over the resolved rooms. The record with an unknown module is dropped
    // before that, so 3 of the 4 inputs are seen, and it gets no membership entry.
    expect(result.stats).toMatchObject({ candidatesSeen: 3, mergedByStrongIdentifier: 1, keptSeparate: 1 });
    expect(result.membership.get('legends:af411:1')).toBe('legends:af411:1');
    expect(result.membership.has('legends:af411:9')).toBe(false);
  });
});

describe('resolution over generated rooms', () => {
  const strategies: Array<[string, IdentityStrategy]> = [
    ['legends', LEGENDS_IDENTITY],
    ['pops', POPS_IDENTITY],
    ['cards', CARDS_IDENTITY],
  ];
  const seeds = [1, 2, 3, 4, 5, 6, 7, 8];
  // Without `prepared`, `rulesOf` wraps the strategy's own functions and offers no compatibility
  // key or match index. That forces the pair-by-pair walk and the scan of whole blocking buckets,
  // the reference for the faster paths.
  const plain = (strategy: IdentityStrategy): IdentityStrategy => ({ ...strategy, prepared: undefined });
  // Spreading the membership map into an array makes its insertion order part of the comparison,
  // not just its contents.
  const summary = (result: IdentityResolution) => ({
    groups: result.groups.map((group) => [group.representativeId, group.memberIds, group.confidence, group.item]),
    membership: [...result.membership],
    stats: result.stats,
  });

  it.each(strategies.flatMap(([room, strategy]) => seeds.map((seed) => [room, seed, strategy] as const)))(
    '%s, seed %i: the same records in any order give the same clusters, representatives and counters',
    (room, seed, strategy) => {
      const records = generatedRoom(room, seed, 160);
      const first = resolveRoom(records, strategy, { ownedIds: new Set(records.filter((_, index) => index % 17 === 0).map((r) => r.id)) });
      // The owned ids are again picked from the unshuffled list, so both runs own the same records
      // and only the input order differs.
      const again = resolveRoom(shuffled(records, seed + 100), strategy, {
        ownedIds: new Set(records.filter((_, index) => index % 17 === 0).map((r) => r.id)),
      });
      expect(summary(again)).toEqual(summary(first));
      // Guards against a generated room in which nothing ever matches, where equal results would
      // prove little.
      expect(first.stats.pairsCompared).toBeGreaterThan(0);
    },
  );

  it.each(strategies.flatMap(([room, strategy]) => seeds.map((seed) => [room, seed, strategy] as const)))(
    '%s, seed %i: the grouped walk and the match index give exactly what the plain pair scan gives',
    (room, seed, strategy) => {
      const records = generatedRoom(room, seed, 160);
      // The counters must agree too, so the grouped walk adds pairs it never links one by one. For
      // four interchangeable members it adds 3, 2 and 1, the same 6 as the scan, though only the
      // first row makes joins. The index may find too much, as each find is still checked, but
      // must not miss a match.
      expect(summary(resolveRoom(records, strategy))).toEqual(summary(resolveRoom(records, plain(strategy))));
    },
  );

  it.each([['legends'], ['pops'], ['cards'], ['every room at once']])(
    '%s: resolved in steps, with other work between them, it gives what one call gives',
    (room) => {
      // A single room takes the early return that hands back that room's own resolution, while the
      // mixed input goes through the merging of groups, membership and counters. Both paths need
      // covering.
      const records =
        room === 'every room at once'
          ? strategies.flatMap(([each], index) => generatedRoom(each, 40 + index, 700))
          : generatedRoom(room, 41, 2000);
      const ownedIds = new Set(records.filter((_, index) => index % 13 === 0).map((record) => record.id));
      const whole = resolveIdentities(records, { ownedIds });
      // Creating the generator does no work; resolution starts with the first `next()`.
      const steps = resolveIdentitiesInSteps(records, { ownedIds });
      // The passes share one work counter per room and stop after each 256 units. For 2000 records
      // the bound checked at the end is about 23.4, so at least 24 stops are needed.
      let stops = 0;
      let next = steps.next();
      // Stepped by hand because the resolution is the generator's return value, which a `for...of`
      // loop would discard.
      for (; !next.done; next = steps.next()) {
        stops += 1;
        // What a page does while the resolution waits must not reach into it.
        resolveIdentities(generatedRoom('cards', stops, 3));
      }
      expect(summary(next.value)).toEqual(summary(whole));
      // Every pass over the records stops a few times on the way.
      expect(stops).toBeGreaterThan((records.length / 256) * 3);
    },
  );
});
