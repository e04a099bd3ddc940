// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoomFrame } from './RoomFrame';
import { ROOM_DESCRIPTORS } from '../runtime/roomRegistry';

// The queries on `screen` search the whole document, so a frame left over from an earlier case
// would give a second "Front door" button and break both the single-match and the absence checks.
afterEach(cleanup);

describe('RoomFrame', () => {
  it.each(['legends', 'pops', 'cards'] as const)('with a way home draws the head of %s around its view', (module) => {
    const onHome = vi.fn();
    const { container } = render(
      <RoomFrame module={module} onHome={onHome}>
        <p>The view</p>
      </RoomFrame>,
    );
    const surface = container.querySelector('.tk-room-surface')!;
    expect(surface.getAttribute('data-module')).toBe(module);
    expect(screen.getByRole('heading', { name: ROOM_DESCRIPTORS[module].name })).toBeTruthy();
    expect(screen.getByText(ROOM_DESCRIPTORS[module].tagline)).toBeTruthy();
    // The icon is decoration beside a heading that already names the room, so it must stay hidden
    // from assistive technology.
    expect(surface.querySelector('.tk-room-surface__mark')?.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Front door' }));
    expect(onHome).toHaveBeenCalledTimes(1);
    expect(screen.getByText('The view')).toBeTruthy();
  });

  // `onHome` governs the whole head, not just the button: without it the heading has to be gone as
  // well.
  it('draws no head without a way home', () => {
    render(
      <RoomFrame module="legends">
        <p>The view</p>
      </RoomFrame>,
    );
    expect(screen.queryByRole('button', { name: 'Front door' })).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
