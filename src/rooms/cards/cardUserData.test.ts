/*
 * Checks the store of a card's status, note and purchase against an event log taken anew before
 * each test. The cases follow a mark from the setter through the log to the answers, the version
 * and the change callback, and cover refused events and writes by a second store on the same log.
 * Several expected values rest on the log starting empty, with its clocks counting from 1.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventLog } from '../../core/collection/eventLog';
import { EventValidationError } from '../../core/collection/events';
import { createCardUserData } from './cardUserData';
import { eachTestLog } from './testLog';

const DEVICE = 'device-cards-test';
const CARD = 'cards:tcgdex:swsh3-1';

const opened = eachTestLog();
let log: EventLog;
beforeEach(() => {
  log = opened.log();
});

function userData(onChange = vi.fn()) {
  return { data: createCardUserData({ log, device: DEVICE, onChange, now: () => new Date('2026-01-02T03:04:05.000Z') }), onChange };
}

describe('createCardUserData', () => {
  it('answers unmarked, the empty note and no purchase for an item never marked', () => {
    const { data } = userData();
    // The read made on creation already brings the version to 0, so 0 means nothing has been read
    // or written since.
    expect([data.statusOf(CARD), data.noteOf(CARD), data.purchaseOf(CARD), data.version]).toEqual(['unmarked', '', null, 0]);
  });

  it('writes each mark as one event of its own, then reads again and announces it', () => {
    const { data, onChange } = userData();
    data.setStatus(CARD, 'owned');
    data.setNote(CARD, 'Sleeved');
    data.setPurchase(CARD, { shop: ' Corner ', costMinor: 1250, currency: 'EUR', date: '2024-03-05' });
    expect(data.version).toBe(3);
    expect(onChange).toHaveBeenCalledTimes(3);
    expect([data.statusOf(CARD), data.noteOf(CARD), data.purchaseOf(CARD)]).toEqual([
      'owned',
      'Sleeved',
      { shop: 'Corner', costMinor: 1250, currency: 'EUR', date: '2024-03-05' },
    ]);
    const status = log.latestEvents('status').get(CARD)!;
    expect(status).toMatchObject({ device: DEVICE, at: '2026-01-02T03:04:05.000Z', clock: 1 });
    expect(log.latestEvents('purchase').get(CARD)!.clock).toBe(3);
  });

  it('cuts a note of 3500 characters to its first 3000', () => {
    const { data } = userData();
    // Character 3000 is the 'b' and 3001 the 'c', so a cut one off in either direction would show.
    data.setNote(CARD, 'a'.repeat(2999) + 'bc' + 'd'.repeat(499));
    expect(log.currentNotes().get(CARD)).toBe('a'.repeat(2999) + 'b');
  });

  it('clears a purchase as an empty record in the default currency, whatever the editor showed', () => {
    const { data } = userData();
    data.setPurchase(CARD, { shop: '  ', costMinor: null, currency: 'JPY', date: null });
    expect(data.purchaseOf(CARD)).toEqual({ shop: '', costMinor: null, currency: 'JPY', date: null });
    // With nothing left but the currency, the fallback record is written instead of JPY, and its
    // GBP is the default because userData passes no currency in.
    data.setPurchase(CARD, { shop: null, costMinor: null, currency: 'JPY', date: '' });
    expect(data.purchaseOf(CARD)).toEqual({ shop: null, costMinor: null, currency: 'GBP', date: null });
  });

  it('gives out copies of a purchase, never the snapshot itself', () => {
    const { data } = userData();
    data.setPurchase(CARD, { shop: 'A', costMinor: 1, currency: 'GBP', date: null });
    data.purchaseOf(CARD)!.shop = 'changed';
    expect(data.purchaseOf(CARD)!.shop).toBe('A');
  });

  it('leaves everything as it was when the log refuses the event', () => {
    const { data, onChange } = userData();
    // The append throws before the snapshot is touched, so the version stays 0, the callback is
    // not called and the log is still empty.
    expect(() => data.setStatus('not an id', 'owned')).toThrow(EventValidationError);
    expect([data.version, onChange.mock.calls.length, log.highestClock()]).toEqual([0, 0, null]);
  });

  it('sees events written by others only at reread, or when its own write finds the clocks moved on', () => {
    const { data, onChange } = userData();
    const other = createCardUserData({ log, device: 'other', onChange: () => undefined });
    other.setStatus(CARD, 'wanted');
    expect(data.statusOf(CARD)).toBe('unmarked');
    data.reread();
    expect([data.statusOf(CARD), data.version, onChange.mock.calls.length]).toEqual(['wanted', 1, 1]);

    other.setNote(CARD, 'from elsewhere');
    // This write gets clock 3 while the store has seen only clock 1, so it reads the whole log
    // again and picks up the note at clock 2. That is one reading, hence version 2.
    data.setStatus('cards:tcgdex:swsh3-2', 'owned');
    expect([data.noteOf(CARD), data.statusOf('cards:tcgdex:swsh3-2'), data.version]).toEqual(['from elsewhere', 'owned', 2]);
  });

  it('answers after its own writes what a fresh read of the log answers', () => {
    const { data } = userData();
    const ids = ['cards:tcgdex:a-1', 'cards:tcgdex:a-2', 'cards:tcgdex:a-3'];
    // Six writes over three ids mark each one twice, the later over the earlier: a-1 ends as
    // considering, a-2 as unmarked and a-3 as owned.
    const statuses = ['owned', 'wanted', 'ordered', 'considering', 'unmarked', 'owned'] as const;
    statuses.forEach((status, index) => data.setStatus(ids[index % ids.length]!, status));
    const fresh = createCardUserData({ log, device: DEVICE, onChange: () => undefined });
    for (const id of ids) expect(data.statusOf(id)).toBe(fresh.statusOf(id));
  });
});
