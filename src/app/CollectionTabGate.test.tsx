// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { browserOfTabs } from '../../test/support/browserTabs';
import { CollectionTabGate, TAB_GATE_TEXTS } from './CollectionTabGate';

// Unmounts what each test drew and takes the host sections out of the body, so tabs from one test
// are not found in the next.
afterEach(cleanup);

/**
 * Both tabs live in one document, each in a labelled section of its own. The returned queries are
 * bound to that section, so the same text in the other tab cannot satisfy them.
 */
function drawTab(name: string, tab: ReturnType<ReturnType<typeof browserOfTabs>['tab']>) {
  const host = document.createElement('section');
  host.setAttribute('aria-label', name);
  document.body.append(host);
  render(<CollectionTabGate create={() => tab.ownership}>{(claim) => <p>{`The application, ${claim.held ? 'writing' : 'stopped'}`}</p>}</CollectionTabGate>, {
    container: host,
  });
  return within(host);
}

describe('CollectionTabGate', () => {
  it('draws the application in the first tab, the "already open" screen in a second, and swaps them on "Use it here"', async () => {
    const browser = browserOfTabs();
    const first = drawTab('first', browser.tab());
    // The first tab must own the collection before the second is drawn, or the roles could fall
    // the other way round.
    await first.findByText('The application, writing');
    const second = drawTab('second', browser.tab());
    await second.findByRole('heading', { name: TAB_GATE_TEXTS.elsewhereTitle });
    expect(second.queryByText(/The application/)).toBeNull();

    await act(async () => fireEvent.click(second.getByRole('button', { name: TAB_GATE_TEXTS.useHere })));
    await second.findByText('The application, writing');
    await first.findByRole('heading', { name: TAB_GATE_TEXTS.movedTitle });
    expect(first.queryByText(/The application/)).toBeNull();
    // Searched across the whole document: the first tab now offers the button and the second has
    // dropped its own.
    expect(screen.getAllByRole('button', { name: TAB_GATE_TEXTS.useHere })).toHaveLength(1);
  });
});
