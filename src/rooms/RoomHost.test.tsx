// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogueStore } from '../catalogue/store/store';
import type { CatalogueRecord } from '../catalogue/store/records';
import { EventLog } from '../core/collection/eventLog';
import type { StoredStatus } from '../core/collection/events';
import { CollectionWriter } from '../core/collection/writer';
import type { SqliteImageEngine } from '../core/storage/sqliteImageEngine';
import type { ToastRequest } from '../ui/toast';
import { legendsRecord, popsRecord } from '../../test/support/catalogueRecords';
import { storeRecords } from '../../test/support/catalogueRoom';
import { failedResult, fakeAdapter, type FakeAdapter } from '../../test/support/fakeAdapters';
import { openTestDatabase } from '../../test/support/database';
import { givenElementSizes } from '../../test/support/domSizes';
import { closedAfterEach } from '../../test/support/runtimes';
import { recordingToasts, runtimeTree } from '../../test/support/runtimeTree';
import { createStatusFollowUp, ROOM_HOST_TEXTS, RoomHost, UNDO_TOAST_MS } from './RoomHost';
import type { AppRuntime } from '../runtime/runtime';
import { useRuntimeContext } from '../runtime/RuntimeProvider';

/**
 * The three records cover the cases the follow-up tells apart: a plain figure, a Build-A-Figure,
 * and a donor whose `bafDonorFor` holds the id of that Build-A-Figure. The ids must keep matching
 * for the donor cases to mean anything.
 */
const FIGURE = legendsRecord({ id: 'legends:af411:1', name: 'Blade' });
const BUILD = legendsRecord({ id: 'legends:af411:2', name: 'Totally Awesome Hulk', kind: 'build-a-figure' });
const DONOR = legendsRecord({ id: 'legends:af411:3', name: 'Morbius', bafDonorFor: ['legends:af411:2'] });
const ITEMS: readonly CatalogueRecord[] = [FIGURE, BUILD, DONOR];

