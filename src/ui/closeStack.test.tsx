// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_BACK_EVENT, useOverlayClose, type OverlayCloseOptions } from './closeStack';

// The stack is one module-level array shared by all tests here, so unmounting must empty it, which
// also takes its listeners off. Restoring the mocks puts back the real add and remove functions
// that the listener test spies on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders nothing: mounting it active registers an entry, and unmounting it or turning `active`
 * off removes that entry.
 */
function Entry(props: OverlayCloseOptions) {
  useOverlayClose(props);
  return null;
}

/** Sends the system back action; answers whether the stack cancelled it. */
function back(): boolean {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false even when an entry handled the event.
  const event = new Event(NATIVE_BACK_EVENT, { cancelable: true });
  act(() => {
    window.dispatchEvent(event);
  });
  return event.defaultPrevented;
}

/** Presses Escape on an element (the body by default); answers whether the stack cancelled it. */
function escape(target: Element = document.body, key = 'Escape'): boolean {
  let handled = false;
  act(() => {
    // `fireEvent` returns false when a listener cancelled the event, hence the negation.
    handled = !fireEvent.keyDown(target, { key });
  });
  return handled;
}

describe('close stack listeners', () => {
  it('are added once when the first entry comes and removed with the last', () => {
    const docAdd = vi.spyOn(document, 'addEventListener');
    const docRemove = vi.spyOn(document, 'removeEventListener');
    const winAdd = vi.spyOn(window, 'addEventListener');
    const winRemove = vi.spyOn(window, 'removeEventListener');
    // Other code may add listeners to the same targets, so only the stack's own event types are
    // counted.
    const keydowns = (spy: typeof docAdd) => spy.mock.calls.filter(([type]) => type === 'keydown');
    const backs = (spy: typeof winAdd) => spy.mock.calls.filter(([type]) => type === NATIVE_BACK_EVENT);

    const first = render(<Entry active onClose={() => undefined} />);
    const second = render(<Entry active onClose={() => undefined} />);
    expect(keydowns(docAdd)).toHaveLength(1);
    // The third argument is the capture flag, which lets the document see the key before the
    // focused element does.
    expect(keydowns(docAdd)[0]![2]).toBe(true);
    expect(backs(winAdd)).toHaveLength(1);

    // One entry is still registered here, so both listeners must stay; taking them off now would
    // leave the second overlay deaf to back and Escape.
    first.unmount();
    expect(keydowns(docRemove)).toHaveLength(0);
    expect(backs(winRemove)).toHaveLength(0);
    second.unmount();
    expect(keydowns(docRemove)).toHaveLength(1);
    expect(backs(winRemove)).toHaveLength(1);
  });

  // An inactive entry never reaches the stack, so no listener is attached and both events pass
  // uncancelled.
  it('leave back and Escape alone while the stack is empty', () => {
    render(<Entry active={false} onClose={() => undefined} />);
    expect(back()).toBe(false);
    expect(escape()).toBe(false);
  });
});

