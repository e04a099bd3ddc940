/*
 * Builds TCGdex index rows, set details and cards for the tests and routes them on a fake provider
 * context. The addresses come from the same functions the adapter's config offers, so a route
 * matches what a request asks for. Defaults give a well-formed answer, and loosely typed members
 * let a test put a wrong value in one place.
 */
import { checkCardsMirror, type CardsMirror, type CardsMirrorCard } from '../../roomCatalogues/cardsMirror';
import { mirrorBundle } from '../../../../test/support/cardsMirrorBundle';
import type { FakeProviderContext } from '../../../../test/support/providerContext';
import { tcgdexSetDetailUrl, tcgdexSetIndexUrl, type TcgdexConfig, type TcgdexConfigOverrides } from './config';

/**
 * Small TCGdex answers in the shapes the adapter reads. The hosts are
 * settings of these fixtures, not addresses any test reaches.
 */

export const FIXTURE_API_ROOT = 'https://tcgdex.fixture.test/v2';
export const FIXTURE_IMAGE_ORIGIN = 'https://images.fixture.test';

/** No back-off, so tests without fake timers never wait. */
export const FIXTURE_CONFIG: TcgdexConfigOverrides = Object.freeze({ apiRoot: FIXTURE_API_ROOT, retryBaseDelayMs: 0 });

/**
 * The language has to equal the default one, since FIXTURE_CONFIG does not set it; otherwise
 * requests would miss these routes.
 */
const ADDRESSES: Pick<TcgdexConfig, 'apiRoot' | 'language'> = { apiRoot: FIXTURE_API_ROOT, language: 'en' };
export const FIXTURE_INDEX_URL = tcgdexSetIndexUrl(ADDRESSES);
export const fixtureSetUrl = (setId: string): string => tcgdexSetDetailUrl(ADDRESSES, setId);

export interface FixtureCard {
  id: string;
  localId?: unknown;
  name?: unknown;
  image?: unknown;
}

/**
 * For set sv1 and number 1 this gives the id sv1-1 and an image path ending in /en/sv1/1.
 */
export function cardRow(setId: string, localId: string, name: unknown = `Card ${localId}`): FixtureCard {
  return { id: `${setId}-${localId}`, localId, name, image: `${FIXTURE_IMAGE_ORIGIN}/en/${setId}/${localId}` };
}

export function setRow(id: string, name: unknown = `Set ${id}`, official: number | null = 10): Record<string, unknown> {
  return { id, name, cardCount: { official, total: official } };
}

export interface FixtureSetDetail {
  name?: unknown;
  serie?: unknown;
  releaseDate?: unknown;
  official?: number | null;
  cards?: unknown[];
}

/**
 * Null or absent members take the default, but an empty text is kept. The official count is
 * compared with undefined instead, so a test can pass null to leave the printed total unknown.
 */
export function setDetail(id: string, detail: FixtureSetDetail = {}): Record<string, unknown> {
  return {
    id,
    name: detail.name ?? `Set ${id}`,
    cardCount: { official: detail.official === undefined ? 10 : detail.official, total: 12 },
    releaseDate: detail.releaseDate ?? '2023-03-31',
    serie: detail.serie ?? { id: 'sv', name: 'Scarlet & Violet' },
    cards: detail.cards ?? [cardRow(id, '1'), cardRow(id, '2')],
  };
}

/** Routes an index of `count` sets, `set-0` … , each with `cardsPerSet` cards. */
export function routeSets(context: FakeProviderContext, count: number, cardsPerSet = 2): string[] {
  // Set ids count from 0 and card numbers from 1, so the first card is set-0-1. The ids are
  // returned in index order, so callers can pick sets by slicing.
  const ids = Array.from({ length: count }, (_, index) => `set-${index}`);
  context.routeJson(FIXTURE_INDEX_URL, ids.map((id) => setRow(id)));
  for (const id of ids) {
    const cards = Array.from({ length: cardsPerSet }, (_, index) => cardRow(id, String(index + 1)));
    context.routeJson(fixtureSetUrl(id), setDetail(id, { cards }));
  }
  return ids;
}

/**
 * Passes the cards through the real mirror check and throws its reason, so a faulty fixture stops
 * the test at its source.
 */
export function mirrorOf(cards: CardsMirrorCard[]): CardsMirror {
  const checked = checkCardsMirror(mirrorBundle(cards));
  if (!checked.ok) throw new Error(checked.reason);
  return checked.mirror;
}
