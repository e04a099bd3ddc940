/*
 * Drives CollectionCloudClient through a fake transport, so both the requests it sends and its
 * reading of an answer can be checked without a network. The read cases feed one outcome each and
 * expect a checked head, null or a particular error class. The write cases also watch order:
 * arguments are checked first, then the caller's last check runs, then the request goes out, and
 * the receipt is read at the end. An empty list of sent requests is the proof that a refusal came
 * early enough.
 */
import { describe, expect, it } from 'vitest';
import type { AccountSession } from './session';
import { COLLECTION_CLIENT_MESSAGES, CollectionCloudClient } from './collectionClient';
import { CLOUD_COLLECTION_MESSAGES } from './cloudCollection';
import { CollectionConflictError, SyncHttpError, SyncShapeError, SyncStateError, SyncTransportError } from './errors';
import type { SyncTransport, SyncTransportOutcome, SyncTransportRequest } from './transport';

const USER = '5d0c2b8e-7a1f-4d3c-9b2a-1f0e9d8c7b6a';
const OTHER = '6e1d3c9f-8b2a-4e4d-8c3b-2a1f0e9d8c7b';
const REVISION = '7f2e4d0a-9c3b-4f5e-9d4c-3b2a1f0e9d8c';
const CONFIG = { url: 'https://kivvet-test.supabase.co', key: 'sb_publishable_test_key_for_the_client' };
/**
 * Has a confirmed email, a UUID as user id and a non-empty access token; the write cases below
 * take these away one at a time and expect a refusal.
 */
const session: AccountSession = { accessToken: 'token-1', refreshToken: 'r', expiresAt: 4102444800, user: { id: USER, email: 'a@example.com', emailConfirmedAt: '2026-01-01T00:00:00Z' } };

/**
 * Holds no events but is still a full version 2 document, which it must be because a head whose
 * payload has kind 'module' is refused.
 */
const emptyDocument = {
  format: 'tarrowick-kivvet-backup',
  formatVersion: 2,
  app: 'tarrowick-kivvet',
  appVersion: '1.0.2',
  exportedAt: '2026-01-01T00:00:00.000Z',
  kind: 'full',
  identity: { collection: null },
  sections: { legends: { events: [], photoAssets: [] } },
  shell: { theme: 'system' },
};
/**
 * A valid row by default, so a case that overrides one column fails for that column alone.
 */
const headRow = (overrides: Record<string, unknown> = {}) => ({ user_id: USER, revision: REVISION, payload: emptyDocument, updated_at: '2026-01-02T03:04:05.678+00:00', ...overrides });

/** A transport that answers every request with the outcome given and writes down what it was asked. */
function answering(outcome: SyncTransportOutcome) {
  // Filled before the outcome is returned, so a request is listed even when its outcome is a
  // failure.
  const sent: SyncTransportRequest[] = [];
  const transport: SyncTransport = async (request) => {
    sent.push(request);
    return outcome;
  };
  return { sent, client: new CollectionCloudClient(transport, CONFIG) };
}
/**
 * `ok` here means that an answer arrived, not that it was a success: a 502 also travels as ok:
 * true with its status. A string body is passed on unquoted, so '<html>' stays text that is not
 * JSON.
 */
