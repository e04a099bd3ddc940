/*
 * Applies the project's migrations to an in-process Postgres and checks, as one account, another
 * account or an anonymous caller, what the database itself allows. Before each test the tables are
 * emptied and B gets a profile, an avatar, a badge and a collection head, while A starts with only
 * an account. Tests act through `db.as`, which sets the caller's identity for one transaction, and
 * then read the outcome through `db.pg`, where no caller is set. Refusals are compared by SQLSTATE
 * code, so a statement that fails for a different reason does not pass.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANONYMOUS, account, createCloudDatabase, migrationFiles, type CloudDatabase, type Queryable } from './cloudDatabase';

let db: CloudDatabase;
let a: string;
let b: string;
let bRevision: string;
/**
 * A function rather than a constant, because `b` gets its value only in `beforeEach` and changes
 * with each test.
 */
const bAvatar = (): string => `${b}/3b241101-e2bb-4255-8caf-4136c566a962.jpg`;

beforeAll(async () => {
  db = await createCloudDatabase();
});

afterAll(async () => {
  await db.close();
});

/**
 * Success gives null, so a statement that should have been refused but went through fails the
 * comparison with its code. An error that carries no code gives `no code`, which matches no
 * expected value either.
 */
async function codeOf(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return (error as { code?: string }).code ?? 'no code';
  }
}

/**
 * The procedure is given no account id: whose head is written follows from the caller of the
 * transaction. `expected` is the revision the caller last read, or null when it has no head yet.
 */
const write = (tx: Queryable, expected: string | null, payload: unknown) =>
  tx.query<{ revision: string; updated_at: Date }>('select * from public.tk_write_collection($1::uuid, $2::jsonb)', [
    expected,
    JSON.stringify(payload),
  ]);

/** Everything of B's, read as the service itself. */
async function bState(): Promise<unknown> {
  // Reads through `db.pg` and not `db.as`, so the result does not depend on what A or B may see.
  // Comparing two of these snapshots shows that a refused statement left nothing behind.
  const read = async (sql: string) => (await db.pg.query(sql, [b])).rows;
  return {
    head: await read('select revision, payload from public.tk_collection_heads where user_id = $1'),
    profile: await read('select display_name, avatar_path from public.tk_profiles where user_id = $1'),
    grants: await read('select badge_key, visible from public.tk_account_badges where user_id = $1'),
    objects: await read(`select name, content from storage.objects where owner = $1 order by name`),
  };
}

beforeEach(async () => {
  // The reset comes first because it clears the accounts and every badge definition but `owner`;
  // that is why `early` is inserted again before it is granted.
  await db.reset();
  a = await db.createUser('a@example.com');
  b = await db.createUser('b@example.com');
  await db.pg.query(`insert into public.tk_badge_definitions (badge_key, label, palette, icon) values ('early', 'Early bird', 'blue', 'star')`);
  await db.pg.query(`insert into public.tk_account_badges (user_id, badge_key) values ($1, 'early')`, [b]);
  // B's own rows are written as B, so the setup itself also proves that the policies let an
  // account create its profile, avatar and first head. The returned revision is what later tests
  // offer as the one last read.
  bRevision = await db.as(account(b), async (tx) => {
    await tx.query(`insert into public.tk_profiles (user_id, display_name, avatar_path) values ($1, 'Bea', $2)`, [b, bAvatar()]);
    await tx.query(`insert into storage.objects (bucket_id, name, content) values ('tk-avatars', $1, '\\x01'::bytea)`, [bAvatar()]);
    return (await write(tx, null, { owner: 'b' })).rows[0]!.revision;
  });
});

describe('the migrations', () => {
  it('are numbered files applied in name order', () => {
    const files = migrationFiles();
    expect(files.length).toBeGreaterThan(0);
    expect(files).toEqual([...files].sort());
  });
});

