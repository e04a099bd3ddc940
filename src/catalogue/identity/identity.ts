import { isModuleId, type ModuleId } from '../../core/modules';
import {
  CARDS_IDENTITY,
  IDENTITY_STRATEGIES,
  LEGENDS_IDENTITY,
  POPS_IDENTITY,
  type IdentityStrategy,
  type MatchKind,
  type PreparedIdentity,
} from './identityStrategies';
import { valueText } from './matching';
import { byCodeUnit, imagesOf, provenanceOf } from '../merge/recordFields';
import { IDENTITY_TIERS, type CatalogueRecord, type IdentityTier, type ProvenanceEntry } from '../store/records';
import { UnionFind } from './unionFind';

export {
  CARDS_IDENTITY,
  EXCLUSIVE_WORDS,
  LEGENDS_IDENTITY,
  POPS_IDENTITY,
  cardNumberKey,
  cardSetKey,
  exclusivesConflict,
  imageBaseKey,
  isRetailOffer,
  kindKey,
  printingKey,
  printingSignature,
  scaleKey,
} from './identityStrategies';
export type { IdentityStrategy, MatchKind, PreparedIdentity } from './identityStrategies';
export { UnionFind } from './unionFind';

/**
 * Which records of one refresh are the same real item. Pure: every call
 * builds its own union-find, tier map and buckets from the records it is
 * given, and the same records always give the same clusters, representatives
 * and counters.
 */

export type LinkKind = 'strong' | 'category' | MatchKind;

export const LINK_TIERS: Readonly<Record<LinkKind, IdentityTier>> = Object.freeze({
  strong: 'exact-identifier',
  category: 'category-key',
  composite: 'composite',
  fuzzy: 'fuzzy',
});

export { IDENTITY_TIERS };

const TIER_RANK: ReadonlyMap<IdentityTier, number> = new Map(IDENTITY_TIERS.map((tier, index) => [tier, index]));

/** Whichever of the two is stronger; the first on a tie. */
export function strongerTier(a: IdentityTier, b: IdentityTier): IdentityTier {
  return (TIER_RANK.get(b) ?? IDENTITY_TIERS.length) < (TIER_RANK.get(a) ?? IDENTITY_TIERS.length) ? b : a;
}

export interface IdentityGroup {
  representativeId: string;
  /** Every member id in ascending order, the representative included. */
  memberIds: string[];
  /** The representative with the members' provenance and images gathered, and the group's confidence. */
  item: CatalogueRecord;
  confidence: IdentityTier;
  sources: ProvenanceEntry[];
  sourceRecordIds: string[];
  bailedOut: boolean;
}

export interface IdentityStats {
  candidatesSeen: number;
  pairsCompared: number;
  mergedByStrongIdentifier: number;
  mergedByCategoryKey: number;
  mergedByComposite: number;
  mergedByFuzzy: number;
  keptSeparate: number;
  unresolvedPotentialDuplicates: number;
  bailedOut: number;
}

export interface IdentityResolution {
  groups: IdentityGroup[];
  /** Every record id to the key of its cluster: the union-find root, or a bailed-out record's own id. */
  membership: Map<string, string>;
  stats: IdentityStats;
}

export interface ResolveOptions {
  /** Ids that win the first tie-break of the representative. */
  ownedIds?: ReadonlySet<string>;
}

const NO_IDS: ReadonlySet<string> = new Set();

const LINK_COUNTERS: Readonly<Record<LinkKind, keyof IdentityStats>> = Object.freeze({
  strong: 'mergedByStrongIdentifier',
  category: 'mergedByCategoryKey',
  composite: 'mergedByComposite',
  fuzzy: 'mergedByFuzzy',
});

export function emptyIdentityStats(): IdentityStats {
  return {
    candidatesSeen: 0,
    pairsCompared: 0,
    mergedByStrongIdentifier: 0,
    mergedByCategoryKey: 0,
    mergedByComposite: 0,
    mergedByFuzzy: 0,
    keptSeparate: 0,
    unresolvedPotentialDuplicates: 0,
    bailedOut: 0,
  };
}

// ---------------------------------------------------------------------------
// Representative

interface RepresentativeFacts {
  id: string;
  owned: boolean;
  sources: number;
  strong: boolean;
  image: boolean;
}

function representativeFacts(record: CatalogueRecord, ownedIds: ReadonlySet<string>, hasStrongKey: boolean): RepresentativeFacts {
  return {
    id: record.id,
    owned: ownedIds.has(record.id),
    sources: new Set(provenanceOf(record).map((entry) => valueText(entry.sourceId))).size,
    strong: hasStrongKey,
    image: imagesOf(record).length > 0,
  };
}

