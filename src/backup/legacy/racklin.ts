/*
 * Turns a parsed Legends or Pops backup into collection events, photo assets, builds and warnings,
 * or throws a MigrationError at the first broken rule. Format and version are tested first; then
 * the lists are checked for shape, and an alias map gathered from the figure records is used to
 * rewrite ids in the rows. Rows are converted list by list into one shared events array. Piece
 * rows wait until the figure records have been read, since their names are matched against the
 * builds. The finished array is then searched for copies and for ids used twice with different
 * content.
 */
import type { BafMapping, BafRequirement } from '../../catalogue/store/records';
import { EVENT_LIMITS, STORED_STATUSES, isValidId, type CollectionEvent, type StatusEvent } from '../../core/collection/events';
import { latestByKey } from '../../core/collection/latest';
import type { PhotoAsset } from '../../core/collection/photos';
import {
  MigrationError,
  isLegacyObject,
  legacyJsonText,
  legacyValueText,
  member,
  readLegacyId,
  readLegacyInteger,
  readLegacyTimestamp,
  type LegacyConversion,
  type LegacyConvertOptions,
} from './fields';

export type RacklinRoom = 'legends' | 'pops';

/**
 * These labels go into refusal messages and into the result. The warning about an empty collection
 * lowers the case and replaces the word backup, so a label without that word would make the
 * warning read wrongly.
 */
export const LEGACY_LABELS: Readonly<Record<RacklinRoom, string>> = Object.freeze({
  legends: 'Kivvet Legends backup',
  pops: 'Kivvet Pops backup',
});

/**
 * The value a file must carry in its format field. The Pops room expects funko-racklin, so the
 * room name cannot be used to derive it.
 */
const RACKLIN_FORMAT_OF: Readonly<Record<RacklinRoom, string>> = Object.freeze({
  legends: 'legends-racklin',
  pops: 'funko-racklin',
});

export type BafScale = '6-inch' | '3.75-inch' | '8-inch' | '12-inch' | 'other';

/** A figure's scale text, trimmed and in lower case, to the build's scale. */
export const SCALE_NAMES: ReadonlyMap<string, BafScale> = new Map<string, BafScale>([
  ['6-inch', '6-inch'],
  ['6-inch scale', '6-inch'],
  ['3.75-inch', '3.75-inch'],
  ['3.75-inch scale', '3.75-inch'],
  ['8-inch', '8-inch'],
  ['8-inch scale', '8-inch'],
  ['12-inch', '12-inch'],
  ['12-inch scale', '12-inch'],
]);

/**
 * Null means that no scale was given, which covers blank text and values that are not strings.
 * Text missing from the table gives other.
 */
export function scaleOfText(value: unknown): BafScale | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (text === '') return null;
  return SCALE_NAMES.get(text) ?? 'other';
}

/**
 * The lists whose length is held against the row limit. Figures and photo assets are not among
 * them.
 */
const ROW_LISTS = ['events', 'groupEvents', 'pieceEvents', 'bafPlanEvents', 'purchaseEvents', 'photoEvents'] as const;
type RowList = (typeof ROW_LISTS)[number];
/**
 * A backup may lack these lists. They are read in this order, so it decides which damaged list is
 * reported first.
 */
const OPTIONAL_LISTS = ['groupEvents', 'pieceEvents', 'bafPlanEvents', 'purchaseEvents', 'photoEvents', 'photoAssets'] as const;

type Row = Readonly<Record<string, unknown>>;

export interface RacklinSections {
  figures: Row[];
  events: Row[];
  groupEvents: Row[];
  pieceEvents: Row[];
  bafPlanEvents: Row[];
  purchaseEvents: Row[];
  photoEvents: Row[];
  photoAssets: Row[];
  /** Absorbed id to the id of the record that absorbed it; followed one step only. */
  aliases: ReadonlyMap<string, string>;
  /**
   * An absent or malformed collection id or export time becomes null and does not refuse the file.
   */
  collectionId: string | null;
  exportedAt: string | null;
  label: string;
}