describe('account A never reaches account B', () => {
  it.each([
    ['heads', 'select user_id from public.tk_collection_heads'],
    ['heads by B’s id', 'select user_id from public.tk_collection_heads where user_id = $1'],
    ['profiles', 'select user_id from public.tk_profiles'],
    ['profiles by B’s id', 'select user_id from public.tk_profiles where user_id = $1'],
    ['grants', 'select user_id from public.tk_account_badges'],
    ['grants by B’s id', 'select user_id from public.tk_account_badges where user_id = $1'],
    ['avatars', 'select name from storage.objects'],
    ['avatars in B’s folder', `select name from storage.objects where bucket_id = 'tk-avatars' and name like $1 || '/%'`],
  ])('reads none of B’s %s', async (_label, sql) => {
    // Postgres refuses a parameter that the statement does not use, so B's id is passed only where
    // `$1` occurs. The expected result is an empty list and not an error: rows of others are
    // filtered out. A has no rows of its own here, so the queries without a condition must come
    // back empty too.
    const rows = await db.as(account(a), async (tx) => (await tx.query(sql, sql.includes('$1') ? [b] : [])).rows);
    expect(rows).toEqual([]);
  });

  // In each statement `$1` is B's id, and each must raise an error. 42501 is Postgres's code for
  // insufficient privilege, given both for a missing table right and for a new row that a policy
  // rejects.
  it.each([
    ['insert a head', `insert into public.tk_collection_heads (user_id, revision, payload) values ($1, gen_random_uuid(), '{}')`, '42501'],
    ['update a head', `update public.tk_collection_heads set payload = '{}' where user_id = $1`, '42501'],
    ['delete a head', 'delete from public.tk_collection_heads where user_id = $1', '42501'],
    ['insert a profile', `insert into public.tk_profiles (user_id, display_name) values ($1, 'Mallory')`, '42501'],
    [
      'upsert onto the profile',
      `insert into public.tk_profiles (user_id, display_name, avatar_path) values ($1, 'Mallory', null)
       on conflict (user_id) do update set display_name = excluded.display_name, avatar_path = excluded.avatar_path`,
      '42501',
    ],
    ['delete the profile', 'delete from public.tk_profiles where user_id = $1', '42501'],
    ['insert a grant', `insert into public.tk_account_badges (user_id, badge_key) values ($1, 'owner')`, '42501'],
    ['update a grant', 'update public.tk_account_badges set visible = false where user_id = $1', '42501'],
    ['delete a grant', 'delete from public.tk_account_badges where user_id = $1', '42501'],
    ['upload into the folder', `insert into storage.objects (bucket_id, name, content) values ('tk-avatars', $1 || '/new.jpg', '\\x02'::bytea)`, '42501'],
  ])('is refused to %s', async (_label, sql, code) => {
    expect(await codeOf(db.as(account(a), (tx) => tx.query(sql, [b])))).toBe(code);
    expect(await bState()).toMatchObject({ head: [{ revision: bRevision }], profile: [{ display_name: 'Bea' }], grants: [{ visible: true }] });
  });

  // These statements are permitted as such, but the policies hide B's rows from them. They succeed
  // with zero rows affected, so the count and the snapshot are checked instead of a code.
  it.each([
    ['update the profile', `update public.tk_profiles set display_name = 'Mallory' where user_id = $1`],
    ['overwrite the avatar', `update storage.objects set content = '\\x09'::bytea where name like $1 || '/%'`],
    ['remove the avatar', `delete from storage.objects where name like $1 || '/%'`],
  ])('finds nothing to %s', async (_label, sql) => {
    const before = await bState();
    const result = await db.as(account(a), (tx) => tx.query(sql, [b]));
    expect(result.affectedRows).toBe(0);
    expect(await bState()).toEqual(before);
  });

  it('cannot move B’s head with B’s revision: the write is about A’s own head', async () => {
    const before = await bState();
    // A has no head, so no revision can match, not even a real one that belongs to B.
    expect(await codeOf(db.as(account(a), (tx) => write(tx, bRevision, { owner: 'a' })))).toBe('PT409');
    expect(await bState()).toEqual(before);
  });

  it('cannot point its own profile at B’s avatar', async () => {
    const code = await codeOf(
      db.as(account(a), (tx) => tx.query(`insert into public.tk_profiles (user_id, avatar_path) values ($1, $2)`, [a, bAvatar()])),
    );
    // 23514 is a check violation: the row is A's own and passes the policy, but the constraint
    // ties the avatar path to the account's folder.
    expect(code).toBe('23514');
  });
});

