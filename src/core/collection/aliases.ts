import { z } from 'zod';
import type { StorageEngine } from '../storage/engine';

const LEGENDS_PREFIX = 'legends:';

// One optional prefix of the older figure app, then its bare af411 number.
const LEGACY_LEGENDS_ID = /^((?:bl:|cp:[a-z0-9-]+:)?)af411:([0-9]+)$/i;

// The collection-only prefixes in front of an item id; the rest must not be empty.
const COLLECTION_PREFIX = /^(bl:cp:[a-z0-9-]+:|cp:[a-z0-9-]+:|bl:)(.+)$/is;

const aliasRowSchema = z.object({ alias: z.string(), canonical: z.string() });

/**
 * The older figure app's `af411:<digits>`, alone or behind one `bl:` or
 * `cp:<slug>:` prefix, in its current form `legends:af411:<digits>`; every
 * other id unchanged.
 */
export function upgradeLegacyLegendsId(id: string): string {
  const match = LEGACY_LEGENDS_ID.exec(id);
  return match ? `${match[1]}${LEGENDS_PREFIX}af411:${match[2]}` : id;
}

export type IdResolver = (id: string) => string;

/**
 * Reads the Legends aliases once and answers a function from an id to the id
 * that survived identity resolution. Chains are followed to their end; a walk
 * stops at an id of another room and a cycle leaves the id as it was, so a
 * damaged alias table can never send a marking to an unrelated item.
 */
export function legendsAliasResolver(engine?: Pick<StorageEngine, 'all'>): IdResolver {
  const aliases = new Map<string, string>();
  if (engine) {
    for (const raw of engine.all('SELECT alias, canonical FROM catalogue_alias WHERE module = ?', ['legends'])) {
      const row = aliasRowSchema.safeParse(raw);
      // An alias row that cannot be read is passed over; it only ever shortens a walk.
      if (row.success) aliases.set(upgradeLegacyLegendsId(row.data.alias), upgradeLegacyLegendsId(row.data.canonical));
    }
  }
  const resolved = new Map<string, string>();

  const walk = (start: string): string => {
    const visited = new Set<string>([start]);
    let current = start;
    for (let next = aliases.get(current); next !== undefined; next = aliases.get(current)) {
      if (!next.startsWith(LEGENDS_PREFIX)) break;
      if (visited.has(next)) return start;
      visited.add(next);
      current = next;
    }
    return current;
  };

  return (id) => {
    const known = resolved.get(id);
    if (known !== undefined) return known;
    const upgraded = upgradeLegacyLegendsId(id);
    const split = COLLECTION_PREFIX.exec(upgraded);
    const prefix = split ? split[1]! : '';
    const result = prefix + walk(split ? split[2]! : upgraded);
    resolved.set(id, result);
    return result;
  };
}