function ranksBefore(a: RepresentativeFacts, b: RepresentativeFacts): boolean {
  if (a.owned !== b.owned) return a.owned;
  if (a.sources !== b.sources) return a.sources > b.sources;
  if (a.strong !== b.strong) return a.strong;
  if (a.image !== b.image) return a.image;
  return a.id < b.id;
}

/** Index of the winner among facts in id order: a later member replaces the choice only when it ranks strictly before it. */
function winnerOf(facts: readonly RepresentativeFacts[]): number {
  let chosen = 0;
  for (let index = 1; index < facts.length; index += 1) {
    if (ranksBefore(facts[index] as RepresentativeFacts, facts[chosen] as RepresentativeFacts)) chosen = index;
  }
  return chosen;
}

export const NO_MEMBERS_MESSAGE = 'pickRepresentative called with no members';

/** The record whose id survives: owned first, then more sources, a strong key, an image, the smaller id. */
export function pickRepresentative(
  members: readonly CatalogueRecord[],
  strategy: IdentityStrategy,
  ownedIds: ReadonlySet<string> = NO_IDS,
): CatalogueRecord {
  if (members.length === 0) throw new Error(NO_MEMBERS_MESSAGE);
  const ordered = [...members].sort((a, b) => byCodeUnit(a.id, b.id));
  const facts = ordered.map((record) => representativeFacts(record, ownedIds, strategy.strongKeys(record).length > 0));
  return ordered[winnerOf(facts)] as CatalogueRecord;
}

// ---------------------------------------------------------------------------
// The group's item

function hasNoRepeats(list: readonly unknown[]): boolean {
  if (list.length < 2) return true;
  return new Set(list).size === list.length;
}

const provenanceKey = (entry: { sourceId?: unknown; sourceRecordId?: unknown }): string =>
  `${valueText(entry.sourceId)}\u0000${valueText(entry.sourceRecordId)}`;

/** The representative, with the provenance and images of all members in the order given (first occurrence kept, no cap). */
function groupItem(ordered: readonly CatalogueRecord[], confidence: IdentityTier): CatalogueRecord {
  const only = ordered.length === 1 ? ordered[0] : undefined;
  // A lone record whose lists hold no repeats keeps them as they are.
  if (only && Array.isArray(only.provenance) && only.provenance.length <= 1 && Array.isArray(only.images) && hasNoRepeats(only.images)) {
    const lists = only.provenance.every((entry) => typeof entry === 'object' && entry !== null) && only.images.every((image) => typeof image === 'string');
    // Records are never changed in place, so one that holds the confidence already stands as it is.
    if (lists) return only.identityConfidence === confidence ? only : ({ ...only, identityConfidence: confidence } as CatalogueRecord);
  }
  const provenance: ProvenanceEntry[] = [];
  const seenEntries = new Set<string>();
  const images: string[] = [];
  const seenImages = new Set<string>();
  for (const record of ordered) {
    for (const entry of provenanceOf(record)) {
      const key = provenanceKey(entry);
      if (seenEntries.has(key)) continue;
      seenEntries.add(key);
      provenance.push(entry as ProvenanceEntry);
    }
    for (const image of imagesOf(record)) {
      if (seenImages.has(image)) continue;
      seenImages.add(image);
      images.push(image);
    }
  }
  return { ...(ordered[0] as CatalogueRecord), provenance, images, identityConfidence: confidence } as CatalogueRecord;
}

function groupOf(ordered: readonly CatalogueRecord[], memberIds: string[], confidence: IdentityTier, bailedOut: boolean): IdentityGroup {
  const item = groupItem(ordered, confidence);
  const sources = item.provenance;
  return {
    representativeId: item.id,
    memberIds,
    item,
    confidence,
    sources,
    sourceRecordIds: sources.map((entry) => entry.sourceRecordId),
    bailedOut,
  };
}

// ---------------------------------------------------------------------------
// Resolving one room

/** A resolution that stops at points where its caller may let other work in, and answers at its end. */
export type ResolutionSteps = Generator<void, IdentityResolution, void>;

/** Work between two stops: a few hundred records' worth. */
const STEP_WORK = 256;

/** Counts work done (one unit unless told more) and answers true each time a step's worth has been done. */
type Pause = (work?: number) => boolean;

function pauseEvery(): Pause {
  let done = 0;
  return (work = 1) => {
    done += work;
    if (done < STEP_WORK) return false;
    done = 0;
    return true;
  };
}

