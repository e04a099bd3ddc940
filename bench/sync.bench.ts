/*
 * Measures the digest of a whole collection and the merge of a newer collection into a device that
 * lacks its last events, both as ratios to one JSON.stringify of the same data. A source database
 * is filled and exported to a document, which serves as the digest's input and as the head to
 * merge. A second database gets the same events less the last thousand, and its exported image is
 * the starting point of every merge round. This works because an event depends only on its index
 * and the shared photos, so both databases hold identical events under identical ids.
 */
import { APP_VERSION, BACKUP_SECTIONS } from '../src/backup/constants';
import type { BackupDocument } from '../src/backup/document';
import { exportBackupDocument } from '../src/backup/export';
import { applyBackup } from '../src/backup/import';
import { safetyCopyStore } from '../src/backup/snapshots';
import { canonicalCollectionContent, collectionDigest } from '../src/cloud/canonical';
import { EventLog } from '../src/core/collection/eventLog';
import { insertPhotoAsset } from '../src/core/collection/photos';
import { prepareSchema } from '../src/core/storage/schema';
import { SqliteImageEngine } from '../src/core/storage/sqliteImageEngine';
import { sha256Hex, toBase64, validJpeg } from '../test/support/jpeg';
import { againstBaseline, median, ms, time, timeAsync } from './support/timing';

const EVENTS = 100_000;
/**
 * The device's shortfall, and so also the exact number of events a merge has to add.
 */
const MISSING = 1_000;
const PHOTO_COUNT = 50;
const ROUNDS = 3;
/**
 * With two rounds the median is the slower one, since an even count takes the upper middle value.
 */
const MERGE_ROUNDS = 2;
/**
 * Ratios to the JSON.stringify baseline, not times: a digest may cost 8 baselines, a merge 80.
 */
const TARGETS = Object.freeze({ digest: 8, merge: 80 });

// Item ids of the three rooms and one no room claims, so the export fills all four sections.
const SUBJECTS = ['legends:sync:', 'pops:sync:', 'cards:sync:', 'keepsake-'] as const;
/**
 * There are twice as many kinds as subjects, so a kind always meets the same subject prefix:
 * statuses go to legends, notes to pops, purchases to cards, and the ids no room claims appear in
 * the price-alert-seen events.
 */
const KINDS = ['status', 'note', 'purchase', 'baf-piece', 'baf-plan', 'group', 'photo', 'price-alert-seen'] as const;

function pictures() {
  return Array.from({ length: PHOTO_COUNT }, (_, index) => {
    // The index shifts the pattern, so every picture has its own bytes and its own hash. The
    // remainder keeps values at 253 or below, so 0xFF, which starts a JPEG marker, never occurs in
    // the filling.
    const bytes = validJpeg(Array.from({ length: 16_000 }, (_, offset) => (offset * 13 + index) % 0xfe));
    return { hash: sha256Hex(bytes), data: toBase64(bytes) };
  });
}

/**
 * Makes the event for an index with no randomness and no current time, which lets the device be
 * filled with the very events the head contains.
 */
function syncEvent(index: number, photos: ReadonlyArray<{ hash: string }>) {
  // 25,000 is a multiple of both four and eight, so a number keeps its prefix and its kind each
  // time it returns: events 1 and 25,001 are both notes on pops:sync:1. Over the full run each
  // number comes up four times.
  const subject = `${SUBJECTS[index % SUBJECTS.length]}${index % 25_000}`;
  // Three devices take turns, while the clock rises over all of them together, from 1 to 100,000.
  const base = { id: `sync-${index}`, device: `device-${index % 3}`, clock: index + 1, at: '2026-11-02T08:30:00.000Z' };
  // The remainder stays within the list, so the lookup cannot miss.
  const kind = KINDS[index % KINDS.length]!;
  if (kind === 'status') return { ...base, kind, itemId: subject, status: index % 5 === 0 ? 'wanted' : 'owned' };
  if (kind === 'note') return { ...base, kind, itemId: subject, note: `Second shelf, row ${index % 9}; box kept — ${index}.` };
  if (kind === 'purchase') return { ...base, kind, itemId: subject, shop: 'Tarrow Toys', costMinor: 1500 + (index % 700), currency: 'GBP', date: '2026-10-30' };
  if (kind === 'baf-piece') return { ...base, kind, buildId: `legends:sync:${index % 500}`, piece: 'Torso', owned: index % 2 === 0 };
  if (kind === 'baf-plan') return { ...base, kind, buildId: `legends:sync:${index % 500}`, donorId: `legends:sync:${index % 700}`, planned: true };
  if (kind === 'group') return { ...base, kind, itemId: subject, heading: `Case ${index % 30}` };
  if (kind === 'photo') return { ...base, kind, itemId: subject, hash: photos[index % photos.length]!.hash };
  return { ...base, kind, itemId: subject, sourceIdentity: 'pulse:7', toObservationId: `observation-${index}` };
}

/**
 * An exported image already carries its schema, so only a database started empty is prepared.
 */