// Log and writer are the real ones on a test database, so the cases can check which events were
// written. Only the save (`flush`) and the toast queue are replaced by recorders.
describe('the status follow-up over a real event log', () => {
  let engine: SqliteImageEngine;
  let log: EventLog;
  let writer: CollectionWriter;
  let toasts: ReturnType<typeof recordingToasts>;
  let flush: ReturnType<typeof vi.fn<() => Promise<void>>>;

  beforeEach(async () => {
    engine = await openTestDatabase();
    log = new EventLog(engine);
    writer = new CollectionWriter({ log, device: 'device-a', decodeJpeg: null });
    toasts = recordingToasts();
    flush = vi.fn(async () => undefined);
  });
  afterEach(() => engine.close());

  // Counts status events alone, so a note written by a case does not change the number. An undo
  // that appends shows up as one more event; an undo that is refused leaves the count as it was.
  const statusCount = () => Number(engine.get("SELECT COUNT(*) AS n FROM events WHERE kind = 'status'")?.n);

  /** Marks the item as a detail panel does: the call, the write, then the step; `between` runs after the write. */
  function mark(itemId: string, previous: StoredStatus, next: StoredStatus, between: () => void = () => undefined) {
    // 'unmarked' is the state of an item without a status event, so nothing is written for it. A
    // case starting from 'owned' therefore has two status events after the marking, one starting
    // from 'unmarked' just one.
    if (previous !== 'unmarked') writer.setStatus(itemId, previous);
    const followUp = createStatusFollowUp({ log, items: () => ITEMS, flush, toast: toasts.api });
    // The follow-up is asked for before the new status is written, and the step it returns runs
    // after. Keep this order: it is the one the detail panel is said to use, and events slipped in
    // by `between` must land after the write and before the toast. The last argument is what Undo
    // calls to write the old status back.
    const step = followUp(itemId, previous, next, async () => void writer.setStatus(itemId, previous));
    writer.setStatus(itemId, next);
    between();
    step?.();
    // `toast` is undefined when the step pushed nothing.
    return { step, toast: toasts.pushed.at(-1) };
  }

  // The last column says whether Undo is offered. It is withheld only where a Build-A-Figure or a
  // donor leaves 'owned'; the same two items starting from another status get it, and so does a
  // plain figure leaving 'owned'.
  it.each<[string, string, StoredStatus, StoredStatus, string, boolean]>([
    ['wanted from unmarked', FIGURE.id, 'unmarked', 'wanted', 'Added to Wanted', true],
    ['ordered from owned', FIGURE.id, 'owned', 'ordered', 'Added to On the Way', true],
    ['considering', FIGURE.id, 'wanted', 'considering', 'Added to Considering', true],
    ['a Build-A-Figure from owned', BUILD.id, 'owned', 'wanted', 'Added to Wanted', false],
    ['a donor figure from owned', DONOR.id, 'owned', 'wanted', 'Added to Wanted', false],
    ['a Build-A-Figure from unmarked', BUILD.id, 'unmarked', 'wanted', 'Added to Wanted', true],
    ['a donor figure from considering', DONOR.id, 'considering', 'ordered', 'Added to On the Way', true],
  ])('%s', (_case, itemId, previous, next, title, offered) => {
    const { toast } = mark(itemId, previous, next);
    expect(toast).toMatchObject({ tone: 'success', title, durationMs: UNDO_TOAST_MS });
    // A toast without an action yields undefined on the left, which differs from the label, so
    // this one comparison covers both the offered and the withheld rows.
    expect(toast?.action?.label === ROOM_HOST_TEXTS.undo).toBe(offered);
  });

  // Either event makes the marking no longer the newest entry in the log, even though the figure's
  // own status is still 'wanted'. The confirmation must still appear, only without its action.
  it.each<[string, () => void]>([
    ['a note', () => void writer.setNote(FIGURE.id, 'Box worn')],
    ['another item marked', () => void writer.setStatus('legends:af411:9', 'owned')],
  ])('withholds Undo when %s was appended before the toast', (_case, between) => {
    const { toast } = mark(FIGURE.id, 'unmarked', 'wanted', between);
    expect(toast?.title).toBe('Added to Wanted');
    expect(toast?.action).toBeUndefined();
  });

  // Here the same item is marked again before the step runs, so "Added to Wanted" would be untrue
  // by the time it showed. Compare the case above, where another item changes and the title stays.
  it('shows nothing when the newest status is not the one just chosen', () => {
    mark(FIGURE.id, 'unmarked', 'wanted', () => void writer.setStatus(FIGURE.id, 'owned'));
    expect(toasts.pushed).toEqual([]);
  });

  // The refusal comes at the first call, before anything is written: no step is returned, so there
  // is nothing for the caller to run later.
  it.each<StoredStatus>(['owned', 'unmarked'])('offers no follow-up for %s', (next) => {
    const followUp = createStatusFollowUp({ log, items: () => ITEMS, flush, toast: toasts.api });
    expect(followUp(FIGURE.id, 'wanted', next, async () => undefined)).toBeUndefined();
  });

  // The count ends at 3: 'owned', 'wanted', and the 'owned' appended by Undo. The second press
  // finds 'owned' where it expects 'wanted', so it writes nothing and only explains itself. Both
  // presses resolve to true, since neither leaves anything to try again.
  it('Undo restores the previous status as a new event, saves, and a second press answers the newer change', async () => {
    const { toast } = mark(FIGURE.id, 'owned', 'wanted');
    expect(await toast!.action!.run()).toBe(true);
    expect(log.currentStatuses().get(FIGURE.id)).toBe('owned');
    expect(flush).toHaveBeenCalledTimes(1);
    expect(toasts.pushed.at(-1)).toMatchObject({ tone: 'success', title: 'Previous status restored' });
    expect(await toast!.action!.run()).toBe(true);
    expect(toasts.pushed.at(-1)).toMatchObject({ tone: 'info', title: 'Not undone — this item has a newer change' });
    expect(statusCount()).toBe(3);
  });

  // The two events are 'wanted' and 'ordered'. Undo must not overwrite the later choice, so a
  // third event here would mean that 'ordered' had been lost.
  it('Undo after the item changed writes nothing', async () => {
    const { toast } = mark(FIGURE.id, 'unmarked', 'wanted');
    writer.setStatus(FIGURE.id, 'ordered');
    expect(await toast!.action!.run()).toBe(true);
    expect(toasts.pushed.at(-1)?.title).toBe('Not undone — this item has a newer change');
    expect(log.currentStatuses().get(FIGURE.id)).toBe('ordered');
    expect(statusCount()).toBe(2);
  });

  // Only the first save is made to fail. By then the restoring event is already in the log, so
  // `run` resolves to false to keep the toast, and the second press has just the save left to do.
  // Hence two flushes but still three status events: 'owned', 'wanted' and one restored 'owned'.
  it('a failed save keeps the Undo toast with a sticky failure; the next press saves without a second event', async () => {
    flush.mockRejectedValueOnce(new Error('The image could not be saved.'));
    const { toast } = mark(FIGURE.id, 'owned', 'wanted');
    expect(await toast!.action!.run()).toBe(false);
    expect(toasts.pushed.at(-1)).toEqual<ToastRequest>({
      tone: 'danger',
      title: 'Undo could not finish saving',
      body: 'Your history is intact. Try Undo again.',
      durationMs: 0,
    });
    expect(await toast!.action!.run()).toBe(true);
    expect(toasts.pushed.at(-1)?.title).toBe('Previous status restored');
    expect(statusCount()).toBe(3);
    expect(flush).toHaveBeenCalledTimes(2);
  });

  // With nowhere to show a toast, the follow-up declines at the call, although 'wanted' from
  // 'unmarked' would otherwise get one.
  it('shows nothing without a toast queue', () => {
    const followUp = createStatusFollowUp({ log, items: () => ITEMS, flush, toast: null });
    expect(followUp(FIGURE.id, 'unmarked', 'wanted', async () => undefined)).toBeUndefined();
  });
});

