import type { ModuleId } from '../../core/modules';
import { MANUFACTURER_SITE_SOURCE_ID, POP_FIGURES_SOURCE_ID } from './popsShared/config';
import { ACTION_FIGURE_411_SOURCE_ID, HASBRO_PULSE_SOURCE_ID, STAR_ACTION_FIGURES_SOURCE_ID } from './shared/legendsSources';
import { TCGDEX_SOURCE_ID } from './tcgdex/config';

/**
 * The rooms' sources in the order their adapters are built, for screens that
 * name sources without building the adapters; Pops' stores follow these in
 * their configured order.
 */
export const ROOM_SOURCE_ORDER: Readonly<Record<ModuleId, readonly string[]>> = Object.freeze({
  legends: Object.freeze([HASBRO_PULSE_SOURCE_ID, STAR_ACTION_FIGURES_SOURCE_ID, ACTION_FIGURE_411_SOURCE_ID]),
  pops: Object.freeze([MANUFACTURER_SITE_SOURCE_ID, POP_FIGURES_SOURCE_ID]),
  cards: Object.freeze([TCGDEX_SOURCE_ID]),
});
