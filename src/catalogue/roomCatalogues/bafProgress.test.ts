/*
 * Runs the Build-A-Figure computation over one two-piece build and four catalogue figures,
 * changing the collection rows, the user's answers and the plans from case to case. Most cases
 * hand plain arrays and maps straight to `computeBafProgress` and look at the first build state it
 * returns. One case goes through a real test database and the collection writer, to show that the
 * computed ownership leaves no trace in the event log. The last group checks the text and id rules
 * that decide which owned rows count as donors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/support/database';
import { legendsRecord, provenance } from '../../../test/support/catalogueRecords';
import { listCollectionRows, type CollectionRow } from '../../core/collection/collectionState';
import type { StoredStatus } from '../../core/collection/events';
import { EventLog } from '../../core/collection/eventLog';
import { pieceKey } from '../../core/collection/pieceKey';
import { CollectionWriter } from '../../core/collection/writer';
import type { SqliteImageEngine } from '../../core/storage/sqliteImageEngine';
import { readBafBuilds, upsertBafBuilds } from './bafBuilds';
import type { BafMapping } from '../store/records';
import { BAF_BUNDLE_NAME_PATTERN, baseItemId, computeBafProgress, isRetailBundleListing, noteSaysBafPieceMissing, type PieceProgress } from './bafProgress';
import type { LegendsRecord } from '../store/records';

const BUILD = 'legends:af411:100';
const HEAD_DONOR = 'legends:af411:101';
const ARM_DONOR = 'legends:af411:102';

/**
 * The two requirements differ on purpose: Head has a single donor, while Left Arm has two and
 * needs just one of them. Overrides are spread last and replace a whole member, so a case that
 * passes `requirements` drops both default pieces.
 */
const build = (overrides: Partial<BafMapping> = {}): BafMapping => ({
  id: BUILD,
  module: 'legends',
  name: 'Totally Awesome Hulk',
  year: 2024,
  scale: null,
  requirements: [
    { piece: 'Head', donorIds: [HEAD_DONOR] },
    { piece: 'Left Arm', donorIds: [ARM_DONOR, 'legends:af411:103'] },
  ],
  sourceUrl: null,
  checkedAt: null,
  ...overrides,
});

/**
 * The name takes the last three characters of the id, so `legends:af411:101` becomes `Figure 101`,
 * the text the missing-piece case expects.
 */
const figure = (id: string, overrides: Partial<LegendsRecord> = {}): LegendsRecord => legendsRecord({ id, name: `Figure ${id.slice(-3)}`, ...overrides });
const ITEMS = [figure(BUILD, { kind: 'build-a-figure' }), figure(HEAD_DONOR), figure(ARM_DONOR), figure('legends:af411:103')];

/**
 * The item is looked up by the exact id, so a prefixed row such as `bl:` or `cp:second-copy:` gets
 * a null item. A null item can't be a bundle listing, which is why a spare copy still counts as a
 * donor here.
 */
function row(id: string, status: StoredStatus, note = ''): CollectionRow<LegendsRecord> {
  return { id, item: ITEMS.find((item) => item.id === id) ?? null, status, note };
}

/**
 * `null` is a withdrawn answer and differs from `false`: the first lets the donors decide again,
 * the second settles the piece as not collected.
 */
type Answers = Record<string, boolean | null>;
/** Answers as the collection state holds them: under each piece's key. */
const piecesOf = (answers: Answers) => new Map([[BUILD, new Map(Object.entries(answers).map(([piece, owned]) => [pieceKey(piece), owned]))]]);
/**
 * Drops the donor ids so that a case can be written as short triples. Without progress it gives
 * undefined, which fails the comparison instead of throwing.
 */
const evidence = (pieces: readonly PieceProgress[] | undefined) => pieces?.map((piece) => [piece.piece, piece.collected, piece.source]);

