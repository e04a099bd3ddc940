/*
 * Exercises the event log against a real test database, from writing events to reading the current
 * state back. Events enter through appends, which assign the next clock, or through imports, which
 * keep the clock they came with; a raw insert goes past validation to plant damaged rows. The
 * readers then pick the latest event per subject, at once or page by page. Many tests also count
 * the stored rows after a refusal, because a failed write must leave nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/support/database';
import type { SqliteImageEngine } from '../storage/sqliteImageEngine';
import { EventLog } from './eventLog';
import { EVENT_LIMITS, EventConflictError, EventValidationError, type CollectionEvent, type EventDraft } from './events';
import { latestByKey } from './latest';

let engine: SqliteImageEngine;
let log: EventLog;

// A new database for each test means the clocks start again at 1 and row counts at 0, which the
// exact numbers below rely on.
beforeEach(async () => {
  engine = await openTestDatabase();
  log = new EventLog(engine);
});
afterEach(() => engine.close());

/**
 * One fixed time serves nearly all events, since the order of events rests on clock, device and id
 * and not on the time.
 */
const AT = '2026-09-12T17:13:28.487Z';

/**
 * The loose return type lets a test hand over values that are not valid events, such as the status
 * `lost`, as an imported file could.
 */
function status(id: string, itemId: string, value: string, clock = 1, device = 'device-a'): Record<string, unknown> {
  return { id, device, clock, at: AT, kind: 'status', itemId, status: value };
}

/**
 * A draft carries no clock because appending assigns it. The cast allows a bad item id through to
 * the runtime check.
 */
const draft = (id: string, itemId = 'legends:af411:1', value = 'owned'): EventDraft =>
  ({ id, device: 'device-a', at: AT, kind: 'status', itemId, status: value }) as EventDraft;

const count = (): number => Number(engine.get('SELECT COUNT(*) AS n FROM events')?.n);

/**
 * Writes the row directly, so the columns and the payload can disagree or the payload can be
 * broken, which neither append nor import would let in.
 */
function insertRaw(id: string, kind: string, itemId: string | null, payload: string, clock = 1): void {
  engine.run('INSERT INTO events (id, kind, item_id, clock, device, at, payload) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    id, kind, itemId, clock, 'device-a', AT, payload,
  ]);
}

