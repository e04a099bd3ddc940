// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModuleId } from '../core/modules';
import { BrandMark } from './BrandMark';
import { FallbackImage } from './FallbackImage';
import { FrontDoor } from './FrontDoor';
import { FRONT_DOOR_TEXTS } from './frontDoorTexts';
import type { RoomSummary } from '../runtime/frontDoorSummary';
import type { FrontDoorSummaryState } from './useFrontDoorSummary';

// The searches cover the whole document, so cards left over from one test would be counted in the
// next.
afterEach(cleanup);

/**
 * Passed to the component as `now`, which makes relative texts such as "yesterday" come out the
 * same on any day.
 */
const NOW = Date.parse('2026-11-13T12:00:00.000Z');

/**
 * Describes a healthy room that was last checked 90 seconds before `NOW`. The overrides are spread
 * last, so a test states only what differs.
 */
function room(module: ModuleId, overrides: Partial<RoomSummary> = {}): RoomSummary {
  return {
    module,
    state: 'ready',
    catalogueCount: 20,
    ownedCount: 2,
    wantedCount: 1,
    lastRefreshAt: new Date(NOW - 90_000).toISOString(),
    lastRefreshOutcome: 'ok',
    problem: null,
    ...overrides,
  };
}

/**
 * Wraps rooms as a finished reading, with a new `reload` spy each time so that calls do not carry
 * over between tests.
 */
function ready(rooms: RoomSummary[]): FrontDoorSummaryState {
  return { summary: { rooms }, status: 'ready', error: null, reload: vi.fn() };
}

/**
 * Cards come back in document order, so `headings` gives the order in which the rooms appear on
 * the screen.
 */
const cards = () => screen.getAllByRole('article');
const headings = () => cards().map((card) => within(card).getByRole('heading', { level: 2 }).textContent);

