// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CatalogueStore } from '../../catalogue/store/store';
import type { AppRuntime } from '../../runtime/runtime';
import { useRuntimeContext } from '../../runtime/RuntimeProvider';
import { popsRecord } from '../../../test/support/catalogueRecords';
import { storeRecords } from '../../../test/support/catalogueRoom';
import { closedAfterEach } from '../../../test/support/runtimes';
import { runtimeTree } from '../../../test/support/runtimeTree';
import { PopsRoom } from './PopsRoom';

// happy-dom lays nothing out: every element answers these sizes, so the grid draws its cells.
const sizes = { clientWidth: { get: () => 1200 }, clientHeight: { get: () => 800 } };
const saved = new Map<string, PropertyDescriptor | undefined>();
// The prototype is changed for the whole suite, so the descriptors found before are kept and put
// back at the end. The new ones are configurable, as otherwise they could not be redefined.
beforeAll(() => {
  vi.stubGlobal('ResizeObserver', undefined);
  for (const [name, descriptor] of Object.entries(sizes)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...descriptor });
  }
});
afterAll(() => {
  vi.unstubAllGlobals();
  for (const [name, descriptor] of saved) if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
});
afterEach(cleanup);

const open = closedAfterEach();
/**
 * Groot starts with an unconfirmed suggestion, so Flocked is already ticked when the detail opens
 * and goes into each save below.
 */
const GROOT = popsRecord({ id: 'pops:pop-figures:7', name: 'Groot', popNumber: '7', variants: [{ variant: 'flocked', source: 'slug-suggestion', confidence: 0.4 }] });

/**
 * Stores two records, then mounts the room inside a real runtime tree with no adapters. Probe
 * hands the runtime out once it is ready; Groot's heading can appear only after that, so the
 * non-null return holds.
 */
async function renderRoom() {
  const engine = await open.database();
  storeRecords(new CatalogueStore(engine), [GROOT, popsRecord({ id: 'pops:pop-figures:9', name: 'Drax', popNumber: '9' })]);
  let runtime: AppRuntime | undefined;
  function Probe() {
    const state = useRuntimeContext();
    if (state.status !== 'ready' || !state.runtime) return null;
    runtime = state.runtime;
    return <PopsRoom />;
  }
  const Tree = runtimeTree({ engine, adaptersFor: () => [] });
  render(
    <Tree>
      <Probe />
    </Tree>,
  );
  await screen.findByRole('heading', { level: 3, name: 'Groot' });
  return runtime!;
}

/**
 * Looked up anew at each call, because the card may have been redrawn since.
 */
const grootCard = () => screen.getByRole('heading', { level: 3, name: 'Groot' }).closest('.pops-card') as HTMLElement;

async function openGrootConfirmation() {
  fireEvent.click(grootCard());
  const save = await screen.findByRole('button', { name: 'Save variant' });
  // The detail's own boxes: the filter rail offers the same variants by name.
  const detail = save.closest<HTMLElement>('[role="dialog"], .tk-cat-detail')!;
  return { save: save as HTMLButtonElement, box: (label: string) => within(detail).getByRole('checkbox', { name: label }) as HTMLInputElement };
}

describe('PopsRoom', () => {
  // The plain note is written first, so the test also shows that a confirmation adds a second
  // event and leaves the note before it in place.
  it('records a confirmation as a variant note of this install, beside the plain note, and shows it on the card', async () => {
    const runtime = await renderRoom();
    runtime.rooms.open('pops').collection.setNote(GROOT.id, 'Signed');
    const { save, box } = await openGrootConfirmation();
    fireEvent.click(box('Chase'));
    await act(async () => fireEvent.click(save));
    const history = runtime.log
      .noteHistory()
      .filter((event) => event.itemId === GROOT.id)
      .sort((a, b) => a.clock - b.clock);
    // Flocked was ticked before Chase, yet the note reads chase,flocked: the order of ticking is
    // not what gets stored.
    expect(history.map((event) => event.note)).toEqual(['Signed', 'tk-pop-variant/1 chase,flocked']);
    // The event takes the log's next clock, so it directly follows the plain note.
    expect(history[1]).toMatchObject({ device: runtime.identity.device, clock: history[0]!.clock + 1 });
    expect(history[1]!.id).toMatch(/^[0-9a-f-]{36}$/);
    await waitFor(() => expect(within(grootCard()).getByText('Chase').closest('.pops-card__variants')).toBeTruthy());
    // Once confirmed, Flocked is no longer a suggestion and loses its question mark.
    expect(within(grootCard()).queryByText('Flocked?')).toBeNull();
    expect(within(grootCard()).getByText('Flocked')).toBeTruthy();
  });

  it('writes nothing while the runtime refuses writes, keeps the ticks, and saves once writes are back', async () => {
    const runtime = await renderRoom();
    const { save, box } = await openGrootConfirmation();
    fireEvent.click(box('Glow in the Dark'));
    // From here until release is called the log refuses new events, so the save fails on its way
    // through the room's callback.
    const release = runtime.beginUpdateShutdown();
    await act(async () => fireEvent.click(save));
    expect(runtime.log.noteHistory()).toEqual([]);
    expect(box('Glow in the Dark').checked).toBe(true);
    expect(box('Flocked').checked).toBe(true);
    expect(save.disabled).toBe(false);
    release();
    await act(async () => fireEvent.click(save));
    // Exactly one event: the refused attempt left nothing behind, and the second click sent the
    // kept ticks without any box being touched again.
    expect(runtime.log.noteHistory().map((event) => event.note)).toEqual(['tk-pop-variant/1 flocked,glow']);
  });
});
