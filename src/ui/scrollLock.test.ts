// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockBodyScroll } from './scrollLock';

/**
 * The bar's width is the gap between the two readings: 15 gives 1024 against 1009. A test calls
 * this again to replace the zero-width bar set up by `beforeEach`.
 */
function scrollBarOf(width: number) {
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1024);
  vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(1024 - width);
}

function bodyStyle() {
  return { overflow: document.body.style.overflow, padding: document.body.style.getPropertyValue('padding-inline-end') };
}

// Starts with both properties set, so putting back the old values can be told apart from merely
// clearing them.
beforeEach(() => {
  scrollBarOf(0);
  document.body.style.overflow = 'scroll';
  document.body.style.setProperty('padding-inline-end', '3px');
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.removeAttribute('style');
});

const found = { overflow: 'scroll', padding: '3px' };
const locked = { overflow: 'hidden', padding: '3px' };

describe('lockBodyScroll', () => {
  it('hides overflow and makes room for the vanished scroll bar, then puts back what it found', () => {
    scrollBarOf(15);
    const release = lockBodyScroll();
    expect(bodyStyle()).toEqual({ overflow: 'hidden', padding: '15px' });
    release();
    expect(bodyStyle()).toEqual(found);
  });

  it('leaves the padding alone when there is no scroll bar', () => {
    const release = lockBodyScroll();
    expect(bodyStyle()).toEqual(locked);
    release();
    expect(bodyStyle()).toEqual(found);
  });

  // The sequence holds indexes into `releases`. In the second row the later lock goes last; it was
  // taken when overflow was already `hidden`, so restoring what that lock saw would leave the page
  // stuck.
  it.each([
    ['in reverse order', [1, 0]],
    ['out of order', [0, 1]],
  ])('keeps the page locked until the last of two locks is released %s', (_order, sequence) => {
    const releases = [lockBodyScroll(), lockBodyScroll()];
    releases[sequence[0]!]!();
    expect(bodyStyle()).toEqual(locked);
    releases[sequence[1]!]!();
    expect(bodyStyle()).toEqual(found);
  });

  it('counts a release called twice once', () => {
    const outer = lockBodyScroll();
    const inner = lockBodyScroll();
    inner();
    // The repeat must not use up the outer lock's share of the count.
    inner();
    expect(bodyStyle()).toEqual(locked);
    outer();
    expect(bodyStyle()).toEqual(found);
  });

  it('locks again after every lock was released, remembering the body as it is then', () => {
    // Locks and releases at once. The next lock must remember `auto`, not the earlier `scroll`.
    lockBodyScroll()();
    document.body.style.overflow = 'auto';
    const release = lockBodyScroll();
    expect(document.body.style.overflow).toBe('hidden');
    release();
    expect(document.body.style.overflow).toBe('auto');
  });

  it('removes the padding it set when the body had none', () => {
    document.body.style.removeProperty('padding-inline-end');
    scrollBarOf(10);
    const release = lockBodyScroll();
    expect(bodyStyle().padding).toBe('10px');
    release();
    // An empty string means the property is unset, so the 10px must be removed, not left behind.
    expect(bodyStyle().padding).toBe('');
  });
});
