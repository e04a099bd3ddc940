/*
 * Checks the identity strings that tell one configured source from another, built from the site
 * and API version for Hasbro Pulse and from the feed address for Star Action Figures.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_HASBRO_PULSE_CONFIG,
  DEFAULT_STAR_ACTION_FIGURES_CONFIG,
  hasbroPulseIdentity,
  starActionFiguresIdentity,
} from './legendsSources';

describe('source identities', () => {
  it('names the Hasbro Pulse site and API version', () => {
    expect(hasbroPulseIdentity(DEFAULT_HASBRO_PULSE_CONFIG)).toBe('hasbro-pulse:hasbrouk:v23_2');
    expect(hasbroPulseIdentity({ siteId: 'hasbrous', apiVersion: 'v24_1' })).toBe('hasbro-pulse:hasbrous:v24_1');
  });

  // The rows show what is evened out and what is kept: a closing "/products.json" goes in either
  // case and the host is lowercased, but a port stays. Text that is not an address is used
  // unchanged instead of throwing.
  it.each([
    ['https://shop.fixture.test/collections/marvel-legends/products.json', 'star-action-figures:shop.fixture.test/collections/marvel-legends'],
    ['https://shop.fixture.test:8443/collections/x/PRODUCTS.JSON', 'star-action-figures:shop.fixture.test:8443/collections/x'],
    ['https://SHOP.fixture.test/collections/x', 'star-action-figures:shop.fixture.test/collections/x'],
    ['not a feed address', 'star-action-figures:not a feed address'],
  ])('of %j is %j', (baseUrl, identity) => {
    expect(starActionFiguresIdentity({ baseUrl })).toBe(identity);
  });

  it('of the default feed ends with the collection path', () => {
    // The pattern accepts any host but fixes the collection path, and its end anchor proves that
    // the file name is gone.
    expect(starActionFiguresIdentity(DEFAULT_STAR_ACTION_FIGURES_CONFIG)).toMatch(/^star-action-figures:[^/]+\/collections\/marvel-legends$/);
  });
});