describe('the avatar bucket', () => {
  // Returns the statement and its parameters as a pair to spread into `tx.query`. Without `owner`
  // the column is left out, and the stored row then names the caller, as the upload test below
  // shows.
  const insert = (name: string, owner?: string): [string, unknown[]] =>
    owner === undefined
      ? [`insert into storage.objects (bucket_id, name, content) values ('tk-avatars', $1, '\\x02'::bytea)`, [name]]
      : [`insert into storage.objects (bucket_id, name, owner, content) values ('tk-avatars', $1, $2, '\\x02'::bytea)`, [name, owner]];
  const objects = async () => (await db.pg.query<{ name: string; owner: string }>('select name, owner from storage.objects order by name')).rows;

  // The table is read while tests are being collected, before `a` and `b` exist, so each statement
  // is wrapped in a function that is called inside the test.
  it.each([
    ['a ".." segment that climbs into B’s folder', () => insert(`${a}/../${b}/x.jpg`)],
    ['a "." segment', () => insert(`${a}/./x.jpg`)],
    ['a file named ".."', () => insert(`${a}/..`)],
    ['a file named "."', () => insert(`${a}/.`)],
    ['an empty file name', () => insert(`${a}/`)],
    ['a folder below the own one', () => insert(`${a}/more/x.jpg`)],
    ['an object owned by B in A’s own folder', () => insert(`${a}/x.jpg`, b)],
  ])('refuses A an upload with %s', async (_label, statement) => {
    const before = await objects();
    expect(await codeOf(db.as(account(a), (tx) => tx.query(...statement())))).toBe('42501');
    expect(await objects()).toEqual(before);
  });

  it.each([
    ['a name that climbs into B’s folder', () => `update storage.objects set name = $1 || '/../' || $2 || '/x.jpg'`],
    ['an owner that is B', () => `update storage.objects set owner = $2::uuid`],
  ])('refuses A a change of its own avatar to %s', async (_label, sql) => {
    // The avatar must exist first: an update that matches no row would succeed with nothing
    // changed and never reach the check on the new name or owner.
    await db.as(account(a), (tx) => tx.query(...insert(`${a}/mine.jpg`)));
    const before = await objects();
    // Both changes share this condition, so `$1` is A's id and also picks the file, while `$2` is
    // B's. The first would turn the name into A's folder, `..`, B's folder and `x.jpg`.
    expect(await codeOf(db.as(account(a), (tx) => tx.query(`${sql()} where name = $1 || '/mine.jpg'`, [a, b])))).toBe('42501');
    expect(await objects()).toEqual(before);
  });

  it('lets A upload, read, replace and remove its own avatar', async () => {
    const name = `${a}/0d1c3a52-6a43-4a67-9a3c-2d8a5b9b7e11.jpg`;
    await db.as(account(a), (tx) => tx.query(...insert(name)));
    // The query has no condition, yet B's avatar is missing from the result: A sees its own object
    // alone.
    expect(await db.as(account(a), async (tx) => (await tx.query('select name, owner from storage.objects')).rows)).toEqual([{ name, owner: a }]);
    const replaced = await db.as(account(a), (tx) => tx.query(`update storage.objects set content = '\\x03'::bytea where name = $1`, [name]));
    expect(replaced.affectedRows).toBe(1);
    const removed = await db.as(account(a), (tx) => tx.query('delete from storage.objects where name = $1', [name]));
    expect(removed.affectedRows).toBe(1);
  });

  it('hides from B an object in B’s folder that is recorded as A’s', async () => {
    // Inserted through `db.pg`, since A could not place it there itself. The folder is B's and the
    // recorded owner is A, so B seeing only its own avatar shows that the folder alone does not
    // make an object readable.
    await db.pg.query(`insert into storage.objects (bucket_id, name, owner, content) values ('tk-avatars', $1, $2, '\\x04'::bytea)`, [`${b}/planted.jpg`, a]);
    const names = await db.as(account(b), async (tx) => (await tx.query<{ name: string }>('select name from storage.objects')).rows.map((row) => row.name));
    expect(names).toEqual([bAvatar()]);
  });
});