describe('RoomHost over a real runtime', () => {
  givenElementSizes();
  afterEach(cleanup);

  const open = closedAfterEach();
  const GROOT = popsRecord({ id: 'pops:pop-figures:7', name: 'Groot', popNumber: '7' });

  // Stores the records first, then mounts the host under a runtime tree and waits until the
  // runtime has been handed over. `prepare` can change that runtime before the room is opened. By
  // default one Pops record is stored and no adapters are given, so no source is there to answer a
  // refresh.
  async function renderHost(onHome = vi.fn(), prepare: (runtime: AppRuntime) => void = () => undefined, options: { records?: CatalogueRecord[]; adapters?: FakeAdapter[] } = {}) {
    const engine = await open.database();
    storeRecords(new CatalogueStore(engine), options.records ?? [GROOT]);
    const toasts = recordingToasts();
    let runtime: AppRuntime | undefined;
    let revisit: () => void = () => undefined;
    function Probe() {
      const [visit, setVisit] = useState(0);
      // A new key makes React discard the mounted `RoomHost` and mount a fresh one, which is what
      // leaving the room and coming back amounts to. The runtime outside it stays the same.
      revisit = () => setVisit((count) => count + 1);
      const state = useRuntimeContext();
      if (state.status !== 'ready' || !state.runtime) return null;
      // Runs on the first ready render only, and before `RoomHost` is returned, so the host meets
      // the prepared runtime on its first mount. Without the guard each revisit would prepare
      // again and, for instance, hide the room a second time.
      if (runtime === undefined) {
        runtime = state.runtime;
        prepare(runtime);
      }
      return <RoomHost key={visit} module="pops" onHome={onHome} />;
    }
    const Tree = runtimeTree({ engine, adaptersFor: (module) => (module === 'pops' ? (options.adapters ?? []) : []) }, toasts);
    render(
      <Tree>
        <Probe />
      </Tree>,
    );
    // The runtime may become ready only after the first render, so the non-null assertion in the
    // result relies on this wait.
    await waitFor(() => expect(runtime).toBeDefined());
    return { runtime: runtime!, toasts, onHome, revisit: () => act(() => revisit()) };
  }

  /** Pop Figures, answering each run when the test says, and telling `total` pages' progress on request. */
  function heldPopFigures(total: number) {
    // Each run adds one entry to both lists, so index 0 belongs to the first run and index 1 to
    // the second. A run stays open until its answer is called, and that answer is a network
    // failure, not a success.
    const answers: Array<() => void> = [];
    const steps: Array<(done: number) => void> = [];
    const adapter = fakeAdapter(
      'pop-figures',
      (context) =>
        new Promise((resolve) => {
          steps.push((done) => context.progress?.({ done, total, unit: 'page' }));
          answers.push(() => resolve(failedResult(context, 'pop-figures', 'network')));
        }),
      { module: 'pops', displayName: 'Pop Figures' },
    );
    return { adapter, answers, steps };
  }

  // Walks the same path as the cases above, but through the screen: the card opens the panel, the
  // panel's button writes the status, and the toast follows. Groot starts without a status, so
  // Undo has to bring back 'unmarked'.
  it('a marking from the detail panel is saved, then followed by the Undo toast that restores it', async () => {
    const { runtime, toasts } = await renderHost();
    const heading = await screen.findByRole('heading', { level: 3, name: 'Groot' });
    fireEvent.click(heading.closest('.pops-card') as HTMLElement);
    const control = await screen.findByRole('group', { name: /^Status for/ });
    await act(async () => fireEvent.click(within(control).getByRole('button', { name: /Wanted/ })));
    await waitFor(() => expect(toasts.pushed.map((toast) => toast.title)).toContain('Added to Wanted'));
    expect(runtime.log.currentStatuses().get(GROOT.id)).toBe('wanted');
    const undo = toasts.pushed.find((toast) => toast.title === 'Added to Wanted')!.action!;
    // The undo writes and updates what is on screen, so it runs inside `act`, and its result is
    // checked there too.
    await act(async () => expect(await undo.run()).toBe(true));
    expect(runtime.log.currentStatuses().get(GROOT.id)).toBe('unmarked');
    expect(toasts.pushed.at(-1)?.title).toBe('Previous status restored');
  });

  it('a room that cannot be opened says so in its frame with the way home, and the next visit tries again', async () => {
    const onHome = vi.fn();
    const { runtime, revisit } = await renderHost(onHome, (ready) => {
      // Hiding the room before the host mounts is what makes the opening fail. The check on the
      // result makes sure the room really was hidden, so the banner below has the intended cause.
      expect(ready.visibility.setVisible('pops', false)).toMatchObject({ ok: true });
    });
    const banner = await screen.findByRole('alert');
    expect(within(banner).getByText('Funko Pops could not be opened')).toBeTruthy();
    expect(banner.closest('.tk-room-surface')?.getAttribute('data-module')).toBe('pops');
    fireEvent.click(within(banner).getByRole('button', { name: 'Front door' }));
    expect(onHome).toHaveBeenCalledTimes(1);
    // The room has to be visible again before the revisit, because it is the fresh mount that
    // tries to open it.
    runtime.visibility.setVisible('pops', true);
    revisit();
    expect(await screen.findByRole('heading', { level: 3, name: 'Groot' })).toBeTruthy();
    expect(screen.queryByText('Funko Pops could not be opened')).toBeNull();
  });

  // With no records stored, the room starts a build by itself; no button has been pressed when the
  // first run is awaited. The case then follows one run from progress to failure, and a second one
  // started by hand.
  it('an empty room: the build says it is building and how far it is, and a failing source leaves the reason in the empty state', async () => {
    const { adapter, answers, steps } = heldPopFigures(12);
    await renderHost(vi.fn(), () => undefined, { records: [], adapters: [adapter] });
    await waitFor(() => expect(answers).toHaveLength(1));
    expect(screen.getByText('Building the catalogue…')).toBeTruthy();
    expect(screen.queryByText(/^Checking .* for changes/)).toBeNull();
    // The adapter's steps come through the refresh run and the room to the checking line.
    act(() => steps[0]!(3));
    expect(screen.getByText('Building the catalogue… 3 of 12 pages read')).toBeTruthy();
    act(() => steps[0]!(4));
    expect(screen.getByText('Building the catalogue… 4 of 12 pages read')).toBeTruthy();

    // While a run is open the button stays in place but is disabled and marked busy, so a second
    // build cannot be started over the first.
    const build = screen.getByRole('button', { name: 'Build the catalogue' }) as HTMLButtonElement;
    expect(build.disabled).toBe(true);
    expect(build.getAttribute('aria-busy')).toBe('true');
    // Ends the first run with its failure. The progress line must go, the button must be usable
    // again, and the reason must take its place.
    await act(async () => answers[0]!());
    await waitFor(() => expect(screen.getByText('Pop Figures is not answering')).toBeTruthy());
    expect(screen.queryByText(/pages read/)).toBeNull();
    // The app ships no Pops: the empty state says what fills the room, and the notice promises no catalogue.
    expect(screen.getByText('This room is filled from the Pop Figures site, which could not be reached.')).toBeTruthy();
    expect(screen.getByText('Nothing could be built yet. This room will try again and build its catalogue when it answers.')).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/existing catalogue/);
    expect(screen.queryByText(/^Building the catalogue/)).toBeNull();
    const again = screen.getByRole('button', { name: 'Build the catalogue' }) as HTMLButtonElement;
    expect(again.disabled).toBe(false);
    fireEvent.click(again);
    await waitFor(() => expect(answers).toHaveLength(2));
    // Starting again clears the old failure at once, while the second run is still open.
    expect(screen.queryByText('Pop Figures is not answering')).toBeNull();
    // Settles the second run, whose promise would otherwise still be pending when the case ends.
    await act(async () => answers[1]!());
  });

  // One stored record is enough to change the wording from building to checking, since the room is
  // already usable. The count is appended to that sentence, here 2 of 5 pages, and disappears when
  // the run ends, even though it ends in failure.
  it('a later check keeps its wording and carries the same count', async () => {
    const { adapter, answers, steps } = heldPopFigures(5);
    await renderHost(vi.fn(), () => undefined, { adapters: [adapter] });
    await screen.findByRole('heading', { level: 3, name: 'Groot' });
    await waitFor(() => expect(steps).toHaveLength(1));
    act(() => steps[0]!(2));
    expect(screen.getByText('Checking Funko Pops for changes. What is here is still usable. 2 of 5 pages read')).toBeTruthy();
    expect(screen.queryByText(/Building the catalogue/)).toBeNull();
    await act(async () => answers[0]!());
    await waitFor(() => expect(screen.queryByText(/pages read/)).toBeNull());
  });
});
