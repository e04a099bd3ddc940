// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformBridge } from '../core/platform/bridge';
import { CARDS_ROOM_TEXTS } from './cards/CardsRoomView';
import { FrontDoor } from './FrontDoor';
import { FRONT_DOOR_TEXTS } from './frontDoorTexts';
import { MARKS_IN_MEMORY, MARKS_SAVED, marksGuidance } from './inMemory';
import { LEGENDS_TEXTS } from './legends/LegendsParts';
import { POPS_VIEW_NAV_TEXTS } from './pops/PopsViewNav';
import type { AppRuntime } from './runtime';
import { RuntimeContext } from './RuntimeProvider';

afterEach(cleanup);

function withPlatform(platform: PlatformBridge['platform'], node: React.ReactNode) {
  const runtime = { bridge: { platform } } as unknown as AppRuntime;
  return <RuntimeContext.Provider value={{ status: 'ready', runtime, error: null, retry: () => undefined }}>{node}</RuntimeContext.Provider>;
}

const failedSummary = { summary: null, status: 'failed' as const, error: new Error('locked'), reload: vi.fn() };

describe('texts where nothing is saved', () => {
  it.each([
    ['Web', FRONT_DOOR_TEXTS.ledeInMemory, FRONT_DOOR_TEXTS.failedBodyInMemory],
    ['Windows', FRONT_DOOR_TEXTS.lede, FRONT_DOOR_TEXTS.failedBody],
  ] as const)('the front door on %s promises only what is kept', (platform, lede, body) => {
    render(withPlatform(platform, <FrontDoor state={failedSummary} onOpenRoom={() => undefined} onRetryRoom={() => undefined} />));
    expect(screen.getByText(lede)).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
  });

  it('says nothing of saving on this device in a plain browser', () => {
    expect(FRONT_DOOR_TEXTS.ledeInMemory).not.toMatch(/saved|this device/i);
    expect(FRONT_DOOR_TEXTS.failedBodyInMemory).not.toContain('on this device');
  });

  // Each room's guidance must carry the exact sentence, or the swap would silently leave the promise in place.
  it.each([
    ['Legends', LEGENDS_TEXTS.drawerNote],
    ['Pops', POPS_VIEW_NAV_TEXTS.hint],
    ['Cards', CARDS_ROOM_TEXTS.drawerLead],
  ])('the %s room swaps its promise of saving for the in-memory sentence', (_room, text) => {
    expect(text).toContain(MARKS_SAVED);
    const inMemory = marksGuidance(text, true);
    expect(inMemory).toContain(MARKS_IN_MEMORY);
    expect(inMemory).not.toContain(MARKS_SAVED);
    expect(marksGuidance(text, false)).toBe(text);
  });
});
