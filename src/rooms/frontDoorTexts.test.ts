/*
 * Pins the exact wording and the cut-over points of the front door's text helpers: relative times,
 * refresh lines, counts, picture samples and the notice for a room whose sources fail. The helpers
 * that depend on time are given one fixed moment, so no result depends on when the tests run.
 * Expected texts are written out in full, so rewording a sentence in the helpers means changing it
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, HOUR_MS, MINUTE_MS, formatCount, refreshLine, relativeTime, roomProblemNotice, roomSummaryFor, sampleImageUrls } from './frontDoorTexts';

/**
 * Noon UTC matters to the dated row: the formatter uses the machine's own time zone, and 5 Nov at
 * 12:00 UTC is still 5 Nov in a zone less than twelve hours ahead.
 */
const NOW = Date.parse('2026-11-13T12:00:00.000Z');
/**
 * A negative argument gives a time after NOW, which the second "just now" row uses.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('relativeTime', () => {
  // Rows sit near the cut-overs: 59,999 ms is one short of a minute, 90,000 ms is 1.5 minutes
  // rounded down to 1, and 26 hours is one whole day. Eight days is past the seven-day limit, so a
  // date appears.
  it.each([
    [null, 'never'],
    ['not a time', 'never'],
    [ago(59_999), 'just now'],
    [ago(-5 * MINUTE_MS), 'just now'],
    [ago(90_000), '1 minute ago'],
    [ago(59 * MINUTE_MS), '59 minutes ago'],
    [ago(HOUR_MS), '1 hour ago'],
    [ago(23 * HOUR_MS + 59 * MINUTE_MS), '23 hours ago'],
    [ago(26 * HOUR_MS), 'yesterday'],
    [ago(6 * DAY_MS + HOUR_MS), '6 days ago'],
    [ago(8 * DAY_MS), '5 Nov 2026'],
  ])('%s reads %s', (iso, text) => {
    expect(relativeTime(iso, NOW)).toBe(text);
  });
});

describe('refreshLine', () => {
  // The first two rows show that either a "never" outcome or a missing time is enough on its own.
  it.each([
    ['never', ago(90_000), 'Never checked against a source'],
    ['ok', null, 'Never checked against a source'],
    ['ok', ago(90_000), 'Last checked 1 minute ago'],
    ['partial', ago(2 * HOUR_MS), 'Partly checked 2 hours ago — one source did not answer'],
    ['failed', ago(26 * HOUR_MS), 'Last check failed yesterday. Your collection is unaffected'],
  ] as const)('%s at %s', (outcome, at, text) => {
    expect(refreshLine(outcome, at, NOW)).toBe(text);
  });
});

describe('counts and samples', () => {
  it('groups thousands the en-GB way', () => {
    expect([formatCount(0), formatCount(1234), formatCount(12345)]).toEqual(['0', '1,234', '12,345']);
  });

  it('keeps the non-empty picture addresses in order and finds a room by id', () => {
    expect(sampleImageUrls([{ imageUrl: 'https://a/1.png' }, { imageUrl: '' }, { imageUrl: 'https://a/2.png' }])).toEqual([
      'https://a/1.png',
      'https://a/2.png',
    ]);
    expect(sampleImageUrls(undefined)).toEqual([]);
    // The const assertions keep each module a literal type, which the ModuleId constraint of
    // roomSummaryFor needs.
    const summary = { rooms: [{ module: 'legends' as const, n: 1 }, { module: 'cards' as const, n: 2 }] };
    expect(roomSummaryFor(summary, 'cards')?.n).toBe(2);
    // An absent room must give null; toBeNull would reject undefined.
    expect(roomSummaryFor(summary, 'pops')).toBeNull();
    expect(roomSummaryFor(null, 'pops')).toBeNull();
  });
});

describe('roomProblemNotice', () => {
  // The label is also the last source, so the first two rows differ only in whether the room has
  // records.
  const three = { label: 'actionfigure411', reason: 'unreachable' as const, sources: ['Hasbro Pulse', 'Star Action Figures', 'actionfigure411'] };

  it.each([
    [
      'a room that has its catalogue keeps the sentence about it',
      three,
      true,
      {
        title: 'actionfigure411 is not answering',
        body: 'It could not be reached. Your existing catalogue is still available and nothing has been lost.',
        retryLabel: 'Try actionfigure411 again',
      },
    ],
    [
      'a room never built names every failing source and promises nothing',
      three,
      false,
      {
        title: 'Hasbro Pulse, Star Action Figures and actionfigure411 are not answering',
        body: 'Nothing could be built yet. This room will try again and build its catalogue when one of them answers.',
        retryLabel: 'Try them again',
      },
    ],
    [
      'a room never built with one source',
      { label: 'TCGdex', reason: 'timed-out' as const, sources: ['TCGdex'] },
      false,
      {
        title: 'TCGdex is not answering',
        body: 'Nothing could be built yet. This room will try again and build its catalogue when it answers.',
        retryLabel: 'Try TCGdex again',
      },
    ],
    [
      'two sources, and a problem that lists none falls back to its label',
      { label: 'Pop Figures', reason: 'empty' as const, sources: ['Funko', 'Pop Figures'] },
      false,
      {
        title: 'Funko and Pop Figures are not answering',
        body: 'Nothing could be built yet. This room will try again and build its catalogue when one of them answers.',
        retryLabel: 'Try them again',
      },
    ],
  ])('%s', (_case, problem, hasRecords, notice) => {
    expect(roomProblemNotice(problem, hasRecords)).toEqual(notice);
  });

  it('names the label when the problem lists no sources', () => {
    // Here sources is left out altogether, so the label has to stand in for the list.
    expect(roomProblemNotice({ label: 'TCGdex', reason: 'unreachable' }, false).title).toBe('TCGdex is not answering');
  });
});
