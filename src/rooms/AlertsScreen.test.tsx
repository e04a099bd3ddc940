// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PriceObservationStore } from '../catalogue/prices/priceStore';
import { CatalogueStore } from '../catalogue/store/store';
import { EventLog } from '../core/collection/eventLog';
import type { StoredStatus } from '../core/collection/events';
import { CollectionWriter } from '../core/collection/writer';
import { SqliteImageEngine } from '../core/storage/sqliteImageEngine';
import { legendsRecord } from '../../test/support/catalogueRecords';
import { storeRecords } from '../../test/support/catalogueRoom';
import { PULSE, priceDrop } from '../../test/support/priceObservations';
import { closedAfterEach } from '../../test/support/runtimes';
import { runtimeTree } from '../../test/support/runtimeTree';
import { AlertsScreen } from './AlertsScreen';
import { alertPriceLine, isHistorical } from './alerts';
import type { AppRuntime } from '../runtime/runtime';
import { useRuntimeContext } from '../runtime/RuntimeProvider';

afterEach(cleanup);
const open = closedAfterEach();

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
const FIGURE = legendsRecord({ id: 'legends:af411:912', name: 'Nova' });

/**
 * Stores prices only: it neither adds the figure to the catalogue nor marks it as watched, so each
 * test chooses which of the three are present. The default of one day keeps the drop recent enough
 * not to be called historical.
 */
function dropOf(engine: SqliteImageEngine, itemId: string, daysAgo = 1): void {
  new PriceObservationStore(engine).applyObservations({ observations: priceDrop(itemId, daysAgo), repoint: [] });
}

/**
 * Runs `prepare` on the database before anything is drawn, so the screen's first reading already
 * finds the rows. With an `image` it opens those bytes instead of a new database, and whatever was
 * saved in them is there without any preparation.
 */
async function renderScreen(prepare: (engine: SqliteImageEngine) => void = () => undefined, onHome?: () => void, image?: Uint8Array) {
  const engine = image ? await reopened(image) : await open.database();
  prepare(engine);
  // Filled in by `Probe` while it draws. The wait for the heading below makes sure that has
  // happened before the value is returned as present.
  let runtime: AppRuntime | undefined;
  let reopen: () => void = () => undefined;
  function Probe() {
    const [visit, setVisit] = useState(0);
    // A new `visit` changes the key of `AlertsScreen`, so React mounts a new one that has no
    // memoised reading and must read the database again.
    reopen = () => setVisit((count) => count + 1);
    const state = useRuntimeContext();
    if (state.status !== 'ready' || !state.runtime) return null;
    runtime = state.runtime;
    return <AlertsScreen key={visit} onHome={onHome} />;
  }
  const Tree = runtimeTree({ engine, adaptersFor: () => [] });
  render(
    <Tree>
      <Probe />
    </Tree>,
  );
  // The screen draws this heading whether its reading worked or failed, so the same wait also
  // serves the test of an unreadable event.
  await screen.findByRole('heading', { level: 1, name: 'Alerts' });
  return { runtime: runtime!, engine, reopen: () => act(() => reopen()) };
}

const heading = () => screen.getByRole('heading', { level: 2 }).textContent;
/**
 * Climbs from the figure's name to its list item, so that searches within it cannot match the
 * button or texts of another alert.
 */
const entry = (name: string) => screen.getByRole('heading', { level: 3, name }).closest('li') as HTMLElement;
/**
 * Counts the stored rows with SQL rather than through the event log, so it shows what reached the
 * database.
 */
const seenEvents = (engine: SqliteImageEngine) => Number(engine.get("SELECT COUNT(*) AS n FROM events WHERE kind = 'price-alert-seen'")?.n);
const images: SqliteImageEngine[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its engines, so an engine closed after one
  // test is not closed again after the next.
  for (const engine of images.splice(0)) engine.close();
});

/** The saved image opened again, as the next start of the application would. */
async function reopened(image: Uint8Array): Promise<SqliteImageEngine> {
  const engine = await SqliteImageEngine.open({ data: image });
  images.push(engine);
  return engine;
}

/**
 * Writes the status through a writer of its own, since `prepare` runs before the runtime exists.
 * No picture is involved, so the JPEG decoder can be null.
 */
function watch(engine: SqliteImageEngine, itemId: string, status: StoredStatus): void {
  new CollectionWriter({ log: new EventLog(engine), device: 'device-a', decodeJpeg: null }).setStatus(itemId, status);
}