describe('clocks', () => {
  // An empty log has no highest clock, reported as null and not as 0, yet the next clock is still
  // 1.
  it('starts an empty log at clock 1', () => {
    expect(log.highestClock()).toBeNull();
    expect(log.peekNextClock()).toBe(1);
    expect(log.append(draft('e1')).clock).toBe(1);
  });

  // The next clock is one above the highest stored, whichever device it came from: ten local
  // events and an import at 500 give 501, not 11. This makes a new marking outrank what was
  // imported. The clock 3 passed by the caller is ignored in both the returned event and the
  // stored row.
  it('gives the event appended after an import at 500 the clock 501, whatever clock the caller passed', () => {
    for (let clock = 1; clock <= 10; clock += 1) log.append(draft(`local-${clock}`));
    log.importEvents([status('imported', 'legends:af411:2', 'wanted', 500, 'device-b')]);
    expect(log.peekNextClock()).toBe(501);
    const appended = log.append({ ...draft('after'), clock: 3 });
    expect(appended.clock).toBe(501);
    expect(log.readEvent('after')?.clock).toBe(501);
  });

  // With seven events stored, the batch of three starts at 8 and ends at 10.
  it('gives appendMany consecutive clocks in list order', () => {
    for (let clock = 1; clock <= 7; clock += 1) log.append(draft(`e${clock}`));
    const appended = log.appendMany([draft('a'), draft('b'), draft('c')]);
    expect(appended.map((event) => [event.id, event.clock])).toEqual([['a', 8], ['b', 9], ['c', 10]]);
  });

  it('writes nothing of an appendMany whose third event is invalid', () => {
    for (let clock = 1; clock <= 7; clock += 1) log.append(draft(`e${clock}`));
    // The position in the message counts from 0, so the third draft is event 2. The two valid
    // drafts before it must not be stored either, which leaves the count and the highest clock at
    // 7.
    expect(() => log.appendMany([draft('a'), draft('b'), draft('c', 'bad id')])).toThrow(
      'appended event 2 (c): itemId must be an id of 1–179 characters from [a-zA-Z0-9:._-], got "bad id".',
    );
    expect(count()).toBe(7);
    expect(log.highestClock()).toBe(7);
  });

  // A batch insists on a transaction of its own and fails inside the caller's, unlike a single
  // append or an import, which both join one that is open.
  it('answers nothing for an empty appendMany and refuses one inside an open transaction', () => {
    expect(log.appendMany([])).toEqual([]);
    expect(() => engine.transaction(() => log.appendMany([draft('a')]))).toThrow(/Nested transaction/);
    expect(count()).toBe(0);
  });

  // The next clock would be the maximum plus one, 1000000000001, which validation refuses. An
  // import needs no new clock, so an event at clock 4 still goes in.
  it('refuses an append once the highest clock is at the maximum, while imports of lower clocks go on', () => {
    log.importEvents([status('top', 'legends:af411:1', 'owned', EVENT_LIMITS.CLOCK_MAX)]);
    expect(() => log.append(draft('next'))).toThrow(
      'appended event (next): clock must be an integer between 1 and 1000000000000, got 1000000000001.',
    );
    expect(log.importEvents([status('low', 'legends:af411:2', 'owned', 4)])).toEqual({ inserted: 1, duplicates: 0 });
    expect(count()).toBe(2);
  });

  // Appending does not treat a known id as a duplicate the way an import does; the table's own
  // constraint stops it. The failed append uses up no clock, so the next one is still 2.
  it('fails an append whose id is stored with the database error and writes nothing', () => {
    log.append(draft('same'));
    expect(() => log.append(draft('same', 'legends:af411:2'))).toThrow(/UNIQUE constraint failed/);
    expect(count()).toBe(1);
    expect(log.peekNextClock()).toBe(2);
  });

  // The append succeeds, then the caller's error rolls it back. A marking can therefore be tied to
  // other writes that must succeed or fail together.
  it('joins an open transaction with a single append', () => {
    expect(() =>
      engine.transaction(() => {
        log.append(draft('inside'));
        throw new Error('caller gave up');
      }),
    ).toThrow('caller gave up');
    expect(count()).toBe(0);
  });
});

// The payload text is compared character by character, so the order of its keys matters. Several
// cases list their fields in reverse to show that the order is set by the kind and not by the
// object passed in.
describe('stored form', () => {
  it.each([
    [{ kind: 'status', itemId: 'legends:af411:912', status: 'owned' }, '{"kind":"status","itemId":"legends:af411:912","status":"owned"}'],
    [{ kind: 'note', itemId: 'pops:pop-figures:1', note: 'Line 1\n"boxed" — £5' }, '{"kind":"note","itemId":"pops:pop-figures:1","note":"Line 1\\n\\"boxed\\" — £5"}'],
    [
      { date: null, currency: 'GBP', costMinor: -250, shop: 'Forbidden', itemId: 'legends:hp:1', kind: 'purchase' },
      '{"kind":"purchase","itemId":"legends:hp:1","shop":"Forbidden","costMinor":-250,"currency":"GBP","date":null}',
    ],
    [{ owned: null, piece: 'Left Leg', buildId: 'legends:af411:7', kind: 'baf-piece' }, '{"kind":"baf-piece","buildId":"legends:af411:7","piece":"Left Leg","owned":null}'],
    [{ planned: true, donorId: 'legends:af411:8', buildId: 'legends:af411:7', kind: 'baf-plan' }, '{"kind":"baf-plan","buildId":"legends:af411:7","donorId":"legends:af411:8","planned":true}'],
    [{ kind: 'group', itemId: 'legends:af411:9', heading: '' }, '{"kind":"group","itemId":"legends:af411:9","heading":""}'],
    [{ kind: 'photo', itemId: 'cards:tcgdex:sv1-1', hash: null }, '{"kind":"photo","itemId":"cards:tcgdex:sv1-1","hash":null}'],
    [
      { toObservationId: 'obs-1', sourceIdentity: 'hp|GBP', itemId: 'legends:hp:1', kind: 'price-alert-seen' },
      '{"kind":"price-alert-seen","itemId":"legends:hp:1","sourceIdentity":"hp|GBP","toObservationId":"obs-1"}',
    ],
  ])('stores %j as exactly its compact payload', (fields, payload) => {
    // The unknown field `extra` must not reach the payload. The id, device and time are absent
    // there as well, because they are kept in columns.
    log.append({ id: 'e1', device: 'device-a', at: AT, extra: 'dropped', ...fields } as unknown as EventDraft);
    const row = engine.get('SELECT * FROM events WHERE id = ?', ['e1']);
    expect(row?.payload).toBe(payload);
    // For pieces and plans the subject column holds the build id, not the donor; the other kinds
    // file under their item id.
    const subject = (fields as { buildId?: string; itemId?: string }).buildId ?? (fields as { itemId?: string }).itemId;
    expect(row).toMatchObject({ kind: fields.kind, item_id: subject, clock: 1, device: 'device-a', at: AT });
  });
});

