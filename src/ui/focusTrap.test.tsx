// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FOCUSABLE_SELECTOR, focusableElements, useFocusTrap } from './focusTrap';

// Unmounting also releases a trap that a test left open, which could otherwise still be the
// top-most one when the next test presses Tab.
afterEach(cleanup);

interface TrapProps {
  active?: boolean;
  children?: ReactNode;
  testId?: string;
  initial?: boolean;
  returnFocus?: () => void;
}

/**
 * A container with the hook attached, as a dialog would use it. Its tabIndex of -1 lets it take
 * focus from script without being a tab stop, which the case with no focusable content needs. The
 * initial button is drawn after the children, so focus landing there cannot be mistaken for the
 * default of the first element.
 */
function Trap({ active = true, children, testId = 'trap', initial, returnFocus }: TrapProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const initialFocusRef = useRef<HTMLButtonElement>(null);
  useFocusTrap({ containerRef, active, initialFocusRef: initial ? initialFocusRef : undefined, returnFocus });
  return (
    <div ref={containerRef} tabIndex={-1} data-testid={testId}>
      {children}
      {initial && <button ref={initialFocusRef}>initial</button>}
    </div>
  );
}

/**
 * Presses Tab on whatever has focus and answers true when the trap took the key over. fireEvent
 * returns false once a handler has called preventDefault, hence the negation. The simulated key
 * never moves focus by itself, so any move seen afterwards was made by the trap.
 */
function tab(shift = false): boolean {
  return !fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey: shift });
}

describe('focusable elements', () => {
  it('match links with an address, enabled controls, summaries and positive tab stops, less hidden ones', () => {
    // Most kinds stand beside a twin that must be refused: a link without an address, a disabled
    // or hidden control, a negative tab stop.
    render(
      <div data-testid="box">
        <a href="#x">link</a>
        <a>no address</a>
        <button>button</button>
        <button disabled>disabled button</button>
        <input aria-label="text" />
        <input type="hidden" />
        <input aria-label="disabled" disabled />
        <select aria-label="select" />
        <select aria-label="disabled select" disabled />
        <textarea aria-label="area" />
        <textarea aria-label="disabled area" disabled />
        <details>
          <summary>summary</summary>
        </details>
        <div tabIndex={0}>tab stop</div>
        <div tabIndex={-1}>not a tab stop</div>
        <button hidden>hidden</button>
        <button aria-hidden="true">aria hidden</button>
      </div>,
    );
    // Elements are named by their aria-label or else by their text. The list keeps document order,
    // which the trap depends on to know its first and last element.
    const names = focusableElements(screen.getByTestId('box')).map(
      (element) => element.getAttribute('aria-label') ?? element.textContent,
    );
    expect(names).toEqual(['link', 'button', 'text', 'select', 'area', 'summary', 'tab stop']);
    expect(FOCUSABLE_SELECTOR).toContain('summary');
  });
});