describe('piece evidence', () => {
  // The cases follow the order of evidence. With the Head donor owned, `Head: false` gives
  // `manual` and not collected because the answer is read before the donors, while `Head: null`
  // falls through to `donor`. An owned build beats even a `false` answer and fills every piece.
  // Rows that are bootlegs, merely wanted, or noted as lacking the piece give no evidence, so the
  // piece ends as `inferred-absent`.
  it.each<[string, CollectionRow<LegendsRecord>[], Answers, [string, boolean, string][]]>([
    ['nothing owned, nothing answered', [], {}, [['Head', false, 'inferred-absent'], ['Left Arm', false, 'inferred-absent']]],
    ['the user answered', [], { head: true, 'left arm': false }, [['Head', true, 'manual'], ['Left Arm', false, 'manual']]],
    ['a donor owned', [row(HEAD_DONOR, 'owned'), row('legends:af411:103', 'owned')], {}, [['Head', true, 'donor'], ['Left Arm', true, 'donor']]],
    ['a donor owned but the answer is no', [row(HEAD_DONOR, 'owned')], { Head: false }, [['Head', false, 'manual'], ['Left Arm', false, 'inferred-absent']]],
    ['a donor owned and the answer withdrawn', [row(HEAD_DONOR, 'owned')], { Head: null }, [['Head', true, 'donor'], ['Left Arm', false, 'inferred-absent']]],
    ['only a bootleg donor owned', [row(`bl:${HEAD_DONOR}`, 'owned')], {}, [['Head', false, 'inferred-absent'], ['Left Arm', false, 'inferred-absent']]],
    ['a spare copy of a donor owned', [row(`cp:second-copy:${HEAD_DONOR}`, 'owned')], {}, [['Head', true, 'donor'], ['Left Arm', false, 'inferred-absent']]],
    ['a donor wanted, not owned', [row(HEAD_DONOR, 'wanted')], {}, [['Head', false, 'inferred-absent'], ['Left Arm', false, 'inferred-absent']]],
    ['a donor owned without its piece', [row(HEAD_DONOR, 'owned', 'Came with no box\r\nNo BAF piece')], {}, [['Head', false, 'inferred-absent'], ['Left Arm', false, 'inferred-absent']]],
    ['the build owned', [row(BUILD, 'owned')], { Head: false }, [['Head', true, 'build-owned'], ['Left Arm', true, 'build-owned']]],
    ['a spare copy of the build owned', [row(`CP:Extra:${BUILD}`, 'owned')], {}, [['Head', true, 'build-owned'], ['Left Arm', true, 'build-owned']]],
    ['only a bootleg build owned', [row(`bl:${BUILD}`, 'owned')], {}, [['Head', false, 'inferred-absent'], ['Left Arm', false, 'inferred-absent']]],
  ])('%s', (_case, rows, answers, expected) => {
    const progress = computeBafProgress(ITEMS, [build()], rows, piecesOf(answers));
    expect(evidence(progress.builds[0]?.progress?.pieces)).toEqual(expected);
  });

  it('a retailer’s bundle listing owned does not count as the donor', () => {
    // Both halves of the bundle rule are met: the id holds `:saf:` and the name holds `Case of 6`.
    // The owned row is therefore kept out of the donor set.
    const bundle = figure('legends:saf:77', { name: 'Marvel Legends Hulk Wave Case of 6', provenance: [provenance('star-action-figures', '77')] });
    const items = [...ITEMS, bundle];
    // The bundle is the sole donor listed and it is in the catalogue, so nothing but the bundle
    // rule can keep Head from being collected.
    const mapping = build({ requirements: [{ piece: 'Head', donorIds: ['legends:saf:77'] }] });
    const progress = computeBafProgress(items, [mapping], [{ id: bundle.id, item: bundle, status: 'owned', note: '' }]);
    expect(progress.builds[0]?.progress?.pieces[0]?.source).toBe('inferred-absent');
  });
});