describe('an anonymous caller', () => {
  it.each([
    'select * from public.tk_collection_heads',
    'select * from public.tk_profiles',
    'select * from public.tk_account_badges',
    'select * from public.tk_badge_definitions',
    'select * from public.tk_account_admins',
  ])('reads nothing of %s', async (sql) => {
    // Here the tables themselves are closed to the role, so even a plain select is an error and
    // not an empty list.
    expect(await codeOf(db.as(ANONYMOUS, (tx) => tx.query(sql)))).toBe('42501');
  });

  it('sees no avatar and writes no head', async () => {
    // Stored objects behave differently from the tables above: the select is allowed and finds no
    // rows.
    expect(await db.as(ANONYMOUS, async (tx) => (await tx.query('select name from storage.objects')).rows)).toEqual([]);
    expect(await codeOf(db.as(ANONYMOUS, (tx) => write(tx, null, { owner: 'nobody' })))).toBe('42501');
    // The one head left is B's from the setup.
    expect((await db.pg.query('select count(*)::int as n from public.tk_collection_heads')).rows).toEqual([{ n: 1 }]);
  });
});

describe('the collection head', () => {
  it('moves on only from the revision that was read, with a new revision and time', async () => {
    const before = (await db.pg.query<{ updated_at: Date }>('select updated_at from public.tk_collection_heads where user_id = $1', [b])).rows[0]!;
    // `write` runs in its own transaction, after the one that created the head, so the time in the
    // receipt can be compared with the earlier one.
    const receipt = await db.as(account(b), async (tx) => (await write(tx, bRevision, { owner: 'b', n: 2 })).rows[0]!);
    expect(receipt.revision).not.toBe(bRevision);
    expect(receipt.updated_at.getTime()).toBeGreaterThan(before.updated_at.getTime());
    expect(await bState()).toMatchObject({ head: [{ revision: receipt.revision, payload: { owner: 'b', n: 2 } }] });
  });

  // The made-up revision is a well-formed uuid, so it passes the cast and is turned down for not
  // matching. Null claims that there is no head yet, which is untrue for B.
  it.each([
    ['a head that moved on', () => '0b9d2f9e-1111-4222-8333-444455556666'],
    ['null over an existing head', () => null],
  ])('answers PT409 for %s and changes nothing', async (_label, expected) => {
    const before = await bState();
    expect(await codeOf(db.as(account(b), (tx) => write(tx, expected(), { owner: 'b', n: 3 })))).toBe('PT409');
    expect(await bState()).toEqual(before);
  });

  it('refuses a payload that is not an object', async () => {
    // A has no head, so null is the right revision and the array payload is the only reason left
    // to refuse. 22023 is Postgres's code for an invalid parameter value.
    expect(await codeOf(db.as(account(a), (tx) => write(tx, null, [1, 2])))).toBe('22023');
  });
});

