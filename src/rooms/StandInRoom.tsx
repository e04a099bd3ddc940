/*
 * Shows one room's catalogue in the shared browser, with status marking and a small detail view.
 * An effect opens the room; until then a status line is drawn, and a failed opening ends in a
 * banner. Items live in the room object and statuses in the runtime's event log, neither of which
 * is React state, so a version counter is raised after a marking or a catalogue check to have both
 * read again. Counts, filters and availability are then derived from those two readings.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { CatalogueRecord } from '../catalogue/store/records';
import { STORED_STATUSES, type StoredStatus } from '../core/collection/events';
import { MODULE_NAMES, type ModuleId } from '../core/modules';
import { Banner } from '../ui/Banner';
import { CatalogueBrowser } from '../ui/CatalogueBrowser';
import { createHaystacks, type CatalogueAvailability, type FilterDefinition, type SortDefinition } from '../ui/catalogueBrowserState';
import { CatalogueImage } from '../ui/CatalogueImage';
import { SaveFlushContext } from '../ui/detailEditing';
import { ModuleBrand } from '../ui/ModuleMark';
import { PhotoTrigger } from '../ui/PhotoViewer';
import { STATUS_LABELS } from '../ui/StatusChip';
import { StatusControl } from '../ui/StatusControl';
import { errorText } from './diagnostics';
import { summarizeProblem } from './frontDoorSummary';
import type { Room } from './roomRegistry';
import { useRuntime } from './RuntimeProvider';
import './StandInRoom.css';

const SUBJECTS: Readonly<Record<ModuleId, { singular: string; plural: string }>> = {
  legends: { singular: 'figure', plural: 'figures' },
  pops: { singular: 'Pop', plural: 'Pops' },
  cards: { singular: 'card', plural: 'cards' },
};

export const STAND_IN_TEXTS = {
  notOpened: (name: string) => `${name} could not be opened`,
  opening: (name: string) => `Opening ${name}`,
  status: 'Status',
  itemId: 'Catalogue id',
} as const;

/**
 * The id is searchable too, so a record can be found by either.
 */
const searchText = (item: CatalogueRecord) => `${item.name} ${item.id}`;
// Lower-cased once per record; a collator would make every sort of a big room several times slower.
const nameKey = createHaystacks((item: CatalogueRecord) => item.name);
const SORTS: readonly SortDefinition<CatalogueRecord>[] = [
  {
    id: 'name',
    label: 'Name',
    // Compares plain strings, not numbers: "card 10" comes before "card 2", because "1" sorts
    // before "2". Equal names return 0 and keep their catalogue order.
    compare: (a, b) => {
      const [left, right] = [nameKey(a), nameKey(b)];
      return left < right ? -1 : left > right ? 1 : 0;
    },
  },
  // A stable sort that compares nothing keeps the room's own order.
  { id: 'catalogue', label: 'Catalogue order', compare: () => 0 },
];

/** Only the records' own https addresses are ever shown. */
function picturesOf(item: CatalogueRecord): string[] {
  // The match is exact and case-sensitive. The result may be empty, in which case the callers'
  // `[0]` is undefined.
  return item.images.filter((url) => url.startsWith('https://'));
}

/**
 * Null means the opening effect has not run yet, which is different from a failed opening.
 */
type Opened = { room: Room } | { error: string } | null;

