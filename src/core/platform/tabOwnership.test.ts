/*
 * Drives the hand-over of the collection between two tabs of one simulated browser. The order in
 * which the tabs start decides who owns it first. takeOver returns nothing, so its outcome shows
 * only in the phases of both tabs, and the tests wait for those. Claims are taken while a tab is
 * owner and kept, to check what they say after the collection has moved.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserOfTabs } from '../../../test/support/browserTabs';
import { deferred } from '../../../test/support/fakeBridge';
import { TabOwnership, type TabPhase } from './tabOwnership';

/** Two tabs of one browser, started in order: the first owns the collection. */
async function twoTabs() {
  const browser = browserOfTabs();
  const first = browser.tab();
  const second = browser.tab();
  // Resolves once the lock is granted and still held, so the second tab's request finds it taken.
  await first.ownership.start();
  await second.ownership.start();
  return { first, second };
}

const phaseOf = (ownership: TabOwnership) => ownership.phase.phase;

/**
 * Narrows the phase to the owner's, the only one that carries a claim, and names the actual phase
 * when a test expected wrongly.
 */
function claimOf(ownership: TabOwnership) {
  const phase = ownership.phase;
  if (phase.phase !== 'owner') throw new Error(`Not the owner: ${phase.phase}`);
  return phase.claim;
}

describe('one tab owns the collection', () => {
  it('gives the first tab the collection and tells a second one that it is open elsewhere', async () => {
    const { first, second } = await twoTabs();
    expect(phaseOf(first.ownership)).toBe('owner');
    expect(phaseOf(second.ownership)).toBe('elsewhere');
  });

  it('hands over only after the owner has saved, and the owner may not write after that', async () => {
    const { first, second } = await twoTabs();
    const claim = claimOf(first.ownership);
    // Keeps the owner's save pending, so the state in the middle of a hand-over can be checked.
    const saving = deferred();
    const handOver = vi.fn(() => saving.promise);
    claim.onHandOver(handOver);

    second.ownership.takeOver();
    await vi.waitFor(() => expect(handOver).toHaveBeenCalledTimes(1));
    expect(phaseOf(second.ownership)).toBe('taking-over');
    // The claim stays valid while handlers run, because the save they make still needs it.
    expect(claim.held).toBe(true);

    saving.resolve();
    await vi.waitFor(() => expect(phaseOf(second.ownership)).toBe('owner'));
    // The old owner changes phase before it releases the lock, so it has already moved when the
    // other tab becomes owner.
    expect(phaseOf(first.ownership)).toBe('moved');
    expect(claim.held).toBe(false);
    expect(claimOf(second.ownership).held).toBe(true);
  });

  it('keeps the collection with the owner when its save fails, and tells the asking tab why', async () => {
    const { first, second } = await twoTabs();
    const claim = claimOf(first.ownership);
    const remove = claim.onHandOver(async () => {
      throw new Error('The browser refused to store the collection.');
    });

    second.ownership.takeOver();
    // The refusal also aborts the waiting lock request; left queued, it could take the collection
    // later without being asked.
    await vi.waitFor(() => expect(phaseOf(second.ownership)).toBe('refused'));
    expect(second.ownership.phase).toEqual({ phase: 'refused', message: 'The browser refused to store the collection.' });
    expect(phaseOf(first.ownership)).toBe('owner');
    expect(claim.held).toBe(true);

    // Once the owner can save again, asking again moves it.
    remove();
    // A refused tab may ask again, and with no handler left the owner lets go at once.
    second.ownership.takeOver();
    await vi.waitFor(() => expect(phaseOf(second.ownership)).toBe('owner'));
    expect(phaseOf(first.ownership)).toBe('moved');
  });

  it('lets a tab the collection moved away from take it back, with a new claim', async () => {
    const { first, second } = await twoTabs();
    const firstClaim = claimOf(first.ownership);
    second.ownership.takeOver();
    await vi.waitFor(() => expect(phaseOf(second.ownership)).toBe('owner'));

    first.ownership.takeOver();
    await vi.waitFor(() => expect(phaseOf(first.ownership)).toBe('owner'));
    expect(phaseOf(second.ownership)).toBe('moved');
    // Each time a tab becomes owner it gets a new claim; the old one stays not held for good.
    expect(claimOf(first.ownership)).not.toBe(firstClaim);
    expect(first.phases).toEqual(['owner', 'moved', 'taking-over', 'owner']);
  });

  it('owns the collection at once where the browser has no Web Locks', () => {
    // Ownership is taken inside the constructor, so neither start nor any waiting is needed.
    const ownership = new TabOwnership({ locks: null, openChannel: () => null, randomId: () => 'only' });
    expect(claimOf(ownership).held).toBe(true);
  });
});