const BOOTLEG_PREFIX = 'bl:';
/**
 * The label between the colons needs at least one lower-case letter, digit or hyphen, so cp:box2:
 * matches while cp:: and cp:Box: do not.
 */
const COPY_PART = /^cp:[a-z0-9-]+:/;

/** The bootleg and spare-copy prefixes in front of an id, possibly empty. */
export function copyPrefixOf(id: string): string {
  const bootleg = id.startsWith(BOOTLEG_PREFIX) ? BOOTLEG_PREFIX : '';
  // The search starts behind the bootleg prefix, so bl:cp:spare-1:x gives bl:cp:spare-1: as a
  // whole. The pattern is anchored, which keeps a cp: further inside the id from matching.
  const copy = COPY_PART.exec(id.slice(bootleg.length))?.[0] ?? '';
  return bootleg + copy;
}

export function stripCopyPrefix(id: string): string {
  return id.slice(copyPrefixOf(id).length);
}

/** The id with its own record's id in place of an absorbed one, prefixes kept in front. */
export function rewriteThroughAliases(id: string, aliases: ReadonlyMap<string, string>): string {
  const prefix = copyPrefixOf(id);
  const rest = id.slice(prefix.length);
  // The lookup uses the bare id because aliases are listed without the prefixes of a copy. With
  // legends:hp:abc absorbed by legends:af411:12, bl:legends:hp:abc becomes bl:legends:af411:12. An
  // id without an alias comes back unchanged.
  return prefix + (aliases.get(rest) ?? rest);
}

/**
 * Matches whole runs of characters outside a-z and 0-9, so several signs in a row become one
 * space.
 */
const PIECE_KEEP = /[^a-z0-9]+/g;
const normalForm = (text: string): string => text.toLowerCase().replace(PIECE_KEEP, ' ').trim();
/**
 * Makes piece names comparable despite case and punctuation. For the build legends:af411:900, both
 * Left Arm and left-arm give the key legends af411 900 left arm.
 */
const pieceKeyOf = (buildId: string, piece: string): string => `${normalForm(normalForm(buildId))} ${normalForm(piece)}`;