describe('the own profile', () => {
  // Each row breaks one rule and keeps the rest: 81 characters is one above the 80 that the next
  // test stores, `someone/picture.jpg` has a good extension in a wrong folder, and the `.gif` lies
  // in the right folder.
  it.each([
    ['a display name of 81 characters', 'x'.repeat(81), null, '23514'],
    ['a control character', 'a\u0007b', null, '23514'],
    ['a path outside the own folder', 'Ann', 'someone/picture.jpg', '23514'],
    ['a path with another extension', 'Ann', 'SELF/picture.gif', '23514'],
  ])('refuses %s', async (_label, name, path, code) => {
    // `SELF` stands for A's id, which is not known yet when the table is built.
    const avatar = path?.replace('SELF', a) ?? null;
    const sql = 'insert into public.tk_profiles (user_id, display_name, avatar_path) values ($1, $2, $3)';
    expect(await codeOf(db.as(account(a), (tx) => tx.query(sql, [a, name, avatar])))).toBe(code);
  });

  it('is created and then replaced by the upsert, keeping one row', async () => {
    const upsert = `insert into public.tk_profiles (user_id, display_name, avatar_path) values ($1, $2, $3)
      on conflict (user_id) do update set display_name = excluded.display_name, avatar_path = excluded.avatar_path
      returning display_name, avatar_path`;
    const path = `${a}/0d1c3a52-6a43-4a67-9a3c-2d8a5b9b7e11.jpg`;
    // Exactly 80 characters are accepted, and the null path shows that a profile needs no avatar.
    // The second upsert then meets this row and replaces both members.
    await db.as(account(a), (tx) => tx.query(upsert, [a, 'x'.repeat(80), null]));
    const second = await db.as(account(a), (tx) => tx.query(upsert, [a, 'Ann', path]));
    expect(second.rows).toEqual([{ display_name: 'Ann', avatar_path: path }]);
    expect((await db.pg.query('select count(*)::int as n from public.tk_profiles where user_id = $1', [a])).rows).toEqual([{ n: 1 }]);
  });
});

