// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckIcon, InfoIcon, WarningIcon } from './icons';
import { useToast, type ToastApi, type ToastRequest } from './toast';
import { TOAST_CLEARANCE_VARIABLE, ToastProvider, toastLifetime } from './ToastProvider';

/**
 * Holds what the last rendered `Capture` got from `useToast`, so a test can push and dismiss from
 * outside the tree. It is set only once `renderProvider` or another tree with `Capture` has
 * rendered.
 */
let api: ToastApi;

function Capture() {
  api = useToast();
  return null;
}

/**
 * The column is in the page even with no toasts, so `region` can be looked up straight after the
 * first render and stays the same element while toasts come and go.
 */
function renderProvider() {
  const view = render(
    <ToastProvider>
      <Capture />
    </ToastProvider>,
  );
  const region = view.container.querySelector('.tk-toasts') as HTMLElement;
  return { ...view, region };
}

/**
 * `act` flushes the state update, so the new toast is in the DOM when this returns. Ids are handed
 * out from 1 in push order, which is what tests passing bare numbers to `api.dismiss` count on.
 */
function push(request: ToastRequest) {
  act(() => api.push(request));
}

function titles(region: HTMLElement): string[] {
  return Array.from(region.querySelectorAll('.tk-toast__title')).map((title) => title.textContent ?? '');
}

/**
 * Renders the icon in a container of its own and unmounts it again, so the expected markup comes
 * from the real icon and nothing is left behind for later queries.
 */
function iconMarkup(element: ReactElement): string {
  const { container, unmount } = render(element);
  const markup = container.innerHTML;
  unmount();
  return markup;
}

/**
 * Lets a test hold an action in its running state and settle it when it chooses. A promise runs
 * its executor at once, so both functions are assigned before the return, which is why the `!`
 * declarations hold.
 */
function deferred() {
  let resolve!: (value: boolean) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<boolean>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

// The fake clock has to be in place before a test renders, or the `setTimeout` in `push` would
// land on the real one and advancing time would do nothing.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first: the provider's cleanup then clears its timers on the same fake clock
// that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('toast clearance', () => {
  const clearance = () => document.documentElement.style.getPropertyValue(TOAST_CLEARANCE_VARIABLE);

  it('is published while a toast is shown, so open overlays end above it, and withdrawn when the last one goes', async () => {
    const { region, unmount } = renderProvider();
    expect(clearance()).toBe('');
    push({ title: 'Your last change could not be saved', durationMs: 0 });
    // Pushing does not publish the clearance itself; an observer on the column does, after the DOM
    // has changed. Advancing by 0 ms asynchronously lets that callback run without using up any
    // toast's time.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // There is no real layout here, so the column's top is fixed at 100 px above the foot of the
    // window. The next push triggers the measure that reads it: 100 plus the gap of 8 gives 108px.
    vi.spyOn(region, 'getBoundingClientRect').mockReturnValue({ top: window.innerHeight - 100 } as DOMRect);
    push({ title: 'Added to Wanted', durationMs: 0 });
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // From the top of the column to the foot of the window, and a small gap above it.
    expect(clearance()).toBe('108px');
    fireEvent.click(within(region).getAllByRole('button', { name: 'Dismiss' })[0]!);
    // `getByRole` throws on more than one match, so this line also proves that the first click
    // left exactly one toast.
    fireEvent.click(within(region).getByRole('button', { name: 'Dismiss' }));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(clearance()).toBe('');
    push({ title: 'Added to Wanted', durationMs: 0 });
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // A toast is still shown here, so it is the effect's cleanup, not an empty column, that must
    // remove the variable.
    unmount();
    expect(clearance()).toBe('');
  });
});

describe('toast region', () => {
  it('is a polite, non-atomic live region after the children', () => {
    const { region, container } = renderProvider();
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.getAttribute('aria-atomic')).toBe('false');
    expect(container.lastElementChild).toBe(region);
  });

  it('keeps the newest four of five toasts, oldest first, and the dropped one’s timer changes nothing', () => {
    const { region } = renderProvider();
    // This toast is dropped by the fifth push, but its timer is not cancelled. At 1000 ms it calls
    // `dismiss(1)`, finds no such id and hands back the same array, so nothing is redrawn.
    push({ title: 'one', durationMs: 1000 });
    for (const title of ['two', 'three', 'four', 'five']) push({ title, durationMs: 0 });
    expect(titles(region)).toEqual(['two', 'three', 'four', 'five']);
    const before = region.innerHTML;
    act(() => vi.advanceTimersByTime(1000));
    expect(region.innerHTML).toBe(before);
  });
});

