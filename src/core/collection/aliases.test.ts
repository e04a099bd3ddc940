/*
 * Checks that older Legends ids are brought to their current form and then followed through
 * recorded aliases to the id that survived. The first suite calls the upgrade alone. The second
 * fills the alias table, builds one resolver over it and sends ids through that shared resolver,
 * which writes nothing to the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/support/database';
import type { SqliteImageEngine } from '../storage/sqliteImageEngine';
import { legendsAliasResolver, upgradeLegacyLegendsId, type IdResolver } from './aliases';

// The upgrade accepts at most one prefix and needs digits up to the end, so two prefixes, `91a` or
// an empty slug leave the id alone. The prefix keeps its capitals, while `AF411` is rewritten in
// lower case.
describe('upgradeLegacyLegendsId', () => {
  it.each([
    ['af411:912', 'legends:af411:912'],
    ['AF411:912', 'legends:af411:912'],
    ['bl:af411:912', 'bl:legends:af411:912'],
    ['BL:af411:912', 'BL:legends:af411:912'],
    ['cp:Second-Copy:af411:912', 'cp:Second-Copy:legends:af411:912'],
    ['bl:cp:x:af411:912', 'bl:cp:x:af411:912'],
    ['af411:91a', 'af411:91a'],
    ['af411:', 'af411:'],
    ['legends:af411:912', 'legends:af411:912'],
    ['cp::af411:912', 'cp::af411:912'],
  ])('%s becomes %s', (id, upgraded) => {
    expect(upgradeLegacyLegendsId(id)).toBe(upgraded);
  });
});

describe('legendsAliasResolver', () => {
  let engine: SqliteImageEngine;
  let resolve: IdResolver;

  beforeAll(async () => {
    engine = await openTestDatabase();
    // The last row belongs to the module `pops`, so the resolver's query leaves it out and
    // `legends:af411:5` stays as it is.
    const rows: [string, string, string][] = [
      ['legends', 'legends:a', 'legends:b'],
      ['legends', 'legends:b', 'legends:c'],
      ['legends', 'legends:x', 'legends:y'],
      ['legends', 'legends:y', 'legends:x'],
      ['legends', 'legends:self', 'legends:self'],
      ['legends', 'legends:p', 'pops:pop-figures:1'],
      ['legends', 'legends:q', 'legends:r'],
      ['legends', 'legends:r', 'cards:tcgdex:1'],
      ['legends', 'af411:100', 'af411:200'],
      ['pops', 'legends:af411:5', 'legends:af411:6'],
    ];
    for (const row of rows) engine.run('INSERT INTO catalogue_alias (module, alias, canonical) VALUES (?, ?, ?)', row);
    // The resolver reads the alias table once, here, so the rows have to be inserted first.
    resolve = legendsAliasResolver(engine);
  });
  afterAll(() => engine.close());

  it.each([
    ['a chain to its end', 'legends:a', 'legends:c'],
    ['the middle of a chain', 'legends:b', 'legends:c'],
    ['a spare copy through the chain', 'cp:second-copy:legends:a', 'cp:second-copy:legends:c'],
    ['a bootleg through the chain', 'bl:legends:a', 'bl:legends:c'],
    ['a bootleg spare copy through the chain', 'bl:cp:x:legends:a', 'bl:cp:x:legends:c'],
    ['a prefix in capitals, put back as written', 'BL:legends:a', 'BL:legends:c'],
    ['a cycle, left unchanged', 'legends:x', 'legends:x'],
    ['a spare copy in a cycle, left unchanged', 'cp:s:legends:y', 'cp:s:legends:y'],
    ['an alias of itself', 'legends:self', 'legends:self'],
    ['a canonical id of another room, which stops the walk', 'legends:p', 'legends:p'],
    ['a walk that stops before another room', 'legends:q', 'legends:r'],
    ['an older app id, upgraded on both sides of the alias', 'af411:100', 'legends:af411:200'],
    ['an older app id in capitals', 'AF411:912', 'legends:af411:912'],
    ['an older app bootleg', 'bl:af411:912', 'bl:legends:af411:912'],
    ['an older app id behind two prefixes', 'bl:cp:x:af411:100', 'bl:cp:x:af411:100'],
    ['an id of another room', 'pops:pop-figures:1', 'pops:pop-figures:1'],
    ['an id aliased only in another room', 'legends:af411:5', 'legends:af411:5'],
    ['a bare prefix', 'bl:', 'bl:'],
  ])('resolves %s', (_case, id, resolved) => {
    expect(resolve(id)).toBe(resolved);
    // The second call is answered from the resolver's cache, which must hold the full id with its
    // prefix and not just the walked part.
    expect(resolve(id)).toBe(resolved);
  });

  // Without an engine the alias map stays empty, so each walk ends where it starts and only the
  // pattern-based upgrade still has an effect.
  it('reads no aliases without an engine but still upgrades older ids', () => {
    const bare = legendsAliasResolver();
    expect(bare('legends:a')).toBe('legends:a');
    expect(bare('af411:1')).toBe('legends:af411:1');
  });
});