describe('the administrator procedures', () => {
  // The last element builds the parameters from the target account, because B's id exists only
  // once a test runs. `tk_search_accounts` and `tk_save_badge` take no account, so they ignore it.
  const procedures: Array<[string, string, (target: string) => unknown[]]> = [
    ['tk_search_accounts', 'select * from public.tk_search_accounts($1, 20, 0)', () => ['example']],
    ['tk_get_account_badges', 'select * from public.tk_get_account_badges($1)', (target) => [target]],
    ['tk_save_badge', `select public.tk_save_badge($1, 'Helper', 'green', 'heart')`, () => ['helper']],
    ['tk_assign_badge', `select public.tk_assign_badge($1, 'early', false)`, (target) => [target]],
  ];

  it.each(procedures)('refuse %s to an account that is not an administrator, changing nothing', async (_name, sql, args) => {
    const before = await bState();
    // Badge designs belong to no account and are missing from `bState`, so they are compared
    // separately.
    const designs = (await db.pg.query('select * from public.tk_badge_definitions order by badge_key')).rows;
    expect(await codeOf(db.as(account(a), (tx) => tx.query(sql, args(b))))).toBe('42501');
    expect(await codeOf(db.as(ANONYMOUS, (tx) => tx.query(sql, args(b))))).toBe('42501');
    expect(await bState()).toEqual(before);
    expect((await db.pg.query('select * from public.tk_badge_definitions order by badge_key')).rows).toEqual(designs);
  });

  it('tell an administrator from everyone else, and a badge never makes one', async () => {
    // Asks the database as the given caller, so the answer comes from that caller's identity and
    // not from a parameter.
    const isAdmin = (caller: string) =>
      db.as(account(caller), async (tx) => (await tx.query<{ v: boolean }>('select public.tk_is_account_admin() as v')).rows[0]!.v);
    await db.makeAdmin(a);
    expect([await isAdmin(a), await isAdmin(b)]).toEqual([true, false]);
    // B is given a badge whose key and label both read as administrator. The answer for B must
    // stay false, and saving a badge must still be refused: the right comes from `makeAdmin`'s
    // table, not from badges.
    await db.as(account(a), async (tx) => {
      await tx.query(`select public.tk_save_badge('admin', 'Admin', 'red', 'shield')`);
      await tx.query(`select public.tk_assign_badge($1, 'admin', true)`, [b]);
    });
    expect(await isAdmin(b)).toBe(false);
    expect(await codeOf(db.as(account(b), (tx) => tx.query(`select public.tk_save_badge('x2', 'X', 'red', 'gem')`)))).toBe('42501');
  });

  it('let an administrator design, grant, hide and read badges', async () => {
    await db.makeAdmin(a);
    const rows = await db.as(account(a), async (tx) => {
      // The spaces around the label are there on purpose: the stored label is expected to be
      // `Helper`, trimmed.
      await tx.query(`select public.tk_save_badge('helper', '  Helper  ', 'green', 'heart')`);
      await tx.query(`select public.tk_assign_badge($1, 'helper', true)`, [b]);
      // B already holds `early` from the setup, so this changes an existing grant. False hides the
      // badge without taking it away, and it still appears in the list with `visible: false`.
      await tx.query(`select public.tk_assign_badge($1, 'early', false)`, [b]);
      return (await tx.query('select badge_key, visible from public.tk_get_account_badges($1)', [b])).rows;
    });
    expect(rows).toEqual([
      { badge_key: 'early', visible: false },
      { badge_key: 'helper', visible: true },
    ]);
    expect((await db.pg.query(`select label from public.tk_badge_definitions where badge_key = 'helper'`)).rows).toEqual([{ label: 'Helper' }]);
  });

  it.each([
    ['the key owner', `select public.tk_save_badge('owner', 'Boss', 'gold', 'crown')`],
    ['a label reading owner', `select public.tk_save_badge('boss', '  OwNeR ', 'gold', 'crown')`],
    ['granting the key owner', `select public.tk_assign_badge($1, 'owner', true)`],
  ])('refuse %s even to an administrator', async (_label, sql) => {
    // With A as administrator the permission check is passed, so the code is 22023 for a forbidden
    // value and no longer 42501.
    await db.makeAdmin(a);
    expect(await codeOf(db.as(account(a), (tx) => tx.query(sql, sql.includes('$1') ? [b] : [])))).toBe('22023');
    // Only the seeded `owner` design may be found, its label unchanged. `  OwNeR ` is refused
    // under the key `boss`, so the label is compared without regard to case or outer spaces.
    expect((await db.pg.query(`select label from public.tk_badge_definitions where badge_key in ('owner', 'boss')`)).rows).toEqual([{ label: 'Owner' }]);
    expect((await db.pg.query(`select * from public.tk_account_badges where badge_key = 'owner'`)).rows).toEqual([]);
  });

  it('search confirmed accounts only, with wildcards taken literally, at most 20 at a time', async () => {
    await db.makeAdmin(a);
    await db.createUser('pending_user@example.com', { confirmed: false });
    await db.createUser('under_score@example.com');
    await db.createUser('underxscore@example.com');
    // The numbers are padded to two digits so that text order equals number order, `many00` to
    // `many24`; the paging check below depends on it.
    for (let index = 0; index < 25; index += 1) await db.createUser(`many${String(index).padStart(2, '0')}@crowd.test`);
    const search = (text: string, size = 20, offset = 0) =>
      db.as(account(a), async (tx) =>
        (await tx.query<{ email: string }>('select email from public.tk_search_accounts($1, $2, $3)', [text, size, offset])).rows.map((row) => row.email),
      );
    // As a wildcard, `_` would also match the `x` in `underxscore`; taken literally, `r_s` occurs
    // only in `under_score`.
    expect(await search('r_s')).toEqual(['under_score@example.com']);
    // The text does match `pending_user`, so the empty result comes from its unconfirmed address.
    expect(await search('pending')).toEqual([]);
    // Three percent signs are long enough to be searched for, and as wildcards they would match
    // every account.
    expect(await search('%%%')).toEqual([]);
    // A page size of 100 is cut to 20 and not refused.
    expect(await search('crowd', 100)).toHaveLength(20);
    // Skipping 20 of the 25 matches leaves the last five, in order of address.
    expect(await search('crowd', 20, 20)).toEqual(['many20@crowd.test', 'many21@crowd.test', 'many22@crowd.test', 'many23@crowd.test', 'many24@crowd.test']);
    // Two characters are too few and raise an error, while the three of `r_s` were accepted.
    expect(await codeOf(search('ab'))).toBe('22023');
  });
});