describe('toast timeline', () => {
  it('shows a toast without a duration for 5999 ms and takes it off at 6000 ms', () => {
    const { region } = renderProvider();
    push({ title: 'Saved' });
    act(() => vi.advanceTimersByTime(5999));
    expect(titles(region)).toEqual(['Saved']);
    act(() => vi.advanceTimersByTime(1));
    expect(titles(region)).toEqual([]);
  });

  // For each of these values `toastLifetime` answers null and `push` sets no timer. The
  // 3,000,000,000 ms waited is longer than the greatest lifetime of 2,147,483,647 ms, so even a
  // clamped timer would have gone off by then.
  it.each([0, -1, Number.POSITIVE_INFINITY, Number.NaN])('keeps a toast with duration %s until it is dismissed', (durationMs) => {
    const { region } = renderProvider();
    push({ title: 'Stays', durationMs });
    act(() => vi.advanceTimersByTime(3_000_000_000));
    expect(titles(region)).toEqual(['Stays']);
    fireEvent.click(within(region).getByRole('button', { name: 'Dismiss' }));
    expect(titles(region)).toEqual([]);
  });

  it('clamps a duration beyond what a timer holds instead of firing at once', () => {
    expect(toastLifetime(1e12)).toBe(2_147_483_647);
    const { region } = renderProvider();
    push({ title: 'Long', durationMs: 1e12 });
    act(() => vi.advanceTimersByTime(2_147_483_646));
    expect(titles(region)).toEqual(['Long']);
    act(() => vi.advanceTimersByTime(1));
    expect(titles(region)).toEqual([]);
  });

  // Ids 1 and 2 go to a and b. After 1 is dismissed, c still gets 3, so a late `dismiss` for an
  // old toast can never hit a newer one.
  it('dismisses by id, ignores an unknown id and never reuses ids', () => {
    const { region } = renderProvider();
    push({ title: 'a', durationMs: 0 });
    push({ title: 'b', durationMs: 0 });
    act(() => api.dismiss(1));
    expect(titles(region)).toEqual(['b']);
    const before = region.innerHTML;
    act(() => api.dismiss(1));
    act(() => api.dismiss(99));
    expect(region.innerHTML).toBe(before);
    push({ title: 'c', durationMs: 0 });
    act(() => api.dismiss(2));
    expect(titles(region)).toEqual(['c']);
    act(() => api.dismiss(3));
    expect(titles(region)).toEqual([]);
  });

  it('cancels its pending timers when the provider goes away', () => {
    const { unmount } = renderProvider();
    push({ title: 'a' });
    push({ title: 'b', durationMs: 50 });
    // One timer at the default 6000 ms and one at 50 ms. Both are counted before unmounting, so
    // the later 0 shows they were cancelled and not that none were set.
    expect(vi.getTimerCount()).toBe(2);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('one toast', () => {
  // The first row leaves the tone out and must match `info`. `danger` shares its icon with
  // `warning` and differs by class and by the role `alert`. `as const` keeps the tones as
  // literals, so they fit `ToastRequest`.
  it.each([
    [undefined, 'tk-toast tk-toast--info', 'status', <InfoIcon size={18} />],
    ['info', 'tk-toast tk-toast--info', 'status', <InfoIcon size={18} />],
    ['success', 'tk-toast tk-toast--success', 'status', <CheckIcon size={18} />],
    ['warning', 'tk-toast tk-toast--warning', 'status', <WarningIcon size={18} />],
    ['danger', 'tk-toast tk-toast--danger', 'alert', <WarningIcon size={18} />],
  ] as const)('with tone %s is drawn as "%s" with role %s and its icon', (tone, classes, role, icon) => {
    const { region } = renderProvider();
    push({ tone, title: 'T', durationMs: 0 });
    const toast = region.querySelector('.tk-toast')!;
    expect(toast.className).toBe(classes);
    expect(toast.getAttribute('role')).toBe(role);
    expect(toast.querySelector('.tk-toast__icon')!.innerHTML).toBe(iconMarkup(icon));
    expect(toast.querySelector('.tk-toast__icon')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('shows title and body as text, the body only when given', () => {
    const { region } = renderProvider();
    push({ title: '<b>title</b>', body: '<img src=x>', durationMs: 0 });
    push({ title: 'no body', durationMs: 0 });
    const [first, second] = Array.from(region.querySelectorAll('.tk-toast'));
    expect(first!.querySelector('.tk-toast__title')!.textContent).toBe('<b>title</b>');
    expect(first!.querySelector('.tk-toast__body')!.textContent).toBe('<img src=x>');
    // Had either string been parsed as markup, a `b` or an `img` element would now stand in the
    // column.
    expect(region.querySelector('img, b')).toBeNull();
    expect(second!.querySelector('.tk-toast__body')).toBeNull();
  });

  it('has a small Dismiss button with the close icon at 16 pixels', () => {
    const { region } = renderProvider();
    push({ title: 'T', durationMs: 0 });
    const dismiss = within(region).getByRole('button', { name: 'Dismiss' });
    expect(dismiss.className).toBe('tk-iconbtn tk-iconbtn--sm tk-toast__dismiss');
    expect(dismiss.querySelector('svg')!.getAttribute('width')).toBe('16');
  });
});

describe('toast action', () => {
  it('runs once for two quick presses, reads "Saving…" while running, and when it answers false stays for good with its label', async () => {
    const { region } = renderProvider();
    const answer = deferred();
    const run = vi.fn(() => answer.promise);
    push({ title: 'Marked', durationMs: 9000, action: { label: 'Undo', run } });
    // The button is looked up once by its first label. React keeps the same element while the text
    // changes to "Saving…" and back, so the reference stays good throughout.
    const button = within(region).getByRole('button', { name: 'Undo' });
    expect(button.className).toBe('tk-btn tk-btn--secondary tk-btn--sm tk-toast__action');
    fireEvent.click(button);
    fireEvent.click(button);
    expect(run).toHaveBeenCalledTimes(1);
    expect(button.textContent).toBe('Saving…');
    expect(button.hasAttribute('disabled')).toBe(true);
    // The asynchronous `act` waits for the code after `await action.run()`, including the
    // `finally` that enables the button again. A synchronous one could return before that.
    await act(async () => answer.resolve(false));
    expect(button.textContent).toBe('Undo');
    expect(button.hasAttribute('disabled')).toBe(false);
    // Well past the 9000 ms asked for: the press cancelled the timer through `onHold`, and an
    // answer of false does not start a new one.
    act(() => vi.advanceTimersByTime(60_000));
    expect(titles(region)).toEqual(['Marked']);
  });

  it('takes the toast off when it answers true', async () => {
    const { region } = renderProvider();
    push({ title: 'Marked', durationMs: 0, action: { label: 'Undo', run: async () => true } });
    await act(async () => fireEvent.click(within(region).getByRole('button', { name: 'Undo' })));
    expect(titles(region)).toEqual([]);
  });

  it('keeps the toast, with no timer, and the button usable when run fails', async () => {
    const { region } = renderProvider();
    const answer = deferred();
    const run = vi.fn(() => answer.promise);
    push({ title: 'Marked', action: { label: 'Undo', run } });
    const button = within(region).getByRole('button', { name: 'Undo' });
    fireEvent.click(button);
    await act(async () => answer.reject(new Error('write failed')));
    expect(button.textContent).toBe('Undo');
    expect(button.hasAttribute('disabled')).toBe(false);
    act(() => vi.advanceTimersByTime(60_000));
    expect(titles(region)).toEqual(['Marked']);
    // `running` is reset in the `finally`, so a press after a failure calls `run` again. It gets
    // the same rejected promise, which `runAction` catches once more.
    fireEvent.click(button);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('a toast held by its running action never times out', async () => {
    const { region } = renderProvider();
    const answer = deferred();
    push({ title: 'Held', durationMs: 1000, action: { label: 'Undo', run: () => answer.promise } });
    // The press comes at 500 of 1000 ms, while the timer is still pending. Holding it cancels the
    // timer, so the toast outlasts the next 10,000 ms and leaves only when the action answers
    // true.
    act(() => vi.advanceTimersByTime(500));
    fireEvent.click(within(region).getByRole('button', { name: 'Undo' }));
    act(() => vi.advanceTimersByTime(10_000));
    expect(titles(region)).toEqual(['Held']);
    await act(async () => answer.resolve(true));
    expect(titles(region)).toEqual([]);
  });
});

describe('provider identity', () => {
  it('keeps push and dismiss, so a consumer is not drawn again as toasts come and go', () => {
    // A set compares objects by identity, so a size of 1 means every render of `Consumer` got the
    // same api object. A new object as context value would draw each consumer again.
    const seen = new Set<ToastApi>();
    const renders = vi.fn();
    function Consumer() {
      const toast = useToast();
      seen.add(toast);
      renders();
      return null;
    }
    render(
      <ToastProvider>
        <Consumer />
        <Capture />
      </ToastProvider>,
    );
    const rendersBefore = renders.mock.calls.length;
    push({ title: 'a' });
    push({ title: 'b', durationMs: 0 });
    // Takes a off by its timer at the default 6000 ms; the next line dismisses b by id. Both ways
    // of leaving are covered without a new render of the consumer.
    act(() => vi.advanceTimersByTime(6000));
    act(() => api.dismiss(2));
    expect(renders.mock.calls.length).toBe(rendersBefore);
    expect(seen.size).toBe(1);
  });
});