describe('importEvents', () => {
  // The time is not part of the comparison: the repeated `e1` differs only there, counts as a
  // duplicate and keeps the time stored first. The new event keeps its clock 41 and its device and
  // is not renumbered.
  it('counts duplicates, keeps the stored at and inserts the rest keeping their clocks', () => {
    log.importEvents([status('e1', 'legends:af411:1', 'owned', 40)]);
    const result = log.importEvents([
      { ...status('e1', 'legends:af411:1', 'owned', 40), at: '2030-01-01T00:00:00.000Z' },
      status('e2', 'legends:af411:2', 'wanted', 41, 'device-b'),
    ]);
    expect(result).toEqual({ inserted: 1, duplicates: 1 });
    expect(log.readEvent('e1')?.at).toBe(AT);
    expect(log.readEvent('e2')).toMatchObject({ clock: 41, device: 'device-b' });
  });

  // Neither copy is in the database beforehand, so the import has to compare the events of its own
  // list with each other as well as with stored rows.
  it('inserts an id met twice in one import once and counts the second as a duplicate', () => {
    const same = status('twice', 'legends:af411:1', 'owned', 3);
    expect(log.importEvents([same, { ...same, at: 'later' }])).toEqual({ inserted: 1, duplicates: 1 });
    expect(count()).toBe(1);
  });

  // The first copy is valid and new, yet it must not remain once the second contradicts it.
  it('refuses an id met twice in one import with different content, writing nothing', () => {
    const first = status('twice', 'legends:af411:1', 'owned', 3);
    expect(() => log.importEvents([first, { ...first, status: 'wanted' }])).toThrow(
      'Event twice already exists with different content (the event bodies differ). Importing it would overwrite history; give the new event its own id instead.',
    );
    expect(count()).toBe(0);
  });

  it('finds duplicates and conflicts across the statement chunks of a large import', () => {
    const events = Array.from({ length: 1200 }, (_, index) => status(`e${index}`, `legends:af411:${index}`, 'owned', index + 1));
    // Events 3 and 1100 are repeated at the end, far from their first places, so 1202 entries give
    // 1200 inserts and 2 duplicates. The next import meets event 999 with another status, this
    // time against the stored rows.
    expect(log.importEvents([...events, events[3]!, events[1100]!])).toEqual({ inserted: 1200, duplicates: 2 });
    expect(() => log.importEvents([events[0]!, { ...events[999]!, status: 'wanted' }])).toThrow(EventConflictError);
    expect(count()).toBe(1200);
  });

  it.each([
    ['another kind', { ...status('c', 'legends:af411:1', 'x', 5), kind: 'note', note: 'n' }, 'kind status vs note'],
    ['another clock', status('c', 'legends:af411:1', 'owned', 6), 'clock 5 vs 6'],
    ['another device', status('c', 'legends:af411:1', 'owned', 5, 'device-b'), 'device device-a vs device-b'],
    ['another subject', status('c', 'legends:af411:2', 'owned', 5), 'subject legends:af411:1 vs legends:af411:2'],
    ['another status', status('c', 'legends:af411:1', 'wanted', 5), 'the event bodies differ'],
  ])('refuses an id stored with %s and writes nothing at all', (_case, incoming, detail) => {
    log.importEvents([status('c', 'legends:af411:1', 'owned', 5)]);
    let thrown: unknown;
    try {
      // The new event stands before the conflicting one, so it would remain in the table if the
      // import kept what it had written up to the conflict. The error is caught by hand to check
      // its class, its event id and its message together.
      log.importEvents([status('fresh', 'legends:af411:9', 'owned', 9), incoming]);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(EventConflictError);
    // The detail names the stored value first and the incoming one second, as in `clock 5 vs 6`.
    // Differences inside the payload are reported only as differing bodies.
    expect(thrown).toMatchObject({
      name: 'EventConflictError',
      eventId: 'c',
      message: `Event c already exists with different content (${detail}). Importing it would overwrite history; give the new event its own id instead.`,
    });
    expect(count()).toBe(1);
    expect(log.readEvent('fresh')).toBeUndefined();
  });

  // Positions count from 0 here too, so the fourth event is reported as event 3.
  it('writes nothing, not even the first three, when the fourth event is invalid', () => {
    const events = [1, 2, 3].map((n) => status(`e${n}`, `legends:af411:${n}`, 'owned', n));
    expect(() => log.importEvents([...events, status('e4', 'legends:af411:4', 'lost', 4)])).toThrow(
      'imported event 3 (e4): status must be one of the five stored collection states, got "lost".',
    );
    expect(count()).toBe(0);
  });

  // An object that holds the list under a key is refused; the caller has to pass the list itself.
  it('refuses a value that is not a list', () => {
    expect(() => log.importEvents({ events: [] })).toThrow(new EventValidationError('importEvents expects an array of events.'));
  });

  it('refuses 200001 events before any event is looked at or any row is read', () => {
    const calls: string[] = [];
    // This engine notes each call before passing it on, so an empty list of calls proves that the
    // database was not touched, not even to ask whether a transaction is open. Closing does
    // nothing here because the real engine is closed after the test.
    const watched = new EventLog({
      ...engine,
      exec: (sql) => (calls.push(sql), engine.exec(sql)),
      all: (sql, params) => (calls.push(sql), engine.all(sql, params)),
      get: (sql, params) => (calls.push(sql), engine.get(sql, params)),
      run: (sql, params) => (calls.push(sql), engine.run(sql, params)),
      transaction: (fn) => (calls.push('transaction'), engine.transaction(fn)),
      inTransaction: () => (calls.push('inTransaction'), engine.inTransaction()),
      close: () => undefined,
    });
    // Not one of these is an event; the limit must refuse before validation could say so.
    const tooMany = new Array<unknown>(200_001).fill(null);
    // The limit itself is 200000, so this list is one entry too long.
    expect(() => watched.importEvents(tooMany)).toThrow('Refusing to import 200001 events; the limit per file is 200000.');
    expect(calls).toEqual([]);
  });

  it('joins the caller’s transaction and is undone with it', () => {
    expect(() =>
      engine.transaction(() => {
        // The counts describe what the import did inside the transaction. They do not mean the
        // rows are kept: the caller's later error takes the inserted event away again.
        expect(log.importEvents([status('e1', 'legends:af411:1', 'owned', 2)])).toEqual({ inserted: 1, duplicates: 0 });
        throw new Error('a later restore step failed');
      }),
    ).toThrow('a later restore step failed');
    expect(count()).toBe(0);
  });

  // The import must let the conflict through to the caller. If the caller's transaction ended
  // normally instead, it could commit the event listed before the conflict.
  it('passes a conflict to the caller’s transaction, whose rollback undoes the inserts before it', () => {
    log.importEvents([status('c', 'legends:af411:1', 'owned', 5)]);
    expect(() =>
      engine.transaction(() => log.importEvents([status('new', 'legends:af411:2', 'owned', 6), status('c', 'legends:af411:1', 'wanted', 5)])),
    ).toThrow(EventConflictError);
    expect(log.readEvent('new')).toBeUndefined();
  });

  // A stored row that cannot be parsed cannot be compared, so the import stops rather than
  // counting it as a duplicate or replacing it.
  it('stops on a damaged stored event with the same id, naming it', () => {
    insertRaw('broken', 'status', 'legends:af411:1', '{"kind":"status"');
    expect(() => log.importEvents([status('broken', 'legends:af411:1', 'owned')])).toThrow(
      'Stored event broken has a payload that is not JSON.',
    );
  });
});

// Clock decides first, then device, then id, and the time takes no part. Text compares by code
// unit: `Z` (90) is below `a` (97), so device `abc` beats `Zed`, and `e9` beats `e10` because `9`
// is above `1` at the second character.
describe('latest-event order', () => {
  // Every current state rests on this order, computed in SQL by the rankings
  // and in code by latestByKey: the two must always agree.
  it.each([
    ['the greater clock, whatever the times say', [status('x', 'i', 'owned', 2), { ...status('y', 'i', 'wanted', 1), at: '2099-01-01T00:00:00.000Z' }], 'x'],
    ['on equal clocks the greater device', [status('x', 'i', 'owned', 4, 'device-b'), status('y', 'i', 'wanted', 4, 'device-a')], 'x'],
    ['devices by code unit, lower case after capitals', [status('x', 'i', 'owned', 4, 'Zed'), status('y', 'i', 'wanted', 4, 'abc')], 'y'],
    ['on equal clocks and devices the greater id', [status('x', 'i', 'owned', 4), status('y', 'i', 'wanted', 4)], 'y'],
    ['ids by code unit, not by number', [status('e10', 'i', 'owned', 4), status('e9', 'i', 'wanted', 4)], 'e9'],
  ])('picks %s', (_case, events, latestId) => {
    log.importEvents(events);
    expect(log.latestEvents('status').get('i')?.id).toBe(latestId);
    expect(log.latestEventOf('status', 'i')?.id).toBe(latestId);
    const validated = events.map((event) => log.readEvent(String(event.id))!);
    // Grouping by kind puts both events under one key. The list is reversed so that the result
    // cannot depend on the order in which events arrive.
    expect(latestByKey(validated.reverse(), (event: CollectionEvent) => event.kind).get('status')?.id).toBe(latestId);
  });

  // Two events have greater clocks than `a`, but `b` belongs to another subject and `c` is of
  // another kind, so neither may hide it.
  it('answers one subject alone, of the kind asked, or nothing', () => {
    log.importEvents([status('a', 'i', 'owned', 5), status('b', 'j', 'wanted', 9), { ...status('c', 'i', 'x', 7), kind: 'note', note: 'n' }]);
    expect(log.latestEventOf('status', 'i')).toMatchObject({ id: 'a', status: 'owned', clock: 5 });
    expect(log.latestEventOf('note', 'i')?.id).toBe('c');
    expect(log.latestEventOf('status', 'missing')).toBeUndefined();
  });

  // An event replaces the one held only when it is strictly later, so equal clock, device and id
  // leave the first in place.
  it('keeps the first of an exact tie', () => {
    const first = { id: 'same', device: 'd', clock: 1, tag: 'first' };
    const second = { id: 'same', device: 'd', clock: 1, tag: 'second' };
    expect(latestByKey([first, second], () => 'k').get('k')?.tag).toBe('first');
  });
});

describe('current state readers', () => {
  it('answers the latest status, note and purchase of every item', () => {
    log.appendMany([
      draft('s1', 'legends:af411:1', 'wanted'),
      draft('s2', 'legends:af411:1', 'owned'),
      draft('s3', 'pops:pop-figures:2', 'unmarked'),
      { id: 'n1', device: 'd', at: AT, kind: 'note', itemId: 'legends:af411:1', note: 'first' },
      { id: 'n2', device: 'd', at: AT, kind: 'note', itemId: 'legends:af411:1', note: '' },
      { id: 'p1', device: 'd', at: AT, kind: 'purchase', itemId: 'legends:af411:1', shop: null, costMinor: 2499, currency: 'GBP', date: null },
    ]);
    // Statuses and notes come back as bare values, purchases as whole events. The empty note is
    // the latest and stays as an entry instead of bringing back `first`. The purchase is sixth in
    // the batch and so has clock 6.
    expect(log.currentStatuses()).toEqual(new Map([['legends:af411:1', 'owned'], ['pops:pop-figures:2', 'unmarked']]));
    expect(log.currentNotes()).toEqual(new Map([['legends:af411:1', '']]));
    expect(log.currentPurchases().get('legends:af411:1')).toMatchObject({ id: 'p1', costMinor: 2499, clock: 6 });
    // The history includes notes that were replaced since. The test sorts them because it makes no
    // claim about their order.
    expect(log.noteHistory().map((event) => event.note).sort()).toEqual(['', 'first']);
  });

  // The ranking and the read by id are separate ways to the same row and must not differ in
  // escaping, control characters or large numbers. The awkward text is put into the time as well
  // as the note, and the clocks run down from the maximum.
  it('reads texts of every awkward kind and the greatest clock back through the ranking exactly as by id', () => {
    const awkward = ['quote " and backslash \\', 'line\nbreak\ttab\u0000nul\u001f', 'emoji 😀 and é and \u2028', 'lone \ud800 half', '</script>', ''];
    const events = awkward.map((note, index) => ({
      id: `n-${index}!?#`, device: 'Device-"A"', clock: EVENT_LIMITS.CLOCK_MAX - index, at: `at ${note}`.slice(0, 64) || 'x',
      kind: 'note', itemId: `legends:awkward:${index}`, note,
    }));
    log.importEvents([...events, { id: 'p', device: 'd', clock: 1, at: AT, kind: 'purchase', itemId: 'legends:awkward:0', shop: null, costMinor: -100_000_000, currency: 'GBP', date: null }]);
    // Each note has its own item, so none outranks another, and the item numbers 0 to 5 make
    // subject order equal to list order.
    const latest = log.latestEvents('note');
    expect([...latest.values()]).toEqual(events.map((event) => log.readEvent(event.id)));
    expect([...latest.keys()]).toEqual(events.map((event) => event.itemId));
    // Every text but the lone half of a pair is stored as it came.
    expect([...latest.values()].filter((event) => !event.note.includes('lone'))).toEqual(events.filter((event) => !event.note.includes('lone')));
    expect(log.currentNotes()).toEqual(new Map([...latest].map(([itemId, event]) => [itemId, event.note])));
    expect(log.currentPurchases().get('legends:awkward:0')).toEqual(log.readEvent('p'));
    expect(log.latestEvents('photo')).toEqual(new Map());
  });

  // The log compares piece names exactly, so `Left Leg` and `left-leg` stay two answers here; they
  // are merged by piece key only when the collection state is read. A plan set to false also stays
  // as an entry, replacing the earlier true for that donor.
  it('answers Build-A-Figure pieces per exact piece text and plans per donor', () => {
    const piece = (id: string, name: string, owned: boolean | null) =>
      ({ id, device: 'd', at: AT, kind: 'baf-piece', buildId: 'legends:af411:7', piece: name, owned }) as EventDraft;
    const plan = (id: string, donorId: string, planned: boolean) =>
      ({ id, device: 'd', at: AT, kind: 'baf-plan', buildId: 'legends:af411:7', donorId, planned }) as EventDraft;
    log.appendMany([
      piece('a', 'Left Leg', true),
      piece('b', 'Left Leg', null),
      piece('c', 'left-leg', false),
      plan('d', 'legends:af411:8', true),
      plan('e', 'legends:af411:8', false),
      plan('f', 'legends:af411:9', true),
    ]);
    const pieces = log.bafPieceEvents().map((event) => [event.piece, event.owned]);
    expect(pieces.sort()).toEqual([['Left Leg', null], ['left-leg', false]]);
    expect(log.currentBafPlans()).toEqual(
      new Map([['legends:af411:7', new Map([['legends:af411:8', false], ['legends:af411:9', true]])]]),
    );
  });

  // The source identity itself contains a `|`, so that character could not separate the three
  // parts without ambiguity; NUL does.
  it('answers the seen price alerts as NUL-joined keys', () => {
    log.append({ id: 'a', device: 'd', at: AT, kind: 'price-alert-seen', itemId: 'legends:hp:1', sourceIdentity: 'hp|GBP', toObservationId: 'obs-2' });
    expect(log.currentPriceAlertsSeen()).toEqual(new Set(['legends:hp:1\u0000hp|GBP\u0000obs-2']));
  });

  // Events live in the engine, so a second log over it must see what the first has written. An
  // unknown id gives undefined and not an error.
  it('agrees across several instances over one engine and answers nothing for an unknown id', () => {
    log.append(draft('e1'));
    expect(new EventLog(engine).readEvent('e1')).toEqual(log.readEvent('e1'));
    expect(log.readEvent('missing')).toBeUndefined();
  });
});

describe('latest events a page at a time', () => {
  // Several events per item, ties broken by device and id, ids that sort by byte, and another kind between them.
  const history = [
    status('a1', 'cards:tcgdex:a', 'wanted', 1),
    status('a2', 'cards:tcgdex:a', 'owned', 2),
    status('b1', 'cards:tcgdex:a-1', 'owned', 3, 'device-a'),
    status('b2', 'cards:tcgdex:a-1', 'wanted', 3, 'device-b'),
    status('c1', 'cards:tcgdex:a.1', 'ordered', 4),
    status('c2', 'cards:tcgdex:a.1', 'unmarked', 4),
    status('d1', 'cards:tcgdex:A', 'considering', 9),
    status('d2', 'cards:tcgdex:A', 'owned', 5),
    status('e1', 'legends:af411:1', 'owned', 6),
    status('f1', 'pops:pop-figures:2', 'wanted', 7),
    status('f2', 'pops:pop-figures:2', 'owned', 8),
    { id: 'n1', device: 'device-a', clock: 10, at: AT, kind: 'note', itemId: 'cards:tcgdex:b', note: 'not a status' },
    status('g1', 'cards:tcgdex:b', 'wanted', 11),
  ];

  // The sizes cover one subject a page, pages that end unevenly and one page that holds
  // everything. Whatever the size, joining the pages must give the same map as the unpaged read.
  it.each([1, 2, 3, 5, 100])('answers with %i subject(s) a page what latestEvents answers at once, in id order, each subject once', (size) => {
    log.importEvents(history);
    const pages = [...log.latestEventPages('status', size)];
    expect(pages.every((page) => page.size > 0 && page.size <= size)).toBe(true);
    const subjects = pages.flatMap((page) => [...page.keys()]);
    // Buffers compare by byte, which puts `A` before `a`, and `a-1` before `a.1`. A locale-aware
    // sort could order these ids differently and make this check fail.
    expect(subjects).toEqual([...subjects].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))));
    expect(new Set(subjects).size).toBe(subjects.length);
    expect(new Map(pages.flatMap((page) => [...page]))).toEqual(log.latestEvents('status'));
    expect(new Map([...log.currentStatusPages(size)].flatMap((page) => [...page]))).toEqual(log.currentStatuses());
    // The history has seven subjects with a status. Two a page gives 4 pages, the last with one
    // subject, and one a page gives 7 with no empty page after them.
    expect(pages.length).toBe(Math.ceil(7 / size));
  });

  it('answers no page for a log without the kind, and refuses a page of no subjects', () => {
    log.importEvents(history);
    expect([...log.latestEventPages('photo', 2)]).toEqual([]);
    // The pages are spread inside the function because a lazy iterator may check its size only
    // when it is first read.
    expect(() => [...log.latestEventPages('status', 0)]).toThrow(RangeError);
  });

  it('reads each later page as the log then stands', () => {
    log.importEvents(history);
    const pages = log.currentStatusPages(2);
    expect([...pages.next().value!]).toEqual([['cards:tcgdex:A', 'considering'], ['cards:tcgdex:a', 'owned']]);
    // The late event gets clock 12, one above the highest in the history, and so outranks the
    // `owned` at clock 8. Its subject sorts last and has not been read yet.
    log.append(draft('late', 'pops:pop-figures:2', 'unmarked'));
    // Spreading continues the same iterator after its first page. The pages are thus not one
    // snapshot: a caller that needs a single consistent state must not let the log change between
    // them.
    const rest = new Map([...pages].flatMap((page) => [...page]));
    expect(rest.get('pops:pop-figures:2')).toBe('unmarked');
  });

  it('stops on a damaged latest row in a later page, as the whole read does', () => {
    log.importEvents(history);
    // Clock 99 makes the damaged row the latest of its subject, which sorts seventh and so falls
    // on the fourth page of two. The earlier pages read without trouble before the error comes.
    insertRaw('bad', 'status', 'pops:pop-figures:2', '{"kind":', 99);
    expect(() => [...log.latestEventPages('status', 2)]).toThrow(new EventValidationError('Stored event bad has a payload that is not JSON.'));
  });
});