describe('FrontDoor', () => {
  // The visible list names Cards before Pops, yet Pops comes first. Legends has a summary but is
  // not in that list, so it gets no card.
  it('keeps room order whatever order the visible rooms come in', () => {
    render(
      <FrontDoor
        state={ready([room('legends'), room('pops'), room('cards')])}
        onOpenRoom={() => undefined}
        onRetryRoom={() => undefined}
        now={NOW}
        visibleModules={['cards', 'pops']}
      />,
    );
    expect(headings()).toEqual(['Pops', 'Cards']);
  });

  it('offers to set up a room without a catalogue, with no counts and no refresh line', () => {
    const onOpenRoom = vi.fn();
    render(
      <FrontDoor state={ready([room('legends', { state: 'uninitialised', catalogueCount: 0 })])} onOpenRoom={onOpenRoom} onRetryRoom={() => undefined} now={NOW} visibleModules={['legends']} />,
    );
    const card = cards()[0]!;
    expect(within(card).getByText('No catalogue yet. Build it once, then browse offline.')).toBeTruthy();
    expect(within(card).queryByText('In catalogue')).toBeNull();
    // `room` still supplies a successful check 90 seconds ago, so the missing line follows from
    // the room's state and not from missing data.
    expect(card.querySelector('.tk-room-card__refresh')).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: 'Set up Legends' }));
    expect(onOpenRoom).toHaveBeenCalledWith('legends');
  });

  it('says nothing could be built yet for a room that never had a catalogue, naming every failing source', () => {
    const onRetryRoom = vi.fn();
    // The state is the same as for a room never set up, but a failed check is recorded, so the
    // explanation of the failure replaces the plain invitation to build.
    const unbuilt = room('legends', {
      state: 'uninitialised',
      catalogueCount: 0,
      lastRefreshOutcome: 'failed',
      problem: { label: 'actionfigure411', reason: 'unreachable', sources: ['Hasbro Pulse', 'Star Action Figures', 'actionfigure411'] },
    });
    render(<FrontDoor state={ready([unbuilt])} onOpenRoom={() => undefined} onRetryRoom={onRetryRoom} now={NOW} visibleModules={['legends']} />);
    const card = cards()[0]!;
    // All three names come from `sources`; `label` alone would have named only actionfigure411.
    expect(within(card).getByText('Hasbro Pulse, Star Action Figures and actionfigure411 are not answering')).toBeTruthy();
    expect(within(card).getByText(/^Nothing could be built yet\./)).toBeTruthy();
    // The room has no catalogue, so the reassurance used for other failures, that the existing one
    // is still available, would be untrue here.
    expect(card.textContent).not.toMatch(/existing catalogue/);
    expect(within(card).queryByText('No catalogue yet. Build it once, then browse offline.')).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: 'Try them again' }));
    expect(onRetryRoom).toHaveBeenCalledWith('legends');
    // Setting the room up stays possible beside the retry.
    expect(within(card).getByRole('button', { name: 'Set up Legends' })).toBeTruthy();
  });

  it('names a failing source and retries the room through it', () => {
    const onRetryRoom = vi.fn();
    // With no `sources` given, the sentence and the retry button both use `label`. The check lies
    // 26 hours back, at 10:00 UTC on the day before `NOW`, which reads as "yesterday".
    const failing = room('cards', {
      state: 'unavailable',
      lastRefreshOutcome: 'failed',
      lastRefreshAt: new Date(NOW - 26 * 3_600_000).toISOString(),
      problem: { label: 'TCGdex', reason: 'unreachable' },
    });
    render(<FrontDoor state={ready([failing])} onOpenRoom={() => undefined} onRetryRoom={onRetryRoom} now={NOW} visibleModules={['cards']} />);
    expect(screen.getByText('TCGdex is not answering')).toBeTruthy();
    expect(screen.getByText('It could not be reached. Your existing catalogue is still available and nothing has been lost.')).toBeTruthy();
    // The wording and the `data-tone` attribute are checked on the same element, so a failed check
    // is also marked as one for styling.
    expect(screen.getByText('Last check failed yesterday. Your collection is unaffected').getAttribute('data-tone')).toBe('failed');
    fireEvent.click(screen.getByRole('button', { name: 'Try TCGdex again' }));
    expect(onRetryRoom).toHaveBeenCalledWith('cards');
    // An unavailable source does not close the room: its stored catalogue can still be explored.
    expect(screen.getByRole('button', { name: 'Explore Cards' })).toBeTruthy();
  });

  it('groups the counts and reads the last check relatively', () => {
    render(
      <FrontDoor state={ready([room('pops', { ownedCount: 12345, catalogueCount: 20000, wantedCount: 1 })])} onOpenRoom={() => undefined} onRetryRoom={() => undefined} now={NOW} visibleModules={['pops']} />,
    );
    const card = cards()[0]!;
    expect(card.querySelector('.tk-room-card__owned')?.textContent).toBe('12,345 in your collection');
    expect(within(card).getByText('20,000')).toBeTruthy();
    // The default check is 90 seconds old, which is one and a half minutes and is rounded down to
    // one.
    expect(within(card).getByText('Last checked 1 minute ago')).toBeTruthy();
  });

  it('shows skeletons and the polite loading line while nothing is held', () => {
    // Neither `visibleModules` nor `now` is passed, so this also covers the defaults: a
    // placeholder for each of the three rooms.
    render(<FrontDoor state={{ summary: null, status: 'loading', error: null, reload: vi.fn() }} onOpenRoom={() => undefined} onRetryRoom={() => undefined} />);
    expect(screen.getByRole('status').textContent).toBe('Reading your saved counts — the collections below are ready to open either way.');
    expect(document.querySelectorAll('.tk-room-card--skeleton')).toHaveLength(3);
    // The placeholders are not articles, so `cards` would find none of them.
    expect(screen.queryAllByRole('article')).toHaveLength(0);
  });

  it('explains an unreadable summary, still opens every room and reads again on request', () => {
    const reload = vi.fn();
    // A `TypeError` rather than a plain `Error`, so that the text shown must include the kind of
    // error as well as its message.
    const error = new TypeError('stored event 7 does not read');
    render(<FrontDoor state={{ summary: null, status: 'failed', error, reload }} onOpenRoom={() => undefined} onRetryRoom={() => undefined} />);
    expect(screen.getByRole('alert').textContent).toContain('The counts for your collections could not be read');
    expect(screen.getByText('TypeError: stored event 7 does not read')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Read them again' }));
    expect(reload).toHaveBeenCalledTimes(1);
    // With no summary there are no counts for any room, so each of the three cards explains this
    // itself and keeps its button to open the room.
    expect(screen.getAllByText('The counts could not be read this time. The collection itself is unaffected and still opens.')).toHaveLength(3);
    expect(screen.getAllByRole('button', { name: /^Explore / })).toHaveLength(3);
  });

  it('renders outside texts as text', () => {
    // The label is markup on purpose: it must appear on the card character for character.
    const hostile = room('cards', { state: 'unavailable', problem: { label: '<img src=x onerror=alert(1)>', reason: 'timed-out' } });
    render(<FrontDoor state={ready([hostile])} onOpenRoom={() => undefined} onRetryRoom={() => undefined} now={NOW} visibleModules={['cards']} />);
    expect(screen.getByText('<img src=x onerror=alert(1)> is not answering')).toBeTruthy();
    // If the label had been parsed as HTML, an image with this source would be in the document.
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('the history warnings', () => {
  // The figures are the same in all four cases and only the two flags change, so the warnings must
  // follow the flags and not a calculation of their own.
  const headroom = (nearBackupLimit: boolean, nearCopyCap: boolean) => ({
    events: 180_001,
    eventsMax: 200_000,
    nearBackupLimit,
    copyBytes: 15_000_000,
    copyBytesMax: 15 * 1048576,
    nearCopyCap,
  });

  it.each([
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ])('warn of the backup limit (%s) and the cloud copy’s cap (%s) as the headroom says', (nearBackupLimit, nearCopyCap) => {
    // `headroom` sits beside the summary in the state, not inside it, so it is added to what
    // `ready` returns.
    render(<FrontDoor state={{ ...ready([room('legends')]), headroom: headroom(nearBackupLimit, nearCopyCap) }} onOpenRoom={vi.fn()} onRetryRoom={vi.fn()} />);
    expect(screen.queryByText(FRONT_DOOR_TEXTS.nearBackupLimit(180_001, 200_000)) !== null).toBe(nearBackupLimit);
    // The cap is given in bytes and shown in units of 1,048,576: 15,728,640 bytes become 15.
    expect(screen.queryByText(FRONT_DOOR_TEXTS.nearCopyCap(15)) !== null).toBe(nearCopyCap);
  });
});

describe('pictures', () => {
  it('falls back through the alternatives, then leaves the slot empty, and starts afresh for a new address', () => {
    // `FallbackImage` tries the address and at most two alternatives, so the fourth picture is
    // never reached and the slot is empty after three failures.
    const { container, rerender } = render(<FallbackImage src="https://a/1.png" alternatives={['https://a/2.png', 'https://a/3.png', 'https://a/4.png']} alt="" />);
    const slot = container.querySelector('.tk-fallback-img')!;
    // Looks the picture up again on each call, because every address has its own key and so its
    // own element; one kept from before would be detached.
    const shown = () => slot.querySelector('img')?.getAttribute('src') ?? null;
    expect(shown()).toBe('https://a/1.png');
    fireEvent.error(slot.querySelector('img')!);
    expect(shown()).toBe('https://a/2.png');
    fireEvent.error(slot.querySelector('img')!);
    expect(shown()).toBe('https://a/3.png');
    fireEvent.error(slot.querySelector('img')!);
    expect([shown(), slot.getAttribute('data-filled')]).toEqual([null, 'no']);
    // The failures were recorded for the first address. A different `src` no longer matches that
    // record, so nothing counts as failed and the new picture is shown.
    rerender(<FallbackImage src="https://b/1.png" alt="" />);
    expect([shown(), slot.getAttribute('data-filled')]).toEqual(['https://b/1.png', 'yes']);
  });

  it('shows the monogram once the mark picture fails, labelled unless decorative', () => {
    const { container, rerender } = render(<BrandMark />);
    fireEvent.error(container.querySelector('img')!);
    // The role and the name are on the outer element, and the `TK` inside shows that the monogram
    // has replaced the picture.
    expect(screen.getByRole('img', { name: 'Tarrowick Kivvet' }).textContent).toBe('TK');
    // Drawing again keeps the component's state, so the picture still counts as failed and only
    // the labelling changes.
    rerender(<BrandMark decorative />);
    expect(container.querySelector('.tk-brandmark')?.getAttribute('aria-hidden')).toBe('true');
    expect(container.textContent).toBe('TK');
  });
});
