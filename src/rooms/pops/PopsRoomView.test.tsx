// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PopsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import { registerLeaveGuard } from '../../ui/leaveGuards';
import { popsRecord } from '../../../test/support/catalogueRecords';
import * as filterModule from './popFilters';
import { PopsRoomView, type PopsRoomViewProps } from './PopsRoomView';

vi.mock('./popFilters', async (original) => {
  const actual = await original<typeof import('./popFilters')>();
  return { ...actual, popsFilters: vi.fn(actual.popsFilters) };
});

afterEach(() => {
  cleanup();
  vi.mocked(filterModule.popsFilters).mockClear();
});

const pops = [popsRecord({ id: 'pops:t:1', name: 'Groot', popNumber: '7' }), popsRecord({ id: 'pops:t:2', name: 'Rocket', popNumber: '8' })];

function props(statuses: Record<string, StoredStatus>, overrides: Partial<PopsRoomViewProps> = {}): PopsRoomViewProps {
  const map = new Map(Object.entries(statuses));
  return {
    items: pops,
    notes: new Map(),
    variantNotes: new Map(),
    purchases: new Map(),
    statusOf: (pop: PopsRecord) => map.get(pop.id) ?? 'unmarked',
    onStatusChange: vi.fn(),
    onNoteChange: vi.fn(),
    onPurchaseChange: vi.fn(),
    onConfirmVariants: vi.fn(),
    photos: new Map(),
    photoData: () => null,
    onPhoto: vi.fn(async () => undefined),
    onResetPhoto: vi.fn(),
    actions: {},
    ...overrides,
  };
}

const navButton = () => screen.getByRole('button', { name: 'My Kivvet' });
const openDrawer = () => fireEvent.click(navButton());
const option = (label: string) => within(screen.getByRole('navigation', { name: 'Collection views' })).getByRole('button', { name: new RegExp(`^${label}`) }) as HTMLButtonElement;
const currentView = (container: HTMLElement) => container.querySelector('.pops-view-nav__current')!.textContent;

describe('PopsRoomView', () => {
  it('draws the room root, the brand and the drawer of views with plain counts', () => {
    const { container } = render(<PopsRoomView {...props({ 'pops:t:1': 'owned' })} />);
    const root = container.querySelector('.pops-room')!;
    expect(root.getAttribute('data-module')).toBe('pops');
    expect(navButton().getAttribute('title')).toBe('Collection view: All Pops — 2 of 2 Pops.');
    expect(navButton().getAttribute('aria-expanded')).toBe('false');
    openDrawer();
    expect(navButton().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('dialog', { name: 'My Kivvet — Pops' })).toBeTruthy();
    expect(document.activeElement).toBe(option('All Pops'));
    expect(option('All Pops').getAttribute('aria-current')).toBe('true');
    expect(option('Owned').disabled).toBe(false);
    expect(option('Owned').textContent).toBe('OwnedOn the shelf.1');
    expect(option('Wanted').disabled).toBe(true);
    expect(option('Wanted').title).toBe('Wanted — nothing here yet');
    expect(option('Not marked').title).toBe('Nothing has been decided about these yet.');
  });

  it('never disables All Pops, even for an empty catalogue', () => {
    render(<PopsRoomView {...props({}, { items: [] })} />);
    openDrawer();
    expect(option('All Pops').disabled).toBe(false);
    expect(option('Not marked').disabled).toBe(true);
  });

  it('falls back to All Pops when the shown view empties, and stays there', () => {
    const { container, rerender } = render(<PopsRoomView {...props({ 'pops:t:1': 'owned' })} />);
    openDrawer();
    fireEvent.click(option('Owned'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(currentView(container)).toBe('Owned1');
    rerender(<PopsRoomView {...props({ 'pops:t:1': 'wanted' })} />);
    expect(currentView(container)).toBe('All Pops2');
    rerender(<PopsRoomView {...props({ 'pops:t:1': 'owned' })} />);
    expect(currentView(container)).toBe('All Pops2');
  });

  it('keeps the view when a leave guard refuses, and closes the drawer anyway', () => {
    const { container } = render(<PopsRoomView {...props({ 'pops:t:1': 'owned' })} />);
    const remove = registerLeaveGuard(() => false);
    try {
      openDrawer();
      fireEvent.click(option('Owned'));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(currentView(container)).toBe('All Pops2');
    } finally {
      remove();
    }
  });

  it('builds the filters again for new variant records, not for a status change or re-read notes', () => {
    const built = vi.mocked(filterModule.popsFilters);
    const { rerender } = render(<PopsRoomView {...props({})} />);
    expect(built).toHaveBeenCalledTimes(1);
    act(() => rerender(<PopsRoomView {...props({ 'pops:t:1': 'owned' }, { notes: new Map(), variantNotes: new Map() })} />));
    expect(built).toHaveBeenCalledTimes(1);
    act(() => rerender(<PopsRoomView {...props({ 'pops:t:1': 'owned' }, { variantNotes: new Map([['pops:t:1', 'tk-pop-variant/1 chase']]) })} />));
    expect(built).toHaveBeenCalledTimes(2);
    const prepared = built.mock.calls[1]![0];
    expect(prepared.find((pop) => pop.id === 'pops:t:1')?.variants).toEqual([{ variant: 'chase', source: 'user-confirmed', confidence: 1 }]);
  });
});
