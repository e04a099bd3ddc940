/*
 * Draws the settings pane that explains where the collection is kept, how to bring history over
 * from older apps and how deleting works. Nearly all of it is fixed text, part of it chosen by the
 * kind of store in use. The one value fetched while the pane is open is the data folder, which a
 * row of its own asks of the platform bridge after mounting. The pane only informs and changes
 * nothing in the collection.
 */
import { useEffect, useState } from 'react';
import { getBridge } from '../../cloud/bridgeAccess';
import type { PlatformBridge } from '../../core/platform/bridge';
import { useCollectionStore, type CollectionStore } from '../../rooms/inMemory';
import { Chip } from '../../ui/Chip';
import { SettingsSection } from './SettingsSection';
import './settingsPanes.css';

/**
 * Strings for display only. The path is printed as written, with %APPDATA% left unexpanded. The
 * name also serves as the React key in the list, so it must differ between entries.
 */
export interface LegacyAppLocation {
  name: string;
  format: string;
  path: string;
}

/** Shown for reference only; nothing here is ever opened. */
export const LEGACY_APP_LOCATIONS: readonly LegacyAppLocation[] = Object.freeze([
  Object.freeze({ name: 'Kivvet Legends 1.17.0', format: 'legends-racklin v1', path: '%APPDATA%\\Legends Racklin\\collection.sqlite' }),
  Object.freeze({ name: 'Kivvet Pops 0.4.0', format: 'funko-racklin v1', path: '%APPDATA%\\Funko Racklin\\collection.sqlite' }),
  Object.freeze({ name: 'Kivvet Cards 1.0.0', format: 'kivvet-cards-backup v1', path: '%APPDATA%\\Kivvet Cards\\store.json' }),
]);

export const DATA_TEXTS = {
  livesTitle: 'Where your collection lives',
  livesBody:
    'One database in your own user folder, not inside the application folder. That matters because the application folder is replaced wholesale when the app updates — a collection stored inside it would be replaced with it.',
  livesBodyBrowser:
    'One database, kept in this browser’s storage for this site and saved there after every change. Clearing the site’s data removes it, and so can the browser when it runs short of space unless it has agreed to keep it; a backup file keeps a copy.',
  livesBodyMemory:
    'One database, held in this page’s memory only: this browser would not open its storage for this site, so nothing is saved and the collection is gone when the page closes. A backup file keeps a copy.',
  folderKey: 'Data folder',
  reading: 'Reading…',
  noFilesystem:
    'This build has no filesystem. In a browser your collection is kept in this browser’s storage for this site: clearing the site’s data removes it, and a backup file keeps a copy. The desktop and Android builds keep it in a file you own.',
  noFilesystemMemory:
    'This build has no filesystem, and this browser would not store the collection, so it is held in memory only and is gone when the page closes. The desktop and Android builds keep it in a file you own.',
  olderTitle: 'Coming from an older Kivvet app',
  olderFirst:
    'Export a JSON backup from Kivvet Legends, Pops or Cards. Then open Settings → Backup and choose Import backup. You will see a preview before deciding to merge. The backup format identifies the collection area, and the original file is not changed.',
  olderSecond: 'Use the exported .json file, not the database files below. These are the older Windows data locations, shown for reference.',
  deletingTitle: 'Deleting things',
  deletingBody:
    'Nothing here deletes in bulk, and nothing deletes without saying what will go. Clearing a status writes a new event that says so, which is why an older backup cannot bring a cleared choice back to life.',
} as const;

/**
 * Keeps "not answered yet" apart from "no folder", so the row can say it is still reading and not
 * claim too early that there is no filesystem. The path exists only in the directory case.
 */
type FolderAnswer = { kind: 'pending' } | { kind: 'directory'; path: string } | { kind: 'none' };

export interface DataFolderRowProps {
  /** The page's one bridge unless a test hands in its own. */
  bridge?: Pick<PlatformBridge, 'appDataDirectory'>;
}

/**
 * Typed as a record over the store kinds, so adding a kind without a text for it fails to compile.
 */
const LIVES_BODIES: Readonly<Record<CollectionStore, string>> = {
  device: DATA_TEXTS.livesBody,
  browser: DATA_TEXTS.livesBodyBrowser,
  memory: DATA_TEXTS.livesBodyMemory,
};

export function DataFolderRow({ bridge }: DataFolderRowProps = {}) {
  const [answer, setAnswer] = useState<FolderAnswer>({ kind: 'pending' });
  // Used only to choose between the two explanations shown when there is no folder.
  const inMemory = useCollectionStore() === 'memory';
  // The effect below depends on this object's identity. A caller that hands in a newly built
  // bridge on each render would set off a new question each time.
  const source = bridge ?? getBridge();
  useEffect(() => {
    let present = true;
    // Both outcomes of the question go through here, so the check for a row that has gone stands
    // in one place.
    const settle = (next: FolderAnswer) => {
      // A late answer for a row that has gone is dropped.
      if (present) setAnswer(next);
    };
    // Starting from a resolved promise turns an exception thrown directly by the call into a
    // rejection. That, a rejected promise and a blank path such as "   " all end as no folder. A
    // path that passes the test is shown untrimmed.
    Promise.resolve()
      .then(() => source.appDataDirectory())
      .then(
        (path) => settle(typeof path === 'string' && path.trim() !== '' ? { kind: 'directory', path } : { kind: 'none' }),
        () => settle({ kind: 'none' }),
      );
    // Each run of the effect has its own flag, so this also drops the answer of an earlier bridge
    // after the source has changed.
    return () => {
      present = false;
    };
  }, [source]);
  // Exactly one of the three cases matches the answer's kind, so the row shows one text at a time.
  return (
    <dl className="tk-settings__facts">
      <div className="tk-settings__fact">
        <dt>{DATA_TEXTS.folderKey}</dt>
        <dd>
          {answer.kind === 'pending' && DATA_TEXTS.reading}
          {answer.kind === 'directory' && <code className="tk-settings__path">{answer.path}</code>}
          {answer.kind === 'none' && (inMemory ? DATA_TEXTS.noFilesystemMemory : DATA_TEXTS.noFilesystem)}
        </dd>
      </div>
    </dl>
  );
}

/**
 * The same store kind chooses the body text here and, inside the row, the wording for a missing
 * folder, so the two passages describe the same situation.
 */
export function DataSettings() {
  const store = useCollectionStore();
  return (
    <div className="tk-settings__pane">
      <SettingsSection title={DATA_TEXTS.livesTitle}>
        <p>{LIVES_BODIES[store]}</p>
        <DataFolderRow />
      </SettingsSection>
      <SettingsSection title={DATA_TEXTS.olderTitle}>
        <p>{DATA_TEXTS.olderFirst}</p>
        <p>{DATA_TEXTS.olderSecond}</p>
        <ul className="tk-legacy">
          {LEGACY_APP_LOCATIONS.map((location) => (
            <li key={location.name} className="tk-legacy__row">
              <span className="tk-legacy__name">{location.name}</span>
              <Chip>{location.format}</Chip>
              <code className="tk-settings__path">{location.path}</code>
            </li>
          ))}
        </ul>
      </SettingsSection>
      <SettingsSection title={DATA_TEXTS.deletingTitle}>
        <p>{DATA_TEXTS.deletingBody}</p>
      </SettingsSection>
    </div>
  );
}