/** A room's catalogue through the shared browser, until the room's own screen takes its place. */
export function StandInRoom({ module }: { module: ModuleId }) {
  const runtime = useRuntime();
  const [opened, setOpened] = useState<Opened>(null);
  // Holds no data of its own; a new number only makes the memos below read the log and the room
  // again.
  const [version, setVersion] = useState(0);
  const [checking, setChecking] = useState(false);
  // Set when the user carries on without a catalogue; it stops an empty room from being reported
  // as a provider problem.
  const [offline, setOffline] = useState(false);

  // `open` returns its room directly and may throw, so the failure is turned into state here.
  // Thrown from an effect, it would take down the tree instead of showing the banner.
  useEffect(() => {
    try {
      setOpened({ room: runtime.rooms.open(module) });
    } catch (error) {
      setOpened({ error: errorText(error) });
    }
  }, [runtime, module]);

  const room = opened && 'room' in opened ? opened.room : null;
  // `version` is not used inside the callback, yet dropping it from the list would leave the old
  // statuses on screen after a marking.
  const statuses = useMemo(() => runtime.log.currentStatuses(), [runtime, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const items = useMemo(() => (room ? room.items : []), [room, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const statusOf = useCallback((item: CatalogueRecord): StoredStatus => statuses.get(item.id) ?? 'unmarked', [statuses]);

  const setStatus = useCallback(
    (item: CatalogueRecord, status: StoredStatus) => {
      if (!room) return;
      try {
        room.collection.setStatus(item.id, status);
      } finally {
        // Runs even when the write throws, so the screen is drawn from what the log holds, not
        // from what was clicked. The error still reaches the caller.
        setVersion((value) => value + 1);
      }
    },
    [room],
  );

  // Serves both the first build and a retry. A failed check is swallowed, so there is no unhandled
  // rejection; the redraw afterwards asks the room's health for the reason if the catalogue is
  // still empty.
  const build = useCallback(() => {
    if (!room) return;
    setChecking(true);
    room
      .checkForNewReleases()
      .catch(() => undefined)
      .finally(() => {
        setChecking(false);
        // Leaving offline mode lets a problem found by this check be shown again.
        setOffline(false);
        setVersion((value) => value + 1);
      });
  }, [room]);

  // Counts over the whole room in one pass. A record without a status counts as unmarked: of ten
  // records with three owned and one wanted, the other six are unmarked. Options nobody uses still
  // appear, with a count of 0.
  const filters = useMemo<FilterDefinition<CatalogueRecord>[]>(() => {
    const counts = new Map<StoredStatus, number>();
    for (const item of items) {
      const status = statuses.get(item.id) ?? 'unmarked';
      counts.set(status, (counts.get(status) ?? 0) + 1);
    }
    return [
      {
        id: 'status',
        label: STAND_IN_TEXTS.status,
        options: STORED_STATUSES.map((status) => ({ value: status, label: STATUS_LABELS[status], count: counts.get(status) ?? 0 })),
        // Uses the same `unmarked` default as the counting above; otherwise an option's count
        // would disagree with the rows it lets through.
        test: (item, value) => (statuses.get(item.id) ?? 'unmarked') === value,
      },
    ];
  }, [items, statuses]);

  const flush = useCallback(() => runtime.flush({ requireSaved: true }), [runtime]);

  if (opened === null) return <p role="status">{STAND_IN_TEXTS.opening(MODULE_NAMES[module])}</p>;
  // Past the null check, a missing room can only mean that opening failed.
  if (!room) {
    return (
      <div className="tk-stand-in" data-module={module}>
        <Banner title={STAND_IN_TEXTS.notOpened(MODULE_NAMES[module])} body={'error' in opened ? opened.error : undefined} />
      </div>
    );
  }

  // Health is asked only of an empty room. One that holds records is `ready` even if its last
  // check failed; an empty one is `provider-unavailable` with a problem, and `uninitialised`
  // without one or after carrying on offline.
  const problem = items.length === 0 && !offline ? summarizeProblem(room.health()) : null;
  const availability: CatalogueAvailability = items.length > 0 ? 'ready' : problem ? 'provider-unavailable' : 'uninitialised';
  const subject = SUBJECTS[module];

  return (
    <SaveFlushContext.Provider value={flush}>
      <div className="tk-stand-in" data-module={module}>
        <ModuleBrand module={module} />
        <CatalogueBrowser<CatalogueRecord>
          items={items}
          availability={availability}
          refreshing={checking}
          roomLabel={MODULE_NAMES[module]}
          subjectSingular={subject.singular}
          subjectPlural={subject.plural}
          searchText={searchText}
          filters={filters}
          sorts={SORTS}
          moduleId={module}
          statusOf={statusOf}
          onStatusChange={setStatus}
          actions={{ onBuildCatalogue: build, onRetryProvider: build, onCarryOnOffline: () => setOffline(true) }}
          renderItem={(item, context) => (
            <div className="tk-stand-in__tile">
              <div className="tk-stand-in__thumb">
                <CatalogueImage src={picturesOf(item)[0]} alt={item.name} ratio={module === 'cards' ? 0.72 : 1} />
              </div>
              <p className="tk-stand-in__name">{item.name}</p>
              <StatusControl size="sm" value={context.status} onChange={context.setStatus} label={`Status for ${item.name}`} />
            </div>
          )}
          renderDetail={(item) => (
            <div className="tk-stand-in__detail">
              <PhotoTrigger name={item.name} sources={picturesOf(item)}>
                <CatalogueImage src={picturesOf(item)[0]} alt={item.name} ratio={module === 'cards' ? 0.72 : 1} />
              </PhotoTrigger>
              <dl>
                <dt>{STAND_IN_TEXTS.itemId}</dt>
                <dd>{item.id}</dd>
              </dl>
            </div>
          )}
        />
      </div>
    </SaveFlushContext.Provider>
  );
}
