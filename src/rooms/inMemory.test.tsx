// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformBridge } from '../core/platform/bridge';
import { CARDS_ROOM_TEXTS } from './cards/CardsRoomView';
import { FrontDoor } from './FrontDoor';
import { FRONT_DOOR_TEXTS } from './frontDoorTexts';
import { MARKS_IN_BROWSER, MARKS_IN_MEMORY, MARKS_SAVED, marksGuidance, type CollectionStore } from './inMemory';
import { LEGENDS_TEXTS } from './legends/LegendsParts';
import { POPS_VIEW_NAV_TEXTS } from './pops/PopsViewNav';
import type { AppRuntime } from '../runtime/runtime';
import { RuntimeContext } from '../runtime/RuntimeProvider';

// Unmounts after each case; getByText throws when a text matches twice, so a screen left over
// could break the next case.
afterEach(cleanup);

/**
 * Builds just enough runtime to tell the store: the platform and the engine kind. The cast hides
 * the rest from the compiler, so a component that reads another runtime field gets undefined.
 */
function withStore(platform: PlatformBridge['platform'], engineKind: AppRuntime['engineKind'], node: React.ReactNode) {
  const runtime = { bridge: { platform }, engineKind } as unknown as AppRuntime;
  return <RuntimeContext.Provider value={{ status: 'ready', runtime, error: null, retry: () => undefined }}>{node}</RuntimeContext.Provider>;
}

/**
 * The failed status with no summary is what brings up the failed body next to the lede.
 */
const failedSummary = { summary: null, status: 'failed' as const, error: new Error('locked'), reload: vi.fn() };

describe('texts told true for the store in use', () => {
  it.each([
    ['a browser keeping its storage', 'Web', 'sqlite-image', FRONT_DOOR_TEXTS.ledeInBrowser, FRONT_DOOR_TEXTS.failedBodyInBrowser],
    ['a browser that would not store anything', 'Web', 'ephemeral', FRONT_DOOR_TEXTS.ledeInMemory, FRONT_DOOR_TEXTS.failedBodyInMemory],
    ['the desktop shell', 'Windows', 'sqlite-image', FRONT_DOOR_TEXTS.lede, FRONT_DOOR_TEXTS.failedBody],
  ] as const)('the front door in %s promises only what is kept', (_name, platform, kind, lede, body) => {
    render(withStore(platform, kind, <FrontDoor state={failedSummary} onOpenRoom={() => undefined} onRetryRoom={() => undefined} />));
    // getByText looks for the whole text and throws when it is absent, so a lede for another store
    // fails here.
    expect(screen.getByText(lede)).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
  });

  it('says nothing of saving on this device in a browser, and tells that clearing the site removes what it keeps', () => {
    expect(FRONT_DOOR_TEXTS.ledeInMemory).not.toMatch(/saved|this device/i);
    expect(FRONT_DOOR_TEXTS.failedBodyInMemory).not.toContain('on this device');
    for (const text of [FRONT_DOOR_TEXTS.ledeInBrowser, MARKS_IN_BROWSER]) {
      // The patterns use the curly apostrophe of the texts; a straight one would not match.
      expect(text).toMatch(/this browser’s storage for this site/);
      expect(text).toMatch(/Clearing the site’s data removes/);
      expect(text).toMatch(/backup file keeps a copy/);
    }
  });

  // Each room's guidance must carry the exact sentence, or the swap would silently leave the promise in place.
  it.each([
    ['Legends', LEGENDS_TEXTS.drawerNote],
    ['Pops', POPS_VIEW_NAV_TEXTS.hint],
    ['Cards', CARDS_ROOM_TEXTS.drawerLead],
  ])('the %s room tells its promise of saving for each store', (_room, text) => {
    // String replace returns its input unchanged when the sentence is not found, so this must hold
    // before the swaps below mean anything.
    expect(text).toContain(MARKS_SAVED);
    const told = (store: CollectionStore) => marksGuidance(text, store);
    expect(told('memory')).toContain(MARKS_IN_MEMORY);
    expect(told('browser')).toContain(MARKS_IN_BROWSER);
    // The old promise must be gone, not merely joined by the new sentence.
    for (const store of ['memory', 'browser'] as const) expect(told(store)).not.toContain(MARKS_SAVED);
    // On a device the guidance comes back exactly as written.
    expect(told('device')).toBe(text);
  });
});
