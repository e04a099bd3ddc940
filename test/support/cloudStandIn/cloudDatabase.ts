import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction } from '@electric-sql/pglite';

const MIGRATIONS = fileURLToPath(new URL('../../../cloud/migrations/', import.meta.url));
const VENDOR_SCHEMA = fileURLToPath(new URL('./vendorSchema.sql', import.meta.url));

/** The migration files in the order they are applied: by name. */
export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS)
    .filter((name) => /^\d{4}_[a-z0-9_]+\.sql$/.test(name))
    .sort();
}

/** Who a statement runs as: an account's claims, or the anonymous caller. */
export type Caller = { role: 'authenticated'; sub: string; email?: string } | { role: 'anon' };

export const ANONYMOUS: Caller = { role: 'anon' };
export const account = (sub: string): Caller => ({ role: 'authenticated', sub });

export type Queryable = Pick<Transaction, 'query' | 'exec'>;

export interface CloudDatabase {
  readonly pg: PGlite;
  /** Runs `work` in one transaction as the caller, so the project's own policies decide; the identity ends with it. */
  as<T>(caller: Caller, work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Creates an account the way the hosting service's auth would, as the service itself. */
  createUser(email: string, options?: { confirmed?: boolean; passwordHash?: string }): Promise<string>;
  makeAdmin(userId: string): Promise<void>;
  /** Empties every table between tests; the migrations' own seed rows stay. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function createCloudDatabase(): Promise<CloudDatabase> {
  const pg = await PGlite.create();
  await pg.exec(readFileSync(VENDOR_SCHEMA, 'utf8'));
  for (const name of migrationFiles()) await pg.exec(readFileSync(`${MIGRATIONS}${name}`, 'utf8'));

  // One connection serves every caller: each runs alone, start to end, so no identity leaks between them.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    pg,
    as: (caller, work) =>
      serial(() =>
        pg.transaction(async (tx) => {
          const claims = caller.role === 'anon' ? { role: 'anon' } : { role: 'authenticated', sub: caller.sub, email: caller.email ?? '' };
          await tx.query(
            `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('role', $3, true)`,
            [JSON.stringify(claims), caller.role === 'anon' ? '' : caller.sub, caller.role],
          );
          return work(tx);
        }),
      ),
    createUser: (email, options = {}) =>
      serial(async () => {
        const result = await pg.query<{ id: string }>(
          'insert into auth.users (email, encrypted_password, email_confirmed_at) values ($1, $2, case when $3 then now() end) returning id',
          [email, options.passwordHash ?? '', options.confirmed ?? true],
        );
        return result.rows[0]!.id;
      }),
    makeAdmin: (userId) =>
      serial(async () => {
        await pg.query('insert into public.tk_account_admins (user_id) values ($1) on conflict do nothing', [userId]);
      }),
    reset: () =>
      serial(async () => {
        await pg.exec(`
          truncate public.tk_collection_heads, public.tk_profiles, public.tk_account_badges, public.tk_account_admins, storage.objects;
          delete from public.tk_badge_definitions where badge_key <> 'owner';
          truncate auth.users cascade;
        `);
      }),
    close: () => serial(() => pg.close()),
  };
}