// Readers stop on a damaged row instead of passing over it, since skipping the latest event would
// let an older one appear current.
describe('damaged stored rows', () => {
  const statusPayload = '{"kind":"status","itemId":"legends:af411:1","status":"owned"}';

  // The damage sits at different depths: text that is not JSON, a payload of the wrong shape, a
  // kind that contradicts its column, a field that breaks its own rule, and a missing subject.
  // Each case names the reader that meets it and the exact message expected.
  it.each([
    ['a payload that is not JSON', 'status', 'legends:af411:1', '{"kind":', () => log.currentStatuses(), 'Stored event bad has a payload that is not JSON.'],
    ['a payload that is a list', 'status', 'legends:af411:1', '[1]', () => log.currentStatuses(), 'stored event bad payload must be an object, got an array.'],
    ['a payload of another kind', 'status', 'legends:af411:1', '{"kind":"note","itemId":"legends:af411:1","note":""}', () => log.currentStatuses(), 'Stored event bad is filed as kind status but its payload says "note".'],
    ['a status that cannot be stored', 'status', 'legends:af411:1', '{"kind":"status","itemId":"legends:af411:1","status":"lost"}', () => log.currentStatuses(), 'stored event bad (bad): status must be one of the five stored collection states, got "lost".'],
    ['no subject id', 'status', null, statusPayload, () => log.currentStatuses(), 'Stored status event bad has no subject id.'],
    ['a note read as history', 'note', 'legends:af411:1', '{"kind":"note","itemId":"legends:af411:1"}', () => log.noteHistory(), 'stored event bad (bad): note must be a string of at most 3000 characters.'],
    ['a piece payload that is not JSON', 'baf-piece', 'legends:af411:7', 'piece', () => log.bafPieceEvents(), 'Stored event bad has a payload that is not JSON.'],
    ['a plan without a donor', 'baf-plan', 'legends:af411:7', '{"kind":"baf-plan","buildId":"legends:af411:7","planned":true}', () => log.currentBafPlans(), 'Stored BAF plan event bad has no build or donor.'],
    ['a piece name that is a number', 'baf-piece', 'legends:af411:7', '{"kind":"baf-piece","buildId":"legends:af411:7","piece":4,"owned":true}', () => log.bafPieceEvents(), 'A row from the baf-piece query does not have the columns the schema declares. The database is corrupt or was written by a different version.'],
    ['a damaged row read by id', 'photo', 'x', '{"kind":"photo","itemId":"x","hash":""}', () => log.readEvent('bad'), 'stored event bad (bad): hash must be null (meaning "use the catalogue photo") or a non-empty photo hash.'],
  ])('stops the read on %s with a message naming the row, deleting nothing', (_case, kind, itemId, payload, read, message) => {
    insertRaw('bad', kind, itemId, payload);
    expect(read).toThrow(new EventValidationError(message));
    // The payload is read back directly, because the readers under test would throw on it again.
    expect(engine.get('SELECT payload FROM events WHERE id = ?', ['bad'])?.payload).toBe(payload);
  });

  // The payload claims another id and clock 99. If those values were believed, the event would
  // rank far above its true place at clock 3.
  it('lets the columns win over an envelope the payload claims', () => {
    insertRaw('real', 'status', 'legends:af411:1', '{"kind":"status","id":"fake","clock":99,"itemId":"legends:af411:1","status":"owned"}', 3);
    expect(log.readEvent('real')).toMatchObject({ id: 'real', clock: 3 });
  });
});