describe('useFocusTrap', () => {
  it('focuses the first focusable element, wraps Tab from the last and Shift+Tab from the first', () => {
    render(
      <Trap>
        <button>one</button>
        <button>two</button>
        <button>three</button>
      </Trap>,
    );
    const [one, two, three] = ['one', 'two', 'three'].map((name) => screen.getByRole('button', { name }));
    expect(document.activeElement).toBe(one);
    // Focus is on the first button, so going backwards wraps to "three"; Tab from there wraps to
    // "one" again.
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(three);
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(one);
    two!.focus();
    // In the middle the platform moves focus itself.
    expect(tab()).toBe(false);
    // Both directions are left to the platform from the middle button. Focus stays on "two" here
    // only because the simulated key has no default action.
    expect(tab(true)).toBe(false);
    expect(document.activeElement).toBe(two);
  });

  it('keeps focus on a container with nothing focusable', () => {
    render(<Trap>nothing here</Trap>);
    const container = screen.getByTestId('trap');
    expect(document.activeElement).toBe(container);
    // With nowhere to go, the key must still be swallowed, or the browser would move focus out of
    // the trap.
    expect(tab()).toBe(true);
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(container);
  });

  it('brings focus back from outside, and from the container itself on Shift+Tab', () => {
    render(
      <>
        <button>outside</button>
        <Trap>
          <button>one</button>
          <button>two</button>
        </Trap>
      </>,
    );
    screen.getByRole('button', { name: 'outside' }).focus();
    // The key is pressed on a button that is not inside the container, so a listener on the
    // container alone would miss it. Tab enters at the first element, and Shift+Tab below enters
    // at the last.
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'one' }));
    screen.getByRole('button', { name: 'outside' }).focus();
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'two' }));
    // The container can hold focus but is not in its own list of focusable elements. Without a
    // case of its own, Shift+Tab from here would leave the trap backwards.
    screen.getByTestId('trap').focus();
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'two' }));
  });

  // The given element wins although another button comes before it in the container.
  it('focuses the initial element when given one', () => {
    render(
      <Trap initial>
        <button>first</button>
      </Trap>,
    );
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'initial' }));
  });

  it('gives focus back to the element that had it, if it is still there', () => {
    function Screen({ open, withOpener }: { open: boolean; withOpener: boolean }) {
      return (
        <>
          {withOpener && <button>opener</button>}
          <button>other</button>
          {open && (
            <Trap>
              <button>inside</button>
            </Trap>
          )}
        </>
      );
    }
    // The screen starts closed so that the opener can take focus first; the trap remembers what
    // was focused at the moment it became active.
    const view = render(<Screen open={false} withOpener />);
    screen.getByRole('button', { name: 'opener' }).focus();
    view.rerender(<Screen open withOpener />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'inside' }));
    view.rerender(<Screen open={false} withOpener />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'opener' }));

    // Second round: the opener has focus again from the restore above, and is removed while the
    // trap is open. On closing there is nothing to return to, and without a fallback the trap does
    // not pick "other" in its place.
    view.rerender(<Screen open withOpener />);
    view.rerender(<Screen open withOpener={false} />);
    view.rerender(<Screen open={false} withOpener={false} />);
    expect(document.activeElement).toBe(document.body);
  });

  it('hands focus to the fallback only when the element that had it has left the page', () => {
    const returned: string[] = [];
    function Screen({ open, opener }: { open: boolean; opener: 'first' | 'redrawn' }) {
      // A different key draws the opener afresh, as a list does when its item moves to another row.
      return (
        <>
          <button key={opener}>opener</button>
          <button>other</button>
          {open && (
            <Trap
              returnFocus={() => {
                returned.push('fallback');
                screen.getByRole('button', { name: 'other' }).focus();
              }}
            >
              <button>inside</button>
            </Trap>
          )}
        </>
      );
    }
    // First round: the opener is still the same element when the trap closes, so it gets focus and
    // the fallback is not called.
    const view = render(<Screen open={false} opener="first" />);
    screen.getByRole('button', { name: 'opener' }).focus();
    view.rerender(<Screen open opener="first" />);
    view.rerender(<Screen open={false} opener="first" />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'opener' }));
    expect(returned).toEqual([]);

    view.rerender(<Screen open opener="first" />);
    // The new key makes React replace the button while the trap is open. It reads the same but is
    // another element, and the one the trap remembers is now detached, so closing calls the
    // fallback exactly once.
    view.rerender(<Screen open opener="redrawn" />);
    view.rerender(<Screen open={false} opener="redrawn" />);
    expect(returned).toEqual(['fallback']);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'other' }));
  });

  it('acts only for the top-most trap; a trap released below it moves no focus and leaves the top one working', () => {
    function Stacked({ lower, upper }: { lower: boolean; upper: boolean }) {
      return (
        <>
          <button>page</button>
          {lower && (
            <Trap testId="lower">
              <button>lower</button>
            </Trap>
          )}
          {upper && (
            <Trap testId="upper">
              <button>upper one</button>
              <button>upper two</button>
            </Trap>
          )}
        </>
      );
    }
    const view = render(<Stacked lower={false} upper={false} />);
    screen.getByRole('button', { name: 'page' }).focus();
    // The traps open in two separate renders, so the lower one is active first and its button has
    // focus when the upper one takes over.
    view.rerender(<Stacked lower upper={false} />);
    view.rerender(<Stacked lower upper />);
    const upperTwo = screen.getByRole('button', { name: 'upper two' });
    upperTwo.focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'upper one' }));

    // The lower trap remembers the page button, which still exists. It must not send focus there
    // on release, because the upper trap is still holding it.
    view.rerender(<Stacked lower={false} upper />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'upper one' }));
    screen.getByRole('button', { name: 'upper two' }).focus();
    // Wrapping from the last button shows that the release removed only the lower trap's own entry
    // and left the upper one in charge.
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'upper one' }));

    view.rerender(<Stacked lower={false} upper={false} />);
    // The upper trap remembered the lower one's button, which is gone: focus goes nowhere else.
    expect(document.activeElement).toBe(document.body);
  });

  it('keeps focus where the user put it when the owner redraws with a new initial-focus ref', () => {
    function Redrawn({ tick }: { tick: number }) {
      const containerRef = useRef<HTMLDivElement>(null);
      // A fresh ref object on every render, unlike one from useRef. If the trap started over
      // whenever this object changed, each redraw of the owner would pull focus back to the first
      // button.
      const initial = { current: null as HTMLButtonElement | null };
      useFocusTrap({ containerRef, active: true, initialFocusRef: initial });
      return (
        <div ref={containerRef} data-tick={tick}>
          <button ref={(element) => void (initial.current = element)}>first</button>
          <button>second</button>
        </div>
      );
    }
    const view = render(<Redrawn tick={0} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'first' }));
    screen.getByRole('button', { name: 'second' }).focus();
    // The redraw passes a different ref object while the trap stays active, and focus must remain
    // on the second button.
    view.rerender(<Redrawn tick={1} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'second' }));
  });

  it('does nothing while inactive', () => {
    render(
      <>
        <button>page</button>
        <Trap active={false}>
          <button>inside</button>
        </Trap>
      </>,
    );
    expect(document.activeElement).toBe(document.body);
    // The only button inside is both first and last, so an active trap would take this key over;
    // an inactive one leaves it to the platform.
    screen.getByRole('button', { name: 'inside' }).focus();
    expect(tab()).toBe(false);
  });
});
