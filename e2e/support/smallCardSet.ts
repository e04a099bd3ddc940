import type { Page, Route } from 'playwright-core';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET' };
const API = 'https://api.tcgdex.net/v2/en';
const IMAGES = 'https://assets.tcgdex.test';

/** One small set as the card database answers it. */
export async function routeSmallCardSet(page: Page): Promise<void> {
  const set = {
    id: 'sv1',
    name: 'Scarlet & Violet',
    cardCount: { official: 3, total: 3 },
    releaseDate: '2023-03-31',
    serie: { id: 'sv', name: 'Scarlet & Violet' },
    cards: ['Sprigatito', 'Floragato', 'Meowscarada'].map((name, index) => {
      const localId = String(index + 1).padStart(3, '0');
      return { id: `sv1-${localId}`, localId, name, image: `${IMAGES}/en/sv/sv1/${localId}` };
    }),
  };
  await page.route(/^https:\/\//, (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const url = request.url();
    const json = (body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', headers: CORS, body: JSON.stringify(body) });
    if (url === `${API}/sets`) return json([{ id: set.id, name: set.name, cardCount: set.cardCount }]);
    if (url === `${API}/sets/${set.id}`) return json(set);
    if (url.startsWith(IMAGES)) return route.fulfill({ status: 200, contentType: 'image/png', headers: CORS, body: PNG });
    return route.fulfill({ status: 404, headers: CORS, body: '' });
  });
}