describe('AlertsScreen', () => {
  it('with nothing watched says so, with both paragraphs, even when prices are stored', async () => {
    // The drop is stored but the figure has no status, so the empty result comes from the missing
    // watch and not from missing prices.
    await renderScreen((engine) => dropOf(engine, FIGURE.id));
    expect(heading()).toBe('No new alerts');
    expect(screen.getByText(/^No qualifying price drops recorded\./)).toBeTruthy();
    expect(screen.getByText(/^Legends prices are recorded from Hasbro Pulse/)).toBeTruthy();
    expect(screen.getByText('Notifications')).toBeTruthy();
  });

  it('lists a drop from 2500 to 2000 GBP with its source, prices, date, caveat and kind', async () => {
    await renderScreen((engine) => {
      storeRecords(new CatalogueStore(engine), [FIGURE]);
      dropOf(engine, FIGURE.id);
      watch(engine, FIGURE.id, 'wanted');
    });
    expect(heading()).toBe('1 price alert');
    // An entry holds two paragraphs, the price line and then the kind line; comparing the whole
    // list also fixes their order and rules out a third.
    const lines = within(entry('Nova')).getAllByRole('paragraph').map((line) => line.textContent);
    // Formatted in the locale of the machine running the test, so the expectation is not tied to
    // one way of writing dates. The day matches the default of `dropOf`, one day ago.
    const date = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(Date.now() - DAY);
    expect(lines).toEqual([
      `${PULSE.displayName}: £25.00 → £20.00 · ${date} · excludes delivery`,
      'A drop between two recorded prices. Currency follows the UK storefront.',
    ]);
    // The note about no drops belongs to the empty list alone, while the Legends note stays in
    // both cases.
    expect(screen.queryByText(/^No qualifying price drops/)).toBeNull();
  });

  it('marks an eight-day-old observation as a historical price', async () => {
    await renderScreen((engine) => {
      storeRecords(new CatalogueStore(engine), [FIGURE]);
      // Eight days is one more than the seven that still count as current.
      dropOf(engine, FIGURE.id, 8);
      watch(engine, FIGURE.id, 'considering');
    });
    expect(within(entry('Nova')).getByText(/ · historical price, check the retailer$/)).toBeTruthy();
  });

  it('lists a figure whose record is gone, or has no text name, under its id', async () => {
    const nameless = 'legends:hp:nameless';
    await renderScreen((engine) => {
      // Written with SQL to give the record a number where its name should be. `FIGURE` gets no
      // record at all, so the loop below covers both ways of having no usable name.
      engine.run("INSERT INTO catalogue (module, id, json) VALUES ('legends', ?, ?)", [nameless, JSON.stringify({ id: nameless, name: 7 })]);
      for (const id of [FIGURE.id, nameless]) {
        dropOf(engine, id);
        watch(engine, id, 'wanted');
      }
    });
    expect(heading()).toBe('2 price alerts');
    expect(entry(FIGURE.id)).toBeTruthy();
    expect(entry(nameless)).toBeTruthy();
  });

  it('"Mark seen" stores the event and shows "Seen", keeping the count; the choice is kept after reopening the screen and the saved image', async () => {
    const { engine, runtime, reopen } = await renderScreen((engine) => {
      storeRecords(new CatalogueStore(engine), [FIGURE]);
      dropOf(engine, FIGURE.id);
      watch(engine, FIGURE.id, 'wanted');
    });
    // The asynchronous `act` lets React finish the redraw that follows the click before the entry
    // is searched.
    await act(async () => fireEvent.click(within(entry('Nova')).getByRole('button', { name: 'Mark seen' })));
    expect(within(entry('Nova')).getByText('Seen')).toBeTruthy();
    expect(within(entry('Nova')).queryByRole('button', { name: 'Mark seen' })).toBeNull();
    // A seen alert stays in the list, so the count is of all current drops and not of the unseen
    // ones.
    expect(heading()).toBe('1 price alert');
    const [event] = runtime.log.latestEvents('price-alert-seen').values();
    // The device must be the runtime's own identity, not the `device-a` under which the status was
    // written.
    expect(event).toMatchObject({ itemId: FIGURE.id, sourceIdentity: PULSE.sourceIdentity, device: runtime.identity.device });
    expect(seenEvents(engine)).toBe(1);
    reopen();
    expect(await within(entry('Nova')).findByText('Seen')).toBeTruthy();

    // The bytes are taken after the click, so they include the seen event. The first screen is
    // then unmounted, or the searches below would find two of every heading.
    const image = engine.exportBytes();
    cleanup();
    // Nothing is prepared here: the figure, the drop, the status and the seen mark must all come
    // out of the image.
    await renderScreen(undefined, undefined, image);
    expect(heading()).toBe('1 price alert');
    expect(within(entry('Nova')).getByText('Seen')).toBeTruthy();
  });

  it('owned hides the alert; wanted again brings it back with its seen state', async () => {
    const { runtime, reopen } = await renderScreen((engine) => {
      storeRecords(new CatalogueStore(engine), [FIGURE]);
      dropOf(engine, FIGURE.id);
      watch(engine, FIGURE.id, 'wanted');
    });
    await act(async () => fireEvent.click(within(entry('Nova')).getByRole('button', { name: 'Mark seen' })));
    // The runtime's own writer changes the status while the screen is mounted; each `reopen` then
    // forces a fresh reading.
    const writer = runtime.rooms.open('legends').collection;
    writer.setStatus(FIGURE.id, 'owned');
    reopen();
    await waitFor(() => expect(heading()).toBe('No new alerts'));
    writer.setStatus(FIGURE.id, 'wanted');
    reopen();
    await waitFor(() => expect(heading()).toBe('1 price alert'));
    // Nobody clicks a second time: the seen event outlived the time the figure was owned, so the
    // returning alert is matched with it again.
    expect(within(entry('Nova')).getByText('Seen')).toBeTruthy();
  });

  it('a "Mark seen" the event log refuses records nothing and leaves the screen as it was', async () => {
    const { engine, runtime } = await renderScreen((engine) => {
      dropOf(engine, FIGURE.id);
      watch(engine, FIGURE.id, 'wanted');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Until `release` is called the event log refuses to append, which sends the click into the
    // failure path of `markSeen`.
    const release = runtime.beginUpdateShutdown();
    // The figure has no catalogue record in this test, so its entry is found under its id.
    await act(async () => fireEvent.click(within(entry(FIGURE.id)).getByRole('button', { name: 'Mark seen' })));
    release();
    expect(seenEvents(engine)).toBe(0);
    expect(within(entry(FIGURE.id)).getByRole('button', { name: 'Mark seen' })).toBeTruthy();
    expect(logged).toHaveBeenCalledWith('The price alert could not be marked seen.', expect.any(Error));
    logged.mockRestore();
  });

  it('an unreadable stored event shows the read failure with a way to read again, and writes nothing', async () => {
    const { engine } = await renderScreen((engine) => {
      // The payload is not JSON, so reading the log throws and the screen draws its banner instead
      // of the list.
      engine.run("INSERT INTO events (id, kind, item_id, clock, device, at, payload) VALUES ('bad', 'status', ?, 1, 'd', '2026-01-01T00:00:00.000Z', 'not json')", [FIGURE.id]);
    });
    const banner = screen.getByRole('alert');
    expect(within(banner).getByText('The price alerts could not be read')).toBeTruthy();
    // Counted before the bad row is deleted: the expected 1 is that row alone, so drawing the
    // failure stored nothing.
    const events = Number(engine.get('SELECT COUNT(*) AS n FROM events')?.n);
    // Removing the row takes away the cause, so the retry has to read the database again to arrive
    // at the ordinary empty list.
    engine.run("DELETE FROM events WHERE id = 'bad'");
    fireEvent.click(within(banner).getByRole('button', { name: 'Read them again' }));
    expect(await screen.findByRole('heading', { level: 2, name: 'No new alerts' })).toBeTruthy();
    expect(events).toBe(1);
  });

  it('heads itself with the way to the front door when given one', async () => {
    const onHome = vi.fn();
    await renderScreen(undefined, onHome);
    fireEvent.click(screen.getByRole('button', { name: 'Front door' }));
    expect(onHome).toHaveBeenCalledTimes(1);
  });
});

describe('the alert lines', () => {
  // A fixed moment makes the ages exact. From noon on 5 September to noon on 12 September is seven
  // days to the millisecond, which is not yet historical; a future or unreadable date is.
  const now = Date.parse('2026-09-12T12:00:00.000Z');
  it.each([
    ['a day old', '2026-09-11T12:00:00.000Z', false],
    ['exactly seven days old', '2026-09-05T12:00:00.000Z', false],
    ['eight days old', '2026-09-04T12:00:00.000Z', true],
    ['in the future', '2026-09-13T12:00:00.000Z', true],
    ['unreadable', 'yesterday', true],
  ])('an observation %s is historical: %s', (_case, observedAt, historical) => {
    expect(isHistorical(observedAt, now)).toBe(historical);
  });

  it('names an unknown source by its id with the default caveat', () => {
    // Prices are in minor units, so 1999 reads as $19.99. The object has just the fields given
    // here, hence the cast below.
    const alert = { sourceId: 'corner-shop', previousPriceMinor: 1999, priceMinor: 1499, currency: 'USD', observedAt: '2026-09-11T12:00:00.000Z' };
    const line = alertPriceLine(alert as Parameters<typeof alertPriceLine>[0], now);
    expect(line.startsWith('corner-shop: $19.99 → $14.99 · ')).toBe(true);
    // The observation is one day old at `now`, so the line ends with the caveat and no historical
    // remark follows it.
    expect(line.endsWith(' · excludes delivery')).toBe(true);
  });
});

