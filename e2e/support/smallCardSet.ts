import type { Page, Route } from 'playwright-core';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET' };
const API = 'https://api.tcgdex.net/v2/en';
const IMAGES = 'https://assets.tcgdex.test';

/** A set's detail as the card database answers it. */
export interface RecordedCardSet {
  id: string;
  name: string;
  cardCount: { official: number; total: number };
  releaseDate: string;
  serie: { id: string; name: string };
  cards: { id: string; localId: string; name: string; image: string }[];
}

/** A set of the given cards, each with its printed number and its image folder under the set's serie. */
export function recordedCardSet(
  about: Omit<RecordedCardSet, 'cards' | 'cardCount'> & { official: number },
  cards: readonly (readonly [localId: string, name: string])[],
): RecordedCardSet {
  const { official, ...set } = about;
  return {
    ...set,
    cardCount: { official, total: cards.length },
    cards: cards.map(([localId, name]) => ({ id: `${set.id}-${localId}`, localId, name, image: `${IMAGES}/en/${set.serie.id}/${set.id}/${localId}` })),
  };
}

/** The card database answering its set index and the details of `sets`, and every card image with a pixel. */
export async function routeCardSets(page: Page, sets: readonly RecordedCardSet[]): Promise<void> {
  await page.route(/^https:\/\//, (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const url = request.url();
    const json = (body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', headers: CORS, body: JSON.stringify(body) });
    if (url === `${API}/sets`) return json(sets.map(({ id, name, cardCount }) => ({ id, name, cardCount })));
    const set = sets.find((entry) => url === `${API}/sets/${entry.id}`);
    if (set) return json(set);
    if (url.startsWith(IMAGES)) return route.fulfill({ status: 200, contentType: 'image/png', headers: CORS, body: PNG });
    return route.fulfill({ status: 404, headers: CORS, body: '' });
  });
}

/** One small set that the shipped Cards mirror does not know. */
export async function routeSmallCardSet(page: Page): Promise<void> {
  await routeCardSets(page, [
    recordedCardSet({ id: 'sv1', name: 'Scarlet & Violet', official: 3, releaseDate: '2023-03-31', serie: { id: 'sv', name: 'Scarlet & Violet' } }, [
      ['001', 'Sprigatito'],
      ['002', 'Floragato'],
      ['003', 'Meowscarada'],
    ]),
  ]);
}

/** Eight cards of the real Scarlet & Violet base set, each of which the shipped Cards mirror completes. */
export const SCARLET_VIOLET_CARDS = recordedCardSet(
  { id: 'sv01', name: 'Scarlet & Violet', official: 198, releaseDate: '2023-03-31', serie: { id: 'sv', name: 'Scarlet & Violet' } },
  [
    ['013', 'Sprigatito'],
    ['015', 'Meowscarada'],
    ['019', 'Spidops ex'],
    ['030', 'Growlithe'],
    ['046', 'Buizel'],
    ['062', 'Tatsugiri'],
    ['166', 'Arven'],
    ['229', 'Banette ex'],
  ],
);