describe('build states', () => {
  it('donors owned for every piece, the build not owned: auto-completed and shown as owned', () => {
    // The owned bootleg of the build is there to be ignored. If it counted as a copy, the pieces
    // would read `build-owned` and `autoCompleted` would be false.
    const rows = [row(HEAD_DONOR, 'owned'), row(ARM_DONOR, 'owned'), row(`bl:${BUILD}`, 'owned')];
    const progress = computeBafProgress(ITEMS, [build()], rows);
    expect(progress.builds[0]).toMatchObject({ status: 'owned', autoCompleted: true, missing: [], donorIds: [], progress: { collected: 2, total: 2, complete: true } });
    expect(progress).toMatchObject({ complete: 1, total: 1, unavailable: 0 });
  });

  it('an owned build is complete but not auto-completed', () => {
    // No donor is owned, so completeness comes from the build's own row, and the `owned` status is
    // that row's status, not a computed one.
    const state = computeBafProgress(ITEMS, [build()], [row(BUILD, 'owned')]).builds[0];
    expect(state).toMatchObject({ status: 'owned', autoCompleted: false, progress: { complete: true } });
  });

  it('lists the missing pieces with each donor’s name, status and plan, and their donors once each', () => {
    // Left Arm names a donor that is absent from the catalogue and repeats Head's donor, and Torso
    // names none. That covers the unknown name, the duplicate and the `noDonorListed` flag in one
    // build.
    const mapping = build({
      requirements: [
        { piece: 'Head', donorIds: [HEAD_DONOR] },
        { piece: 'Left Arm', donorIds: ['legends:af411:999', HEAD_DONOR] },
        { piece: 'Torso', donorIds: [] },
      ],
    });
    const plans = new Map([[BUILD, new Map([['legends:af411:999', true], [HEAD_DONOR, false]])]]);
    // `ordered` is not `owned`, so the Head donor proves nothing and all three pieces stay
    // missing. The build's own `wanted` passes through because it was not auto-completed.
    const state = computeBafProgress(ITEMS, [mapping], [row(BUILD, 'wanted'), row(HEAD_DONOR, 'ordered')], new Map(), plans).builds[0];
    expect(state?.status).toBe('wanted');
    expect(state?.item?.id).toBe(BUILD);
    // Donor names and statuses come from the collection rows, so `legends:af411:999`, which has no
    // row, gets a null name and `unmarked`. A donor is planned when its plan entry is exactly
    // `true`.
    expect(state?.missing).toEqual([
      { piece: 'Head', donors: [{ donorId: HEAD_DONOR, name: 'Figure 101', status: 'ordered', planned: false }], noDonorListed: false },
      {
        piece: 'Left Arm',
        donors: [
          { donorId: 'legends:af411:999', name: null, status: 'unmarked', planned: true },
          { donorId: HEAD_DONOR, name: 'Figure 101', status: 'ordered', planned: false },
        ],
        noDonorListed: false,
      },
      { piece: 'Torso', donors: [], noDonorListed: true },
    ]);
    // The order is that of first appearance: Head's donor comes first, then 999, and the second
    // mention of Head's donor under Left Arm is dropped.
    expect(state?.donorIds).toEqual([HEAD_DONOR, 'legends:af411:999']);
  });

  it('tracks a build through its own figure or any donor, and counts one without pieces as unavailable', () => {
    // Its own id is not among the items, so the donor 101 is all that makes this build tracked.
    const byDonor = build({ id: 'legends:af411:500', requirements: [{ piece: 'Head', donorIds: [HEAD_DONOR] }] });
    const untracked = build({ id: 'legends:af411:600', requirements: [{ piece: 'Head', donorIds: ['legends:af411:601'] }] });
    const empty = build({ id: BUILD, requirements: [] });
    // The untracked build is given first, which shows that it is left out and that the rest keep
    // the order of the mappings.
    const progress = computeBafProgress(ITEMS, [untracked, byDonor, empty], []);
    expect(progress.builds.map((state) => state.build.id)).toEqual(['legends:af411:500', BUILD]);
    // A build without requirements has null progress, yet it still counts in `total`; it is
    // `unavailable` and cannot be complete.
    expect(progress).toMatchObject({ total: 2, complete: 0, unavailable: 1 });
    expect(progress.progressOf(BUILD)).toMatchObject({ progress: null, missing: [], autoCompleted: false, item: { id: BUILD } });
    expect(progress.progressOf('legends:af411:600')).toBeUndefined();
  });
});