async function deviceDatabase(bytes?: Uint8Array): Promise<SqliteImageEngine> {
  const engine = await SqliteImageEngine.open({ data: bytes ?? null });
  if (!bytes) prepareSchema(engine);
  return engine;
}

/**
 * A section the document does not have counts as no events.
 */
const sectionEvents = (document: BackupDocument) => BACKUP_SECTIONS.flatMap((key) => document.sections[key]?.events ?? []);
const mb = (text: string) => `${(text.length / 1048576).toFixed(1)} MiB`;

export async function run(): Promise<void> {
  const photos = pictures();
  const source = await deviceDatabase();
  // Events and pictures go in as one transaction, so the inserts are not committed one at a time.
  source.transaction(() => {
    new EventLog(source).importEvents(Array.from({ length: EVENTS }, (_, index) => syncEvent(index, photos)));
    for (const photo of photos) insertPhotoAsset(source, photo);
  });
  const document = exportBackupDocument(source, { appVersion: APP_VERSION, theme: 'system' });
  const present = BACKUP_SECTIONS.filter((key) => (document.sections[key]?.events.length ?? 0) > 0);
  console.log(`collection: ${EVENTS} events of ${KINDS.length} kinds in ${present.length} sections (${present.join(', ')}), ${PHOTO_COUNT} photos`);

  // The baseline: one JSON.stringify of the same events and photos, measured in this run.
  const sections = BACKUP_SECTIONS.map((key) => document.sections[key]);
  const baselines: number[] = [];
  let plain = '';
  for (let round = 0; round < ROUNDS; round += 1) {
    const [text, took] = time(() => JSON.stringify(sections));
    // Kept only for its length, printed below; each round produces the same text.
    plain = text;
    baselines.push(took);
  }
  const baseline = median(baselines);
  console.log(`plain text ${mb(plain)}, canonical content ${mb(canonicalCollectionContent(document))}`);

  const digests: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) digests.push(await timeAsync(() => collectionDigest(document)));
  console.log(`collectionDigest: ${againstBaseline(median(digests), baseline, 'JSON.stringify of the events', TARGETS.digest)}`);

  // The head is the whole collection; the device lacks its last thousand events and merges it as a sync does.
  const head = document;
  // The document lives on in memory, so the source can go before the merges start.
  source.close();
  const device = await deviceDatabase();
  device.transaction(() => {
    // Event ids sync-0 to sync-98999. The device gets all the photos as well, so what it lacks is
    // events alone.
    new EventLog(device).importEvents(Array.from({ length: EVENTS - MISSING }, (_, index) => syncEvent(index, photos)));
    for (const photo of photos) insertPhotoAsset(device, photo);
  });
  const image = device.exportBytes();
  device.close();

  const totals: number[] = [];
  const phases = { safetyDocument: [] as number[], safetyCopy: [] as number[], importing: [] as number[] };
  for (let round = 0; round < MERGE_ROUNDS; round += 1) {
    // Opened anew from the image in every round. Merging twice into one database would find
    // nothing left to add the second time.
    const engine = await deviceDatabase(image);
    const store = safetyCopyStore(engine, async () => undefined);
    let documentMs = 0;
    let copyMs = 0;
    let inserted = 0;
    const total = await timeAsync(async () => {
      // The real merge, with its two safety steps wrapped in timers so that their shares can be
      // told apart from the import.
      const result = await applyBackup(engine, head, {
        snapshots: {
          // Passes the arguments and the result through unchanged, so the merge behaves as it does
          // with the plain store. The time is added up, in case there is more than one save.
          save: async (...args: Parameters<typeof store.save>) => {
            const started = performance.now();
            const saved = await store.save(...args);
            copyMs += performance.now() - started;
            return saved;
          },
        },
        safetyDocument: () => {
          const [made, took] = time(() => exportBackupDocument(engine, { appVersion: APP_VERSION, theme: 'system' }));
          documentMs += took;
          return made;
        },
        // Raises no objection, so the merge goes ahead.
        assertCanApply: () => undefined,
      });
      inserted = result.inserted;
    });
    // A merge that added another number of events did different work, so its time is thrown away
    // with the run.
    if (inserted !== MISSING) throw new Error(`The merge added ${inserted} events instead of ${MISSING}.`);
    totals.push(total);
    phases.safetyDocument.push(documentMs);
    phases.safetyCopy.push(copyMs);
    // What remains after the two timed steps: of 900 ms in all, with 300 for the document and 200
    // for the copy, 400 are left. This holds as long as the document is not made inside the save,
    // where its time would be taken off twice.
    phases.importing.push(total - documentMs - copyMs);
    engine.close();
  }
  // Each phase has its own median, so the three need not add up to the total printed next.
  console.log(
    `merge phases: safety document ${ms(median(phases.safetyDocument))}, safety copy ${ms(median(phases.safetyCopy))}, photo checks and import ${ms(median(phases.importing))}`,
  );
  console.log(`merge of a head with ${MISSING} new events (${sectionEvents(head).length} in all): ${againstBaseline(median(totals), baseline, 'JSON.stringify of the events', TARGETS.merge)}`);
}