const ok = (body: unknown, status = 200): SyncTransportOutcome => ({ ok: true, status, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('reading the head', () => {
  it('asks for two rows of the user’s head with the project key and the bearer token, and answers the checked head', async () => {
    const { sent, client } = answering(ok([headRow()]));
    const head = await client.read(session);
    expect(head).toMatchObject({ revision: REVISION, updatedAt: '2026-01-02T03:04:05.678+00:00', document: { kind: 'full' } });
    // Compared whole, so an extra header or query parameter fails too. With limit=2 a second row
    // for the user becomes visible and can be refused as a bad head; limit=1 would hide it.
    expect(sent).toEqual([
      {
        url: `${CONFIG.url}/rest/v1/tk_collection_heads?user_id=eq.${USER}&select=user_id,revision,payload,updated_at&limit=2`,
        method: 'GET',
        headers: { apikey: CONFIG.key, Authorization: 'Bearer token-1', 'Content-Type': 'application/json' },
        timeoutMs: 20000,
      },
    ]);
    // No row is a normal answer, not an error: null says that the account has no head.
    expect(await answering(ok([])).client.read(session)).toBeNull();
  });

  // A conflict is told by the code in the body, not by the status: 40001 at 400 is one, while
  // 23505 at 409 is a plain HTTP refusal. A refusal whose body is not JSON becomes a shape error
  // even at status 502. Rows with an undefined message check the error class only.
  it.each([
    ['an unreadable answer', ok('<html>'), SyncShapeError, COLLECTION_CLIENT_MESSAGES.unreadable],
    ['two head rows', ok([headRow(), headRow()]), SyncShapeError, COLLECTION_CLIENT_MESSAGES.badHead],
    ['a non-UUID revision', ok([headRow({ revision: 'rev-1' })]), SyncShapeError, COLLECTION_CLIENT_MESSAGES.badHead],
    ['a non-UUID user', ok([headRow({ user_id: 'me' })]), SyncShapeError, COLLECTION_CLIENT_MESSAGES.badHead],
    ['a time without an offset', ok([headRow({ updated_at: '2026-01-02T03:04:05' })]), SyncShapeError, COLLECTION_CLIENT_MESSAGES.badHead],
    ['another account’s row', ok([headRow({ user_id: OTHER })]), SyncShapeError, COLLECTION_CLIENT_MESSAGES.otherAccount],
    ['a payload that is not a full backup', ok([headRow({ payload: { ...emptyDocument, kind: 'module' } })]), SyncShapeError, CLOUD_COLLECTION_MESSAGES.notFull],
    ['a failed request', { ok: false, status: null, reason: 'timeout', message: 'x' } as const, SyncTransportError, COLLECTION_CLIENT_MESSAGES.unreachable],
    ['PT409 at status 409', ok({ code: 'PT409' }, 409), CollectionConflictError, undefined],
    ['40001 at status 400', ok({ code: '40001' }, 400), CollectionConflictError, undefined],
    ['another code at status 409', ok({ code: '23505' }, 409), SyncHttpError, COLLECTION_CLIENT_MESSAGES.refused],
    ['a refusal that is not JSON', ok('Bad gateway', 502), SyncShapeError, COLLECTION_CLIENT_MESSAGES.unreadable],
  ])('refuses %s', async (_label, outcome, kind, message) => {
    // The rejection is turned into a value; if the read succeeded instead, the head would land
    // here and fail the class check.
    const error = await answering(outcome).client.read(session).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(kind);
    if (message !== undefined) expect((error as Error).message).toBe(message);
  });

  it('reads the status and code of a refusal, null for a code that is not text', async () => {
    // The numeric code 42 is reported as null rather than as "42", and the status 500 is kept.
    const error = (await answering(ok({ code: 42 }, 500)).client.read(session).catch((caught: unknown) => caught)) as SyncHttpError;
    expect(error).toMatchObject({ status: 500, code: null });
  });
});

describe('writing the head', () => {
  it('sends the expected revision and then the payload, runs the last check just before, and answers the receipt', async () => {
    // Written to by both the transport and the last check, so one list shows which of them ran
    // first.
    const order: string[] = [];
    const sent: SyncTransportRequest[] = [];
    const client = new CollectionCloudClient(async (request) => {
      order.push('sent');
      sent.push(request);
      return ok([{ revision: REVISION, updated_at: '2026-01-02T03:04:05Z' }]);
    }, CONFIG);
    // Null is accepted as the expected revision, whereas a text that is not a UUID is refused in a
    // case below.
    const receipt = await client.write(session, null, emptyDocument, () => void order.push('checked'));
    expect(receipt).toEqual({ revision: REVISION, updatedAt: '2026-01-02T03:04:05Z' });
    expect(order).toEqual(['checked', 'sent']);
    expect(sent[0]).toMatchObject({ url: `${CONFIG.url}/rest/v1/rpc/tk_write_collection`, method: 'POST' });
    // JSON.parse keeps the order in which such names stand in the text, so this also proves that
    // the revision is written ahead of the payload.
    expect(Object.keys(JSON.parse(sent[0]!.body!) as object)).toEqual(['expected_revision', 'payload']);
  });

  // A receipt must be exactly one row with a UUID revision. These refusals come after the request
  // was sent, so a bad receipt does not tell the caller that nothing was written.
  it.each([
    ['no receipt row', ok([])],
    ['two receipt rows', ok([{ revision: REVISION, updated_at: '2026-01-02T03:04:05Z' }, { revision: REVISION, updated_at: '2026-01-02T03:04:05Z' }])],
    ['a receipt whose revision is not a UUID', ok([{ revision: 'r', updated_at: '2026-01-02T03:04:05Z' }])],
  ])('refuses %s as a bad receipt', async (_label, outcome) => {
    await expect(answering(outcome).client.write(session, REVISION, emptyDocument)).rejects.toThrow(COLLECTION_CLIENT_MESSAGES.badReceipt);
  });

  // The note alone has 15728640 characters, so the members around it push the whole document over
  // that size.
  const tooLarge = { ...emptyDocument, sections: { legends: { events: [{ kind: 'note', itemId: 'legends:af411:1', note: 'x'.repeat(15728640), id: 'e', device: 'd', clock: 1, at: '2026-01-01T00:00:00.000Z' }] } } };
  it.each([
    ['a revision that is not a UUID', session, 'revision-1', emptyDocument, SyncStateError, COLLECTION_CLIENT_MESSAGES.badRevision],
    ['an unconfirmed account', { ...session, user: { ...session.user, emailConfirmedAt: null } }, null, emptyDocument, SyncStateError, COLLECTION_CLIENT_MESSAGES.account],
    ['a user id that is not a UUID', { ...session, user: { ...session.user, id: 'me' } }, null, emptyDocument, SyncStateError, COLLECTION_CLIENT_MESSAGES.account],
    ['an empty access token', { ...session, accessToken: '' }, null, emptyDocument, SyncStateError, COLLECTION_CLIENT_MESSAGES.account],
    ['a collection over 15728640 bytes, whole', session, null, tooLarge, SyncShapeError, CLOUD_COLLECTION_MESSAGES.tooLarge],
  ])('refuses %s before anything is sent', async (_label, who, revision, document, kind, message) => {
    // The transport would answer with a valid receipt, so an error can come only from the checks
    // made before sending.
    const { sent, client } = answering(ok([{ revision: REVISION, updated_at: '2026-01-02T03:04:05Z' }]));
    let checked = false;
    const error = await client.write(who, revision, document, () => void (checked = true)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    expect(sent).toEqual([]);
    // The last check must not run for a call that is refused on its arguments.
    expect(checked).toBe(false);
  });

  it('sends nothing when the last check throws', async () => {
    const { sent, client } = answering(ok([]));
    // The caller's own error has to come through. Had the request gone out, the empty list of rows
    // would have produced the bad receipt message instead of 'stopped'.
    await expect(
      client.write(session, null, emptyDocument, () => {
        throw new Error('stopped');
      }),
    ).rejects.toThrow('stopped');
    expect(sent).toEqual([]);
  });
});