describe('choosing what closes', () => {
  it('closes the entry registered last among equal priorities, then the one below once the owner closes it', () => {
    const closed: string[] = [];
    function Two({ secondOpen }: { secondOpen: boolean }) {
      return (
        <>
          <Entry active onClose={() => closed.push('first')} />
          <Entry active={secondOpen} onClose={() => closed.push('second')} />
        </>
      );
    }
    const view = render(<Two secondOpen={false} />);
    // Activating the second entry in a later render appends it after the first, and on equal
    // priority the later one wins.
    view.rerender(<Two secondOpen />);
    expect(escape()).toBe(true);
    expect(back()).toBe(true);
    // `onClose` only records the call here, so the second entry stays on top and receives both
    // actions.
    expect(closed).toEqual(['second', 'second']);
    view.rerender(<Two secondOpen={false} />);
    expect(escape()).toBe(true);
    expect(closed).toEqual(['second', 'second', 'first']);
  });

  // The notice is registered first, yet its priority of 1000 beats the drawer's default of 100:
  // order decides only between equal priorities.
  it('lets the launch notice swallow back and Escape over an open drawer, before any other listener', () => {
    const drawerClose = vi.fn();
    const noticeClose = vi.fn();
    const bystander = vi.fn();
    render(
      <>
        <Entry active priority={1000} onClose={noticeClose} />
        <Entry active onClose={drawerClose} />
      </>,
    );
    document.addEventListener('keydown', bystander);
    // Added after the entries have mounted: on the window, listeners run in the order they were
    // added, so the stack's handler comes first and stops the event before this one.
    window.addEventListener(NATIVE_BACK_EVENT, bystander);
    expect(escape()).toBe(true);
    expect(back()).toBe(true);
    expect(drawerClose).not.toHaveBeenCalled();
    expect(noticeClose).toHaveBeenCalledTimes(2);
    expect(bystander).not.toHaveBeenCalled();
    document.removeEventListener('keydown', bystander);
    window.removeEventListener(NATIVE_BACK_EVENT, bystander);
  });

  // With `escape` false the entry is skipped when Escape looks for a candidate, so the key stays
  // uncancelled, while back considers every entry. Once a panel of priority 50 joins, it outranks
  // the shell's 0 and takes back instead.
  it('closes nothing on Escape with only the shell back entry, and gives it back only when nothing else is registered', () => {
    const shellBack = vi.fn();
    const panelClose = vi.fn();
    const view = render(<Entry active priority={0} escape={false} onClose={shellBack} />);
    expect(escape()).toBe(false);
    expect(shellBack).not.toHaveBeenCalled();
    expect(back()).toBe(true);
    expect(shellBack).toHaveBeenCalledTimes(1);

    view.rerender(
      <>
        <Entry active priority={0} escape={false} onClose={shellBack} />
        <Entry active priority={50} onClose={panelClose} />
      </>,
    );
    expect(back()).toBe(true);
    expect(panelClose).toHaveBeenCalledTimes(1);
    expect(shellBack).toHaveBeenCalledTimes(1);
  });

  // The key is compared with exactly "Escape", so the shorter "Esc" is ignored like any other key.
  it.each(['Enter', 'Tab', 'a', 'Esc'])('ignores the %s key', (key) => {
    const onClose = vi.fn();
    render(<Entry active onClose={onClose} />);
    expect(escape(document.body, key)).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('Escape in the catalogue search field', () => {
  // The wrapper's class is what the stack looks for among the event target's ancestors. The
  // panel's 50 lies below the overlay priority of 100, while the dialog takes that default.
  function SearchScreen({ dialogOpen, panelClose, dialogClose }: { dialogOpen: boolean; panelClose: () => void; dialogClose: () => void }) {
    return (
      <>
        <div className="tk-cat-bar__search">
          <input aria-label="Search" data-testid="search" />
        </div>
        <Entry active priority={50} onClose={panelClose} />
        <Entry active={dialogOpen} onClose={dialogClose} />
      </>
    );
  }

  // The entry is chosen first and the field is checked afterwards. The panel is chosen at 50,
  // below 100, so the key is left to the field. With the dialog open, 100 is not below 100, so it
  // closes and the event stops at the document; the field's count therefore stays at 1.
  it('stays with the field under a docked panel and closes a dialog when one is open', () => {
    const panelClose = vi.fn();
    const dialogClose = vi.fn();
    const fieldSaw = vi.fn();
    const view = render(<SearchScreen dialogOpen={false} panelClose={panelClose} dialogClose={dialogClose} />);
    const field = view.getByTestId('search');
    field.addEventListener('keydown', fieldSaw);

    expect(escape(field)).toBe(false);
    expect(fieldSaw).toHaveBeenCalledTimes(1);
    expect(panelClose).not.toHaveBeenCalled();
    // Outside the field the docked panel takes Escape as usual.
    expect(escape()).toBe(true);
    expect(panelClose).toHaveBeenCalledTimes(1);

    view.rerender(<SearchScreen dialogOpen panelClose={panelClose} dialogClose={dialogClose} />);
    expect(escape(field)).toBe(true);
    expect(dialogClose).toHaveBeenCalledTimes(1);
    expect(fieldSaw).toHaveBeenCalledTimes(1);
    expect(panelClose).toHaveBeenCalledTimes(1);
  });

  // The search field exception belongs to Escape alone; back never looks at where the focus is.
  it('still hands the back action to the docked panel', () => {
    const panelClose = vi.fn();
    render(<SearchScreen dialogOpen={false} panelClose={panelClose} dialogClose={() => undefined} />);
    expect(back()).toBe(true);
    expect(panelClose).toHaveBeenCalledTimes(1);
  });
});

describe('an entry over its owner’s redraws', () => {
  // A new `onClose` only replaces what the entry calls, so the first entry keeps its place below
  // the second. A changed `escape` removes the entry and appends it again. It has to be switched
  // back on before the check, because Escape skips it while it is off.
  it('runs the newest close action without moving, and moves to the end when its Escape setting changes', () => {
    const calls: string[] = [];
    function Pair({ firstLabel, firstEscape }: { firstLabel: string; firstEscape: boolean }) {
      return (
        <>
          <Entry active escape={firstEscape} onClose={() => calls.push(firstLabel)} />
          <Entry active onClose={() => calls.push('second')} />
        </>
      );
    }
    const view = render(<Pair firstLabel="first" firstEscape />);
    view.rerender(<Pair firstLabel="first, redrawn" firstEscape />);
    escape();
    expect(calls).toEqual(['second']);

    view.rerender(<Pair firstLabel="first, redrawn" firstEscape={false} />);
    view.rerender(<Pair firstLabel="first, redrawn again" firstEscape />);
    escape();
    expect(calls).toEqual(['second', 'first, redrawn again']);
  });

  // Going from 100 to 50 and back ends in the same tie as at the start, so only the new
  // registration order can explain why the first entry now wins.
  it('moves to the end when its priority changes', () => {
    const calls: string[] = [];
    function Pair({ firstPriority }: { firstPriority: number }) {
      return (
        <>
          <Entry active priority={firstPriority} onClose={() => calls.push('first')} />
          <Entry active priority={100} onClose={() => calls.push('second')} />
        </>
      );
    }
    const view = render(<Pair firstPriority={100} />);
    back();
    view.rerender(<Pair firstPriority={50} />);
    view.rerender(<Pair firstPriority={100} />);
    back();
    expect(calls).toEqual(['second', 'first']);
  });

  it('does not close itself: the entry stays until its owner stops being active', () => {
    const onClose = vi.fn();
    render(<Entry active onClose={onClose} />);
    // The second press reaches the same entry because calling `onClose` does not take it off the
    // stack.
    escape();
    escape();
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