function finish(steps: ResolutionSteps): IdentityResolution {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

type Rules = Omit<PreparedIdentity<unknown>, 'compatibilityKey' | 'matchIndexKeys' | 'matchProbeKeys'> &
  Partial<Pick<PreparedIdentity<unknown>, 'compatibilityKey' | 'matchIndexKeys' | 'matchProbeKeys'>>;

/** A strategy without prepared traits runs on the records themselves, by the plain pair scan. */
function rulesOf(strategy: IdentityStrategy): Rules {
  if (strategy.prepared) return strategy.prepared;
  const asRecord = (traits: unknown) => traits as CatalogueRecord;
  return {
    prepare: (record) => record,
    strongKeys: (traits) => strategy.strongKeys(asRecord(traits)),
    categoryKeys: (traits) => strategy.categoryKeys(asRecord(traits)),
    blockingKey: (traits) => strategy.blockingKey(asRecord(traits)),
    isQuery: (traits) => strategy.isQuery(asRecord(traits)),
    compatible: (a, b) => strategy.compatible(asRecord(a), asRecord(b)),
    matchKind: (a, b) => strategy.matchKind(asRecord(a), asRecord(b)),
    bailsOut: (traits) => strategy.bailsOut(asRecord(traits)),
  };
}

/** Members of one key bucket that `compatible` cannot tell apart, walked as one. */
interface CompatibilityGroup {
  readonly traits: unknown;
  /** Active positions, ascending. */
  readonly members: number[];
  /** The first member not yet behind the row being walked. */
  next: number;
  /**
   * Once a row has linked every later member of this group, those members
   * share one cluster for good (clusters only grow), so later rows need one
   * witness, this position, instead of every member.
   */
  tail: number;
  compatibleGroups: CompatibilityGroup[] | null;
}

/**
 * Resolves one room's records with its strategy: strong keys, then category
 * keys, then looser matches inside blocking buckets; the clusters in the
 * order of their smallest member id, bailed-out records last.
 */
export function resolveRoom(
  records: readonly CatalogueRecord[],
  strategy: IdentityStrategy,
  options: ResolveOptions = {},
): IdentityResolution {
  return finish(resolveRoomInSteps(records, strategy, options));
}

/** `resolveRoom`, pausing every few records (see `ResolutionSteps`). */
function* resolveRoomInSteps(records: readonly CatalogueRecord[], strategy: IdentityStrategy, options: ResolveOptions): ResolutionSteps {
  const ownedIds = options.ownedIds ?? NO_IDS;
  const rules = rulesOf(strategy);
  const stats = emptyIdentityStats();
  stats.candidatesSeen = records.length;

  const sorted = [...records].sort((a, b) => byCodeUnit(a.id, b.id));
  const active: CatalogueRecord[] = [];
  const traits: unknown[] = [];
  const bailed: CatalogueRecord[] = [];
  const pause = pauseEvery();
  for (const record of sorted) {
    if (pause()) yield;
    const recordTraits = rules.prepare(record);
    if (rules.bailsOut(recordTraits)) bailed.push(record);
    else {
      active.push(record);
      traits.push(recordTraits);
    }
  }
  stats.bailedOut = bailed.length;
  const ids = active.map((record) => record.id);
  const sets = new UnionFind(active.length);
  // By root position.
  const tiers: Array<IdentityTier | undefined> = [];
  const traitsAt = (position: number): unknown => traits[position];
  const idAt = (position: number): string => ids[position] as string;

  const link = (a: number, b: number, kind: LinkKind): void => {
    const rootA = sets.find(a);
    const rootB = sets.find(b);
    if (rootA === rootB) return;
    sets.union(rootA, rootB);
    const joined = strongerTier(tiers[rootA] ?? 'unresolved', tiers[rootB] ?? 'unresolved');
    tiers[rootA] = strongerTier(joined, LINK_TIERS[kind]);
    stats[LINK_COUNTERS[kind]] += 1;
  };

  const plainPairs = (members: readonly number[], kind: LinkKind): void => {
    for (let first = 0; first < members.length; first += 1) {
      const earlier = members[first] as number;
      for (let second = first + 1; second < members.length; second += 1) {
        const later = members[second] as number;
        if (!rules.compatible(traitsAt(earlier), traitsAt(later))) continue;
        stats.pairsCompared += 1;
        link(earlier, later, kind);
      }
    }
  };

  /**
   * The same links and counts as `plainPairs`, group by group. Within one row
   * the earlier record's root survives every link, so the row ends with that
   * root holding every later compatible member whatever order they were
   * linked in; only clusters that really join need a link at all.
   */
  const groupedPairs = (members: readonly number[], kind: LinkKind, keyOf: (traits: unknown) => string): void => {
    const byKey = new Map<string, CompatibilityGroup>();
    const groupAt: CompatibilityGroup[] = [];
    for (const position of members) {
      const key = keyOf(traitsAt(position));
      let group = byKey.get(key);
      if (!group) {
        group = { traits: traitsAt(position), members: [], next: 0, tail: -1, compatibleGroups: null };
        byKey.set(key, group);
      }
      group.members.push(position);
      groupAt.push(group);
    }
    const groups = [...byKey.values()];
    members.forEach((row, index) => {
      const own = groupAt[index] as CompatibilityGroup;
      own.compatibleGroups ??= groups.filter((group) => rules.compatible(own.traits, group.traits));
      for (const group of own.compatibleGroups) {
        while (group.next < group.members.length && (group.members[group.next] as number) <= row) group.next += 1;
        const later = group.members.length - group.next;
        if (later === 0) continue;
        stats.pairsCompared += later;
        if (group.tail >= 0) {
          link(row, group.tail, kind);
          continue;
        }
        for (let member = group.next; member < group.members.length; member += 1) link(row, group.members[member] as number, kind);
        group.tail = row;
      }
    });
  };

  function* keyPass(kind: 'strong' | 'category', keysOf: (traits: unknown) => readonly string[]): Generator<void, void> {
    // A Map visits buckets in the order their key was first produced.
    const buckets = new Map<string, Positions>();
    for (let position = 0; position < active.length; position += 1) {
      if (pause()) yield;
      const keys = keysOf(traitsAt(position));
      for (let index = 0; index < keys.length; index += 1) {
        const key = keys[index] as string;
        if (index > 0 && keys.indexOf(key) !== index) continue;
        addPosition(buckets, key, position);
      }
    }
    for (const members of buckets.values()) {
      if (typeof members === 'number') continue;
      if (pause(members.length)) yield;
      if (rules.compatibilityKey) groupedPairs(members, kind, rules.compatibilityKey);
      else plainPairs(members, kind);
    }
  }

  yield* keyPass('strong', rules.strongKeys);
  yield* keyPass('category', rules.categoryKeys);
  yield* blockingPass(rules, active.length, traitsAt, sets, link, stats, pause);

  // Clusters in the order of their smallest active member id.
  const clusters = new Map<number, Positions>();
  const membership = new Map<string, string>();
  for (let position = 0; position < active.length; position += 1) {
    if (pause()) yield;
    const root = sets.find(position);
    membership.set(idAt(position), idAt(root));
    addPosition(clusters, root, position);
  }

  const groups: IdentityGroup[] = [];
  for (const [root, positions] of clusters) {
    if (pause()) yield;
    if (typeof positions === 'number') {
      const record = active[positions] as CatalogueRecord;
      groups.push(groupOf([record], [record.id], tiers[root] ?? 'unresolved', false));
      continue;
    }
    const facts = positions.map((position) =>
      representativeFacts(active[position] as CatalogueRecord, ownedIds, rules.strongKeys(traitsAt(position)).length > 0),
    );
    const winner = winnerOf(facts);
    const members = positions.map((position) => active[position] as CatalogueRecord);
    const ordered = [members[winner] as CatalogueRecord, ...members.filter((_, index) => index !== winner)];
    groups.push(groupOf(ordered, members.map((record) => record.id), tiers[root] ?? 'unresolved', false));
  }
  for (const record of bailed) {
    membership.set(record.id, record.id);
    groups.push(groupOf([record], [record.id], 'unresolved', true));
  }
  stats.keptSeparate = groups.filter((group) => group.memberIds.length === 1).length;
  return { groups, membership, stats };
}

/**
 * Each query record looks through its blocking bucket for looser matches and
 * links only when they all point at one other cluster. Where the rules offer
 * an index, a query looks only at the records its probe keys find: by the
 * index's contract those are all the records its match could accept, so the
 * counters and links are the scan's own.
 */
const NO_POSITIONS: readonly number[] = Object.freeze([]);

/** Positions by key; a key met once holds its one position without a list, which most keys are. */
type Positions = number | number[];

function addPosition<K>(map: Map<K, Positions>, key: K, position: number): void {
  const held = map.get(key);
  if (held === undefined) map.set(key, position);
  else if (typeof held === 'number') map.set(key, [held, position]);
  else held.push(position);
}

function* blockingPass(
  rules: Rules,
  count: number,
  traitsAt: (position: number) => unknown,
  sets: UnionFind,
  link: (a: number, b: number, kind: LinkKind) => void,
  stats: IdentityStats,
  pause: Pause,
): Generator<void, void> {
  const buckets = new Map<string, Positions>();
  const bucketOf: string[] = [];
  for (let position = 0; position < count; position += 1) {
    const key = rules.blockingKey(traitsAt(position));
    bucketOf.push(key);
    addPosition(buckets, key, position);
  }
  const { matchIndexKeys, matchProbeKeys } = rules;
  const index = new Map<string, Positions>();
  if (matchIndexKeys && matchProbeKeys) {
    for (let position = 0; position < count; position += 1) {
      for (const key of matchIndexKeys(traitsAt(position))) addPosition(index, `${bucketOf[position] as string}\u0000${key}`, position);
    }
  }
  // A bucket of the query alone holds no neighbour: the walk below passes over the query itself.
  const neighboursOf = (query: number): readonly number[] => {
    const probes = matchIndexKeys && matchProbeKeys ? matchProbeKeys(traitsAt(query)) : null;
    if (probes === null) {
      const bucket = buckets.get(bucketOf[query] as string) as Positions;
      return typeof bucket === 'number' ? NO_POSITIONS : bucket;
    }
    if (probes.length === 0) return NO_POSITIONS;
    const found = new Set<number>();
    for (const probe of probes) {
      const held = index.get(`${bucketOf[query] as string}\u0000${probe}`);
      if (held === undefined) continue;
      if (typeof held === 'number') found.add(held);
      else for (const position of held) found.add(position);
    }
    return [...found].sort((a, b) => a - b);
  };

  for (let query = 0; query < count; query += 1) {
    if (pause()) yield;
    const queryTraits = traitsAt(query);
    if (!rules.isQuery(queryTraits)) continue;
    const queryRoot = sets.find(query);
    const neighbours = neighboursOf(query);
    if (neighbours.length === 0) continue;
    const candidates = new Map<number, { kind: MatchKind; witness: number }>();
    for (const other of neighbours) {
      if (other === query) continue;
      const otherTraits = traitsAt(other);
      if (!rules.compatible(queryTraits, otherTraits)) continue;
      const kind = rules.matchKind(queryTraits, otherTraits);
      if (kind === null) continue;
      stats.pairsCompared += 1;
      const root = sets.find(other);
      if (root === queryRoot || candidates.get(root)?.kind === 'composite') continue;
      candidates.set(root, { kind, witness: other });
    }
    if (candidates.size === 1) {
      const [only] = candidates.values();
      if (only) link(query, only.witness, only.kind);
    } else if (candidates.size > 1) stats.unresolvedPotentialDuplicates += 1;
  }
}

// ---------------------------------------------------------------------------
// All rooms

/** Resolves each room's records with its own strategy, rooms in the order they first occur; other modules are left out. */
export function resolveIdentities(records: readonly CatalogueRecord[], options: ResolveOptions = {}): IdentityResolution {
  return finish(resolveIdentitiesInSteps(records, options));
}

/**
 * `resolveIdentities` as steps of a few hundred records each, for a caller
 * that lets the page draw between them; run to its end, it gives the same
 * resolution.
 */
export function* resolveIdentitiesInSteps(records: readonly CatalogueRecord[], options: ResolveOptions = {}): ResolutionSteps {
  const byRoom = new Map<ModuleId, CatalogueRecord[]>();
  for (const record of records) {
    if (!isModuleId(record.module)) continue;
    const list = byRoom.get(record.module);
    if (list) list.push(record);
    else byRoom.set(record.module, [record]);
  }
  // A refresh resolves one room at a time, whose answer is the whole answer.
  const [first] = byRoom;
  if (byRoom.size === 1 && first) return yield* resolveRoomInSteps(first[1], IDENTITY_STRATEGIES.get(first[0]) as IdentityStrategy, options);
  const result: IdentityResolution = { groups: [], membership: new Map(), stats: emptyIdentityStats() };
  for (const [room, roomRecords] of byRoom) {
    const resolved = yield* resolveRoomInSteps(roomRecords, IDENTITY_STRATEGIES.get(room) as IdentityStrategy, options);
    for (const group of resolved.groups) result.groups.push(group);
    for (const [id, root] of resolved.membership) result.membership.set(id, root);
    for (const key of Object.keys(result.stats) as Array<keyof IdentityStats>) result.stats[key] += resolved.stats[key];
  }
  return result;
}
