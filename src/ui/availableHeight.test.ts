// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { measureAvailableHeight, useAvailableHeight, useElementWidth } from './catalogueLayout';

// `cleanup` unmounts the hooks while their elements are still in the page. The elements were
// appended to the body by hand, so they have to be removed separately.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

/**
 * Builds an element whose place on the page is given by stubs, since nothing is laid out here. A
 * `mainBottom` of null leaves out the `tk-main` ancestor, so only the window can limit the height.
 */
function placed(top: number, mainBottom: number | null): HTMLElement {
  const body = document.createElement('div');
  body.getBoundingClientRect = () => ({ top }) as DOMRect;
  if (mainBottom === null) {
    document.body.append(body);
    return body;
  }
  const main = document.createElement('main');
  main.className = 'tk-main';
  main.getBoundingClientRect = () => ({ bottom: mainBottom }) as DOMRect;
  main.append(body);
  document.body.append(main);
  return body;
}

describe('measureAvailableHeight', () => {
  const windowHeight = window.innerHeight;
  // Each row is measured with a minimum of 120 and a gap of 12. From 400 to 450 leaves 38, which
  // is raised to 120; from 600 to 500 leaves less than nothing and gives null. A top of -300
  // counts as 0, so 488 remains.
  it.each([
    ['down to the window without a main area', 100, null, windowHeight - 100 - 12],
    ['down to the main area when it ends first', 100, 500, 500 - 100 - 12],
    ['from the top of the window when scrolled past', -300, 500, 500 - 12],
    ['at least the minimum when there is a little room', 400, 450, 120],
    ['nothing when there is no room', 600, 500, null],
  ])('%s', (_, top, mainBottom, expected) => {
    expect(measureAvailableHeight(placed(top, mainBottom), 120, 12)).toBe(expected);
  });
});

describe('useAvailableHeight', () => {
  it('measures a burst of scrolls and resizes once, on the next frame', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and run by hand. `push` returns the new length, which serves as a
    // request handle that is never 0.
    const request = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const body = placed(100, 500);
    const measure = vi.spyOn(body, 'getBoundingClientRect');
    const { result } = renderHook(() => useAvailableHeight(body));
    expect(result.current).toBe(388);
    const before = measure.mock.calls.length;
    act(() => {
      for (let index = 0; index < 10; index += 1) {
        window.dispatchEvent(new Event('scroll'));
        window.dispatchEvent(new Event('resize'));
      }
    });
    expect(measure.mock.calls.length).toBe(before);
    expect(frames).toHaveLength(1);
    // Changed while the frame is still waiting, so the result shows that the measure is taken when
    // the frame runs: 500 - 200 - 12 = 288.
    body.getBoundingClientRect = () => ({ top: 200 }) as DOMRect;
    act(() => frames.shift()!(0));
    expect(result.current).toBe(288);
    request.mockRestore();
  });
});

describe('a hidden element keeps its measures', () => {
  /** An element that is on the page until `hide` takes its box away, as a hidden view of a room does. */
  function hideable(element: HTMLElement) {
    let shown = true;
    element.checkVisibility = () => shown;
    return (next: boolean) => {
      shown = next;
    };
  }

  it('keeps the available height through a hidden spell, and a scroll inside it measures nothing', () => {
    const frames: FrameRequestCallback[] = [];
    const request = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const body = placed(100, 500);
    const inner = body.appendChild(document.createElement('div'));
    const show = hideable(body);
    const { result } = renderHook(() => useAvailableHeight(body));
    expect(result.current).toBe(388);
    // Runs and empties whatever mounting has queued, so that the next check counts only frames
    // asked for by the inner scroll.
    act(() => frames.splice(0).forEach((frame) => frame(0)));
    act(() => inner.dispatchEvent(new Event('scroll')));
    expect(frames).toHaveLength(0);
    show(false);
    // A box that is not shown reports a top of 0. Measured as it stands it would give 500 - 0 - 12
    // = 488, so a result still at 388 proves the hidden element was passed over.
    body.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
    act(() => window.dispatchEvent(new Event('resize')));
    act(() => frames.shift()!(0));
    expect(result.current).toBe(388);
    show(true);
    body.getBoundingClientRect = () => ({ top: 200 }) as DOMRect;
    act(() => window.dispatchEvent(new Event('scroll')));
    act(() => frames.shift()!(0));
    expect(result.current).toBe(288);
    request.mockRestore();
  });

  it('keeps the element width while it is hidden', () => {
    const observers: ResizeObserverCallback[] = [];
    const original = window.ResizeObserver;
    window.ResizeObserver = class {
      constructor(callback: ResizeObserverCallback) {
        observers.push(callback);
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    try {
      const element = document.body.appendChild(document.createElement('div'));
      let width = 600;
      // A getter reads `width` at the time of asking, so assigning the variable later is enough to
      // resize the element.
      Object.defineProperty(element, 'clientWidth', { get: () => width });
      const show = hideable(element);
      const { result } = renderHook(() => useElementWidth(element));
      expect(result.current).toBe(600);
      const resized = () => act(() => observers.forEach((callback) => callback([], {} as ResizeObserver)));
      show(false);
      // Hidden elements have a client width of 0; the hook must keep 600 and not take this over.
      width = 0;
      resized();
      expect(result.current).toBe(600);
      show(true);
      width = 420;
      resized();
      expect(result.current).toBe(420);
    } finally {
      window.ResizeObserver = original;
    }
  });
});
