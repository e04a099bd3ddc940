export * from './adapter';
export * from './answers';
export * from './card';
export * from './config';
export * from './fetch';
export * from './workers';
export { CARD_FIELD_CAPS, EMPTY_CARDS_MIRROR, completeFromMirror, cutText } from '../../roomCatalogues/cardsMirror';
export { errorKindForStatus } from '../shared';
