// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogueStore } from '../../catalogue/store/store';
import type { AppRuntime } from '../../runtime/runtime';
import { useRuntimeContext } from '../../runtime/RuntimeProvider';
import { cardsRecord } from '../../../test/support/catalogueRecords';
import { storeRecords } from '../../../test/support/catalogueRoom';
import { closedAfterEach } from '../../../test/support/runtimes';
import { givenElementSizes } from '../../../test/support/domSizes';
import { runtimeTree } from '../../../test/support/runtimeTree';
import { CardsRoom } from './CardsRoom';

givenElementSizes();
afterEach(cleanup);

const open = closedAfterEach();
/**
 * Three cards in one set, so each owned card moves the set's figure by a third: 0%, 33%, 67%.
 */
const CARDS = [1, 2, 3].map((n) => cardsRecord({ id: `cards:tcgdex:swsh3-${n}`, providerCardId: `swsh3-${n}`, setId: 'swsh3', setName: 'Darkness Ablaze', printedNumber: String(n), name: `Card ${n}` }));

/**
 * Stores the cards before rendering and resolves once the opened room shows its tabs. It returns
 * the runtime and a switch that mounts or unmounts the room alone, which is how a test leaves and
 * comes back while the runtime lives on.
 */
async function renderRoom() {
  const engine = await open.database();
  storeRecords(new CatalogueStore(engine), CARDS);
  let runtime: AppRuntime | undefined;
  // Sits inside the tree to catch the runtime from its context, and draws nothing until that is
  // ready.
  function Probe({ shown }: { shown: boolean }) {
    const state = useRuntimeContext();
    if (state.status !== 'ready' || !state.runtime) return null;
    runtime = state.runtime;
    return shown ? <CardsRoom /> : null;
  }
  // Made once and reused by show. A new component type on each rerender would make React remount
  // the whole tree instead of only the room.
  const Tree = runtimeTree({ engine, adaptersFor: () => [] });
  const view = render(
    <Tree>
      <Probe shown />
    </Tree>,
  );
  // The tabs appear only after Probe has seen a ready runtime, so the non-null assertion on the
  // return holds.
  await screen.findByRole('tab', { name: 'Sets' });
  const show = (shown: boolean) =>
    view.rerender(
      <Tree>
        <Probe shown={shown} />
      </Tree>,
    );
  return { runtime: runtime!, show };
}

/**
 * Gives undefined while no figure is drawn, so waitFor can retry on a plain mismatch.
 */
const setFigure = () => document.querySelector('.tk-cards-set__figure')?.textContent;

describe('CardsRoom', () => {
  it('paints its frame with the grid still loading before the room is made, then opens it', async () => {
    const engine = await open.database();
    storeRecords(new CatalogueStore(engine), CARDS);
    // One entry for each render with a ready runtime, telling whether the cards room was already
    // open at that moment.
    const made: boolean[] = [];
    function Probe() {
      const state = useRuntimeContext();
      if (state.status !== 'ready' || !state.runtime) return null;
      // Read before CardsRoom itself renders, so the first entry describes the state ahead of
      // anything the room does.
      made.push(state.runtime.rooms.opened().includes('cards'));
      return <CardsRoom />;
    }
    const Tree = runtimeTree({ engine, adaptersFor: () => [] });
    render(
      <Tree>
        <Probe />
      </Tree>,
    );
    const loading = await screen.findByText(/^Loading .*…$/);
    expect(loading.closest('.tk-room-surface')!.getAttribute('data-module')).toBe('cards');
    // The first ready render found the room not yet open, so the loading frame did not have to
    // wait for it.
    expect(made[0]).toBe(false);
    await screen.findByRole('tab', { name: 'Sets' });
    expect(screen.queryByText(/^Loading .*…$/)).toBeNull();
  });

  it('reads the marks again each time it is shown, and writes through its user data', async () => {
    const { runtime, show } = await renderRoom();
    expect(screen.getByRole('tabpanel').closest('.tk-room-surface')!.getAttribute('data-module')).toBe('cards');
    fireEvent.click(screen.getByRole('tab', { name: 'Sets' }));
    // The figures may come in a later drawing than the tab itself, hence the wait.
    await waitFor(() => expect(setFigure()).toBe('0 of 3 base cards · 0%'));

    // Marks arriving from elsewhere stay unseen until the next reading, which the next visit makes.
    runtime.rooms.open('cards').collection.setStatus(CARDS[0]!.id, 'owned');
    // Going to another tab and back stays within the same visit, so the figure must not move.
    fireEvent.click(screen.getByRole('tab', { name: 'Binder' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Sets' }));
    expect(setFigure()).toBe('0 of 3 base cards · 0%');
    // Unmounting and mounting the room is what counts as a new visit; the marks are read again on
    // mount, and one owned card of three gives 33%.
    show(false);
    show(true);
    fireEvent.click(await screen.findByRole('tab', { name: 'Sets' }));
    await waitFor(() => expect(setFigure()).toBe('1 of 3 base cards · 33%'));

    fireEvent.click(screen.getByRole('tab', { name: 'Binder' }));
    fireEvent.click(screen.getByRole('button', { name: /^Card 2, / }));
    fireEvent.click(within(screen.getByRole('group', { name: 'Collection status for Card 2' })).getByRole('button', { name: 'Owned' }));
    // A mark made in the room must reach the runtime's own event log under the runtime's device.
    expect(runtime.log.latestEvents('status').get(CARDS[1]!.id)).toMatchObject({ status: 'owned', device: runtime.identity.device });
    fireEvent.click(screen.getByRole('tab', { name: 'Sets' }));
    // No new visit is needed here, because the room's own write redraws it. Two of three is 66.7%,
    // shown as 67%.
    expect(setFigure()).toBe('2 of 3 base cards · 67%');
  });
});