/** The pieces of a figure record that name a piece and at least one storable donor. */
export function readBafRequirements(value: unknown): BafRequirement[] {
  if (!Array.isArray(value)) return [];
  const requirements: BafRequirement[] = [];
  for (const entry of value) {
    if (!isLegacyObject(entry)) continue;
    const pieceValue = member(entry, 'piece');
    const piece = typeof pieceValue === 'string' ? pieceValue.trim() : '';
    // The length is measured after trimming. An entry that fails is skipped and does not refuse
    // the backup, unlike a bad piece row.
    if (piece === '' || piece.length > EVENT_LIMITS.PIECE_NAME_MAX) continue;
    const figureIds = member(entry, 'figureIds');
    if (!Array.isArray(figureIds)) continue;
    // Comparing with < and > orders ids by their character codes, so the result does not depend on
    // the locale of the device. The set removes repeats first: z:1, a:1, z:1 becomes a:1, z:1.
    const donors = [...new Set(figureIds.filter(isValidId))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (donors.length > 0) requirements.push({ piece, donorIds: donors });
  }
  return requirements;
}

class RowRefusals {
  constructor(private readonly label: string) {}

  /**
   * The return type never tells the compiler that code after a call is not reached, so a value
   * tested for null just before counts as present from there on.
   */
  refuse(sentence: string, location: string): never {
    throw new MigrationError('backup-damaged', `That ${this.label} is damaged. ${sentence}`, location);
  }
}

function readList(file: Row, name: string, required: boolean): Row[] {
  const value = member(file, name);
  // Only an undefined value counts as a missing list. A null is a value that is not a list, and it
  // is refused even where the list is optional.
  if (value === undefined) {
    if (required) throw new MigrationError('backup-damaged', `That backup has no ${name} list.`, 'A Kivvet backup always carries its change history.');
    return [];
  }
  if (!Array.isArray(value)) throw new MigrationError('backup-damaged', `The ${name} list in that backup is damaged.`, 'It should be a list of records.');
  // The whole list is tested before it is returned, which is what makes the cast to Row[] below
  // hold. Field contents are left to the later steps.
  value.forEach((entry: unknown, index) => {
    if (!isLegacyObject(entry)) {
      throw new MigrationError('backup-damaged', `The ${name} list in that backup contains something that is not a record.`, `${name}[${index}]`);
    }
  });
  return value as Row[];
}

export function readRacklinSections(room: RacklinRoom, file: Row): RacklinSections {
  const figures = readList(file, 'figures', true);
  const aliases = new Map<string, string>();
  for (const figure of figures) {
    const id = readLegacyId(member(figure, 'id'));
    const absorbed = member(figure, 'aliases');
    // A record with a malformed id contributes no aliases here and is not refused yet. That
    // happens in readFigureBuilds, after the rows, so faults in the rows are reported first.
    if (id === null || !Array.isArray(absorbed)) continue;
    for (const alias of absorbed) {
      const accepted = readLegacyId(alias);
      // If two records claim the same alias, the later record in the list wins.
      if (accepted !== null) aliases.set(accepted, id);
    }
  }
  const events = readList(file, 'events', true);
  // Object.fromEntries loses the exact key names in its type, so the cast restores them. It holds
  // because one entry is made for each name in the list.
  const optional = Object.fromEntries(OPTIONAL_LISTS.map((name) => [name, readList(file, name, false)])) as Record<
    (typeof OPTIONAL_LISTS)[number],
    Row[]
  >;
  return {
    figures,
    events,
    ...optional,
    aliases,
    collectionId: readLegacyId(member(file, 'collection')),
    exportedAt: readLegacyTimestamp(member(file, 'exportedAt')),
    label: LEGACY_LABELS[room],
  };
}

interface Envelope {
  id: string;
  device: string;
  clock: number;
  at: string;
}

const PHOTO_HASH = /^[0-9a-f]{64}$/;
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

function startsAsJpeg(data: unknown): data is string {
  // A length that is a multiple of four and the allowed characters are required before decoding,
  // because atob throws on malformed text. The test is also a type guard, which lets the caller
  // use the data as a string.
  if (typeof data !== 'string' || data.length === 0 || data.length % 4 !== 0 || !BASE64_TEXT.test(data)) return false;
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  // Four characters hold three bytes, less one for each padding sign. A text of four characters
  // with one = has 3 - 1 = 2 bytes and is refused, since three are compared below.
  if ((data.length / 4) * 3 - padding < 3) return false;
  // The first four characters are enough for three bytes, so a large photo is not decoded in full.
  const head = atob(data.slice(0, 4));
  return head.charCodeAt(0) === 0xff && head.charCodeAt(1) === 0xd8 && head.charCodeAt(2) === 0xff;
}

/**
 * Holds the stored numbers for a piece. The value for -1 is null, so membership has to be tested
 * with has. Keys are compared without conversion, so true or the text 1 is not accepted.
 */
const PIECE_STATES: ReadonlyMap<unknown, boolean | null> = new Map<unknown, boolean | null>([
  [-1, null],
  [0, false],
  [1, true],
]);

/**
 * A Kivvet Legends or Kivvet Pops backup as events of its room, with its photo
 * assets and the builds its figure records describe. Rows keep their own ids,
 * clocks, devices and times; the first broken rule refuses the whole file.
 * The converter clock of `options` is never read, since every row is dated.
 */
export function convertRacklinBackup(room: RacklinRoom, value: unknown, options?: LegacyConvertOptions): LegacyConversion {
  // A value that is not an object is treated as an empty file and so is refused by the format test
  // below.
  const file: Row = isLegacyObject(value) ? value : {};
  const label = LEGACY_LABELS[room];
  const expected = RACKLIN_FORMAT_OF[room];
  const format = member(file, 'format');
  if (format !== expected) {
    throw new MigrationError(
      'backup-unsupported',
      `That is not a ${label}.`,
      `Its format is "${legacyValueText(format)}"; a ${label} says "${expected}".`,
    );
  }
  const version = member(file, 'version');
  if (version !== 1) {
    throw new MigrationError(
      'backup-future-version',
      `That ${label} is version ${legacyValueText(version)}, which this app does not understand.`,
      'Version 1 is the only version either app has ever written.',
    );
  }

  const sections = readRacklinSections(room, file);
  // The limit applies to each list by itself, not to their sum. It is tested before the first row
  // is read, so an oversized list is refused without being worked through.
  if (ROW_LISTS.some((name) => sections[name].length > EVENT_LIMITS.OLDER_FILE_ROWS_MAX)) {
    throw new MigrationError(
      'backup-damaged',
      `That collection holds more than ${EVENT_LIMITS.OLDER_FILE_ROWS_MAX} changes, which no Kivvet app would ever have written.`,
    );
  }
  // The written type is needed: TypeScript follows a call that returns never only when the called
  // object has an explicit type. Without it, the null tests below would no longer narrow the
  // values.
  const rules: RowRefusals = new RowRefusals(label);
  const { aliases } = sections;
  const rewrite = (id: string): string => rewriteThroughAliases(id, aliases);

  // Reads the fields common to the change rows in a fixed order: id, clock, device, time, then
  // figure. The id comes first because the later locations quote it. With withFigure false, the
  // figure stays empty and the caller reads the ids itself.
  const envelopeOf = (list: RowList, index: number, row: Row, withFigure: boolean): Envelope & { figure: string } => {
    const id = readLegacyId(member(row, 'id'));
    if (id === null) rules.refuse('One of its changes has a missing or malformed id.', `${list}[${index}].id`);
    const where = `${list}[${index}] (id ${id})`;
    const clock = readLegacyInteger(member(row, 'clock'), 1, EVENT_LIMITS.CLOCK_MAX);
    if (clock === null) rules.refuse('One of its changes has a missing or out-of-range clock counter.', `${where}.clock`);
    const device = readLegacyId(member(row, 'device'));
    if (device === null) rules.refuse('One of its changes does not say which device made it.', `${where}.device`);
    const at = readLegacyTimestamp(member(row, 'at'));
    if (at === null) rules.refuse('One of its changes has a missing or unreadable timestamp.', `${where}.at`);
    let figure = '';
    if (withFigure) {
      const named = readLegacyId(member(row, 'figure'));
      if (named === null) rules.refuse(`One of its ${list} records does not say which figure it is about.`, where);
      figure = rewrite(named);
    }
    return { id, device, clock, at, figure };
  };
  // Copies just the four stored fields, which keeps the internal figure field out of the events
  // when the result is spread into them.
  const envelope = ({ id, device, clock, at }: Envelope): Envelope => ({ id, device, clock, at });

  // 1. Photo assets.
  const photoAssets: PhotoAsset[] = sections.photoAssets.map((record, index) => {
    const hash = member(record, 'hash');
    const data = member(record, 'data');
    if (typeof hash !== 'string' || !PHOTO_HASH.test(hash) || !startsAsJpeg(data)) {
      rules.refuse('One of its personal photo files is unreadable.', `photoAssets[${index}]`);
    }
    return { hash, data };
  });

  // 2. Status rows, and 3. the notes they carry.
  const statusRows = sections.events.map((row, index) => {
    const head = envelopeOf('events', index, row, true);
    const where = `events[${index}] (id ${head.id})`;
    const status = member(row, 'status');
    if (!(STORED_STATUSES as readonly unknown[]).includes(status)) {
      rules.refuse(`One of its changes uses a status ("${legacyValueText(status)}") that no Kivvet app has ever written.`, `${where}.status`);
    }
    const noteValue = member(row, 'note');
    // An absent note is the same as an empty one. A null is not replaced, so it falls into the
    // refusal below.
    const note = noteValue === undefined ? '' : noteValue;
    if (typeof note !== 'string' || note.length > EVENT_LIMITS.NOTE_MAX_LENGTH) {
      rules.refuse('One of its notes is longer than the 3000-character limit.', `${where}.note`);
    }
    const event: StatusEvent = { kind: 'status', itemId: head.figure, status: status as StatusEvent['status'], ...envelope(head) };
    return { event, note };
  });
  // The lookup is built from the same event objects that go into the result, which the identity
  // comparison below relies on.
  const latest = latestByKey(
    statusRows.map((row) => row.event),
    (event) => event.itemId,
  );
  const events: CollectionEvent[] = statusRows.map((row) => row.event);
  for (const { event, note } of statusRows) {
    // An empty note is written only for an item's latest status, where it clears an older note.
    // Say item X has a note at clock 1 and none at clock 2: both events are written, and the
    // second empties the first. An empty note on an earlier row would add nothing.
    if (note === '' && latest.get(event.itemId) !== event) continue;
    // The suffix gives the note an id of its own. Sharing the id of the status event would trip
    // the duplicate test at the end, since the two differ in kind.
    events.push({ kind: 'note', itemId: event.itemId, note, id: `${event.id}:note`, device: event.device, clock: event.clock, at: event.at });
  }

  // 4. Group rows.
  sections.groupEvents.forEach((row, index) => {
    const head = envelopeOf('groupEvents', index, row, true);
    const where = `groupEvents[${index}] (id ${head.id})`;
    const heading = member(row, 'heading');
    if (heading !== undefined && typeof heading !== 'string') rules.refuse('One of its headings is not text.', where);
    // A missing heading becomes empty text here and is refused by the next test. The limit applies
    // to the trimmed text, which is also what gets stored.
    const trimmed = (heading ?? '').trim();
    if (trimmed === '' || trimmed.length > EVENT_LIMITS.HEADING_MAX) {
      rules.refuse('One of its headings is empty or longer than the 120-character limit.', where);
    }
    events.push({ kind: 'group', itemId: head.figure, heading: trimmed, ...envelope(head) });
  });

  // 5. Piece rows: tested now, converted once the builds are known.
  const pieceRows = sections.pieceEvents.map((row, index) => {
    const head = envelopeOf('pieceEvents', index, row, true);
    const where = `pieceEvents[${index}] (id ${head.id})`;
    const piece = member(row, 'piece');
    if (typeof piece !== 'string' || piece.length === 0 || piece.length > EVENT_LIMITS.PIECE_NAME_MAX) {
      rules.refuse('One of its BAF piece changes has a missing or over-long piece name.', where);
    }
    const owned = member(row, 'owned');
    if (!PIECE_STATES.has(owned)) rules.refuse('One of its BAF piece changes is not one of the three states the app writes.', `${where}.owned`);
    return { head, piece, owned: PIECE_STATES.get(owned)! };
  });

  // 6. Plan rows.
  sections.bafPlanEvents.forEach((row, index) => {
    // The envelope is read without a figure because in a plan row that field names the donor. A
    // missing build and a missing donor share one refusal below.
    const head = envelopeOf('bafPlanEvents', index, row, false);
    const where = `bafPlanEvents[${index}] (id ${head.id})`;
    const build = readLegacyId(member(row, 'build'));
    const donor = readLegacyId(member(row, 'figure'));
    if (build === null || donor === null) rules.refuse('One of its BAF shopping choices is missing the build or the donor figure.', where);
    const planned = member(row, 'planned');
    if (planned !== 0 && planned !== 1) rules.refuse('One of its BAF shopping choices is neither a yes nor a no.', `${where}.planned`);
    // Both ids are rewritten through the aliases, so a plan keeps pointing at records that
    // absorbed others.
    events.push({ kind: 'baf-plan', buildId: rewrite(build), donorId: rewrite(donor), planned: planned === 1, ...envelope(head) });
  });

  // 7. Purchase rows.
  sections.purchaseEvents.forEach((row, index) => {
    const head = envelopeOf('purchaseEvents', index, row, true);
    const where = `purchaseEvents[${index}] (id ${head.id})`;
    const shop = member(row, 'shop');
    // The limit is tested before trimming, so trailing spaces count towards it. Null is refused,
    // while an absent shop is allowed.
    if (shop !== undefined && (typeof shop !== 'string' || shop.length > EVENT_LIMITS.SHOP_MAX_LENGTH)) {
      rules.refuse('One of its purchases has a shop name longer than the 200-character limit.', `${where}.shop`);
    }
    const cost = member(row, 'cost');
    // No price, whether absent or null, is kept as null. A price that cannot be read also gives
    // null, so the next test looks at the original value again to tell the two apart. A cost of 0
    // is within range and stays 0.
    const costMinor = cost === undefined || cost === null ? null : readLegacyInteger(cost, 0, EVENT_LIMITS.COST_MAX_MINOR);
    if (cost !== undefined && cost !== null && costMinor === null) {
      rules.refuse('One of its purchases has a price that is not a whole number of pence within range.', `${where}.cost`);
    }
    // A shop name of spaces only is stored as null, the same as an absent one.
    const trimmed = (shop ?? '').trim();
    events.push({
      kind: 'purchase',
      itemId: head.figure,
      shop: trimmed === '' ? null : trimmed,
      costMinor,
      currency: 'GBP',
      date: null,
      ...envelope(head),
    });
  });

  // 8. Photo rows.
  sections.photoEvents.forEach((row, index) => {
    const head = envelopeOf('photoEvents', index, row, true);
    const hash = member(row, 'hash');
    if (hash !== undefined && hash !== null && (typeof hash !== 'string' || hash.length === 0)) {
      rules.refuse('One of its photo choices has an unreadable photo reference.', `photoEvents[${index}]`);
    }
    // An absent reference and a null one both become null, so the event has a definite value
    // either way.
    events.push({ kind: 'photo', itemId: head.figure, hash: hash ?? null, ...envelope(head) });
  });

  // 9. Figure records, then the piece rows under the builds' own piece names.
  const { builds, leftBehind } = readFigureBuilds(sections.figures, aliases, rules);
  const pieceNames = new Map<string, string>();
  // Maps the normal form of each required piece to the spelling used by the build. If two
  // requirements of a build have the same key, the later spelling is kept.
  for (const build of builds) {
    for (const requirement of build.requirements) pieceNames.set(pieceKeyOf(build.id, requirement.piece), requirement.piece);
  }
  for (const { head, piece, owned } of pieceRows) {
    // A row saying left-arm takes the spelling Left Arm when its build lists that piece. Without a
    // match the name from the row is kept, so pieces of unknown builds are not lost.
    const named = pieceNames.get(pieceKeyOf(head.figure, piece)) ?? piece;
    events.push({ kind: 'baf-piece', buildId: head.figure, piece: named, owned, ...envelope(head) });
  }

  const warnings: string[] = [];
  if (leftBehind > 0) {
    warnings.push(
      `${leftBehind} catalogue records were left behind because your collection is larger than the ${EVENT_LIMITS.FIGURES_MAX} this app stores. Your statuses, notes and purchases are all here.`,
    );
  }
  // 10. Copies.
  const copies = new Set<string>();
  for (const event of events) {
    const subject = event.kind === 'baf-piece' || event.kind === 'baf-plan' ? event.buildId : event.itemId;
    if (copyPrefixOf(subject) !== '') copies.add(subject);
  }
  if (copies.size > 0) {
    warnings.push(
      `${copies.size} of your records are bootleg or spare copies. They have been imported exactly as your old app stored them, but this app does not yet show copies separately.`,
    );
  }
  // Only status and piece rows count as marks. A file with purchases alone still gets this warning
  // along with its events.
  if (sections.events.length === 0 && sections.pieceEvents.length === 0) {
    warnings.push(`That ${label.toLowerCase().replace('backup', 'collection')} has no marked figures in it yet.`);
  }
  // 11. One id, one content.
  const seen = new Map<string, string>();
  // Runs over the finished events, so ids are compared across lists and after the aliases have
  // been applied. Two rows that share an id and differ only in naming an absorbed figure and its
  // replacement are therefore equal by now.
  for (const event of events) {
    // Comparing text works because events of one kind are built by the same literal and so have
    // their fields in the same order. Identical repeats pass and stay in the result.
    const text = JSON.stringify(event);
    const earlier = seen.get(event.id);
    if (earlier === undefined) seen.set(event.id, text);
    else if (earlier !== text) {
      throw new MigrationError(
        'backup-damaged',
        'Two of its changes share one id but say different things.',
        `Event ${event.id} appears more than once with different content. The old app refused this too, because importing it would silently lose one of the two.`,
      );
    }
  }

  return {
    events,
    photoAssets,
    bafBuilds: builds,
    skipped: [],
    warnings,
    collectionId: sections.collectionId,
    exportedAt: sections.exportedAt,
    label,
  };
}

function readFigureBuilds(
  figures: readonly Row[],
  aliases: ReadonlyMap<string, string>,
  rules: RowRefusals,
): { builds: BafMapping[]; leftBehind: number } {
  const builds: BafMapping[] = [];
  let counted = 0;
  let leftBehind = 0;
  for (const record of figures) {
    const id = readLegacyId(member(record, 'id'));
    if (id === null) rules.refuse('One of its catalogue records has a missing or malformed id.', 'figures[].id');
    // An absorbed record is skipped before its name is tested and before it is counted, since its
    // rows now belong to the record that absorbed it.
    if (aliases.has(id)) continue;
    const name = member(record, 'name');
    if (typeof name !== 'string' || name === '') rules.refuse('One of its catalogue records has no name.', `figures[] (id ${id}).name`);
    // Counting comes before the size test, so records past the limit need a valid id and name but
    // are not measured. They also give no build, even if they list pieces.
    counted += 1;
    if (counted > EVENT_LIMITS.FIGURES_MAX) {
      leftBehind += 1;
      continue;
    }
    // Null stands for a record nested too deeply to be turned into text. It has to be ruled out
    // before the length is read.
    const recordText = legacyJsonText(record);
    if (recordText === null) {
      rules.refuse('One of its catalogue records is nested more deeply than the old app would ever have written.', `figures[] (id ${id})`);
    }
    if (recordText.length > EVENT_LIMITS.FIGURE_JSON_MAX) {
      rules.refuse(
        `One of its catalogue records is larger than ${EVENT_LIMITS.FIGURE_JSON_MAX} bytes, which the old app would never have written.`,
        `figures[] (id ${id})`,
      );
    }
    const requirements = readBafRequirements(member(record, 'bafRequirements'));
    // The record has already passed the tests above, so a figure without pieces can still refuse
    // the file, but it adds no build.
    if (requirements.length === 0) continue;
    const bafName = member(record, 'bafName');
    const sourceUrl = member(record, 'sourceUrl');
    // Optional details do not refuse the file: a blank build name falls back to the figure's name,
    // a blank source becomes null, and so does a year outside 1900 to 2999.
    builds.push({
      id,
      module: 'legends',
      name: typeof bafName === 'string' && bafName.trim() !== '' ? bafName.trim() : name,
      year: readLegacyInteger(member(record, 'year'), 1900, 2999),
      scale: scaleOfText(member(record, 'scale')),
      requirements,
      sourceUrl: typeof sourceUrl === 'string' && sourceUrl.trim() !== '' ? sourceUrl.trim() : null,
      checkedAt: readLegacyTimestamp(member(record, 'bafRequirementsCheckedAt')),
    });
  }
  return { builds, leftBehind };
}
