// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cardsRecord } from '../../../test/support/catalogueRecords';
import { CardTile } from './CardTile';

afterEach(cleanup);

describe('CardTile', () => {
  // Each row pairs a view with the number of controls expected in it, and both values fill the
  // test's title.
  it.each([
    ['grid', 0],
    ['list', 1],
  ] as const)('in a %s draws %i quick status control', (view, controls) => {
    const card = cardsRecord({ id: 'cards:tcgdex:s-1', name: 'Butterfree V' });
    render(<CardTile card={card} context={{ status: 'owned', selected: false, setStatus: vi.fn(), view }} />);
    // The queryAll form returns an empty list instead of throwing, which lets the grid row assert
    // zero.
    expect(screen.queryAllByRole('group', { name: 'Collection status for Butterfree V' })).toHaveLength(controls);
  });
});
