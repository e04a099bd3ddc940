import { MODULE_IDS, MODULE_NAMES, MODULE_SHORT_NAMES, isModuleId, type ModuleId } from '../core/modules';

// What the front door and the chrome know of the rooms, kept apart from the
// registry so that they reach none of the catalogue machinery a room is built with.

export interface RoomDescriptor {
  name: string;
  shortName: string;
  tagline: string;
}

export const ROOM_DESCRIPTORS: Readonly<Record<ModuleId, RoomDescriptor>> = Object.freeze({
  legends: Object.freeze({
    name: MODULE_NAMES.legends,
    shortName: MODULE_SHORT_NAMES.legends,
    tagline: 'Six-inch and 3.75-inch figures, waves, retailer and convention exclusives, and every Build-A-Figure part.',
  }),
  pops: Object.freeze({
    name: MODULE_NAMES.pops,
    shortName: MODULE_SHORT_NAMES.pops,
    tagline: 'Vinyl figures by number, franchise and variant — including the Chases a barcode cannot tell from the standard edition.',
  }),
  cards: Object.freeze({
    name: MODULE_NAMES.cards,
    shortName: MODULE_SHORT_NAMES.cards,
    tagline: 'Every set, every printing, filed by the number actually printed on the card.',
  }),
});

/** The order of the front door and of the navigation's room items. */
export const ROOM_ORDER: readonly ModuleId[] = MODULE_IDS;

export class HiddenModuleError extends Error {
  override readonly name = 'HiddenModuleError';

  constructor(readonly module: ModuleId) {
    super(
      `${MODULE_NAMES[module]} has been put away, so it was not opened. A hidden collection area is not a candidate: building its catalogue would construct its provider adapters and ask them for data, which is exactly the background work that hiding it is meant to stop. Show the area again in Settings → Collection areas first.`,
    );
  }
}

/** The room of an item id: the text before the first colon, when that is a room id. Prefixed collection ids belong to none. */
export function moduleOfId(id: string): ModuleId | null {
  const colon = id.indexOf(':');
  if (colon <= 0) return null;
  const prefix = id.slice(0, colon);
  return isModuleId(prefix) ? prefix : null;
}

/** A count as SQLite hands it back: a number, or a big integer when it is a safe one; anything else is none. */
export function toCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(value) : 0;
  return 0;
}