describe('from the stored collection', () => {
  // Held outside the test so that `afterEach` can close it even when an expectation fails halfway.
  let engine: SqliteImageEngine | undefined;
  afterEach(() => engine?.close());

  it('an auto-completed build is shown as owned and no event is written for it', async () => {
    engine = await openTestDatabase();
    const writer = new CollectionWriter({ log: new EventLog(engine), device: 'device-a', engine, decodeJpeg: null });
    upsertBafBuilds(engine, [build()]);
    writer.setStatus(HEAD_DONOR, 'owned');
    writer.setPiece(BUILD, 'left-arm', true);
    const events = (): number => Number(engine?.get('SELECT COUNT(*) AS n FROM events')?.n);
    // Counted after the two writes, so a difference later could come just from reading and
    // computing.
    const before = events();

    const state = writer.read();
    const progress = computeBafProgress(ITEMS, readBafBuilds(engine).builds, listCollectionRows(ITEMS, state), state.pieces, state.plans);
    // The answer was stored under `left-arm` and is found for the piece `Left Arm`, because the
    // lookup goes through `pieceKey` and not the displayed name.
    expect(evidence(progress.builds[0]?.progress?.pieces)).toEqual([['Head', true, 'donor'], ['Left Arm', true, 'manual']]);
    expect(progress.builds[0]).toMatchObject({ autoCompleted: true, status: 'owned' });
    expect(events()).toBe(before);
    // The `owned` status lives in the computed state alone; the stored statuses still have no
    // entry for the build.
    expect(writer.read().statuses.get(BUILD)).toBeUndefined();
  });
});

describe('text rules', () => {
  // Each line of a note is judged by itself. `No BAFs here` fails because the word must end after
  // `BAF`, and `nobaf piece` because blanks must follow `no`. When `missing` comes last, `piece`
  // or `part` has to stand before it.
  it.each([
    ['No BAF piece', true],
    ['no baf', true],
    ['Missing the Build-A-Figure part', true],
    ['without its build a figure piece', true],
    ['Came with no box\nBAF piece is missing', true],
    ['build-a-figure part missing', true],
    ['No BAFs here', false],
    ['Has its BAF piece', false],
    ['nobaf piece', false],
    ['No accessories', false],
  ])('the note %j says the piece is missing: %s', (note, missing) => {
    expect(noteSaysBafPieceMissing(note)).toBe(missing);
  });

  // After `of` the pattern takes digits or the words six, seven and eight, so `Bundle of nine` is
  // refused while `Case of 8` passes. `Incomplete set` fails because `complete` must start a word.
  it.each([
    ['Complete Set of Wave 1', true],
    ['Full  wave', true],
    ['Case of 8', true],
    ['Box of seven', true],
    ['Bundle of nine', false],
    ['Assorted case', true],
    ['Figure bundle', true],
    ['Figures Bundle', true],
    ['Incomplete set', false],
    ['Storm', false],
  ])('the name %j is a bundle name: %s', (name, bundle) => {
    expect(BAF_BUNDLE_NAME_PATTERN.test(name)).toBe(bundle);
  });

  // The name matches in every case, so the outcome rests on the retailer side: an id part, a
  // source id or the wave, compared without regard to case. `legends:xsaf:1` fails because `saf`
  // must follow a colon or start the id.
  it.each([
    ['legends:saf:1', [], null, true],
    ['legends:IDT:1', [], null, true],
    ['legends:af411:1', ['star-action-figures'], null, true],
    ['legends:af411:1', ['In-Demand-Toys'], null, true],
    ['legends:af411:1', [], 'Retail Listing', true],
    ['legends:af411:1', ['actionfigure411'], 'Hulk Wave', false],
    ['legends:xsaf:1', [], null, false],
  ])('a "Complete Set" record %s from %j in wave %s is a bundle listing: %s', (id, sources, wave, listing) => {
    const record = figure(id, { name: 'Complete Set', wave, provenance: sources.map((source) => provenance(source, '1')) });
    expect(isRetailBundleListing(record, id)).toBe(listing);
  });

  // The bootleg prefix is removed once, before the spare-copy prefix. In `cp:two:bl:…` the `bl:`
  // is not yet at the front when it is looked for, so it stays.
  it.each([
    ['bl:cp:two:legends:af411:1', 'legends:af411:1'],
    ['cp:two:bl:legends:af411:1', 'bl:legends:af411:1'],
    ['legends:af411:1', 'legends:af411:1'],
  ])('the base id of %s is %s', (id, base) => {
    expect(baseItemId(id)).toBe(base);
  });
});
