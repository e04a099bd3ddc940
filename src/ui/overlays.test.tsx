// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog, type DialogProps } from './Dialog';
import { Drawer, type DrawerProps } from './Drawer';

// Overlays draw into the shared body and lock its scrolling, so one left mounted would turn up in
// the next test's queries and checks.
afterEach(cleanup);

/**
 * The key goes to the focused element and bubbles from there, as a real key press does, so it
 * passes through whichever overlay holds focus. If nothing has focus it starts at the body. State
 * changes are flushed before the helper returns, so callers can check the page at once.
 */
function escape() {
  act(() => {
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
  });
}

/**
 * Relies on the element with the dialog role being a direct child of its backdrop; a wrapper
 * between the two would break the class and press tests below.
 */
function backdropOf(panel: HTMLElement): HTMLElement {
  return panel.parentElement as HTMLElement;
}

describe('closed overlays', () => {
  // Both are mounted but closed, which shows that mounting alone neither draws a panel nor touches
  // the body's overflow.
  it('draw nothing and hold no lock', () => {
    render(
      <>
        <Drawer open={false} onClose={() => undefined} title="Filters" />
        <Dialog open={false} onClose={() => undefined} title="Credits" />
      </>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.style.overflow).toBe('');
  });
});

describe('Drawer', () => {
  // Leaving the side out must give the same class as the end side.
  it.each<[DrawerProps['side'], string]>([
    [undefined, 'tk-overlay tk-overlay--drawer tk-overlay--drawer-end'],
    ['start', 'tk-overlay tk-overlay--drawer tk-overlay--drawer-start'],
    ['bottom', 'tk-overlay tk-overlay--drawer tk-overlay--drawer-bottom'],
  ])('on side %s draws into the body with the backdrop "%s"', (side, classes) => {
    // The container is the element the test rendered into. The panel must lie outside it, with the
    // backdrop directly under the body, so no ancestor of the calling component can clip or cover
    // the overlay.
    const { container } = render(
      <Drawer open onClose={() => undefined} title="Filters" side={side} accentModule="pops" footer={<span>foot</span>}>
        <p>content</p>
      </Drawer>,
    );
    const panel = screen.getByRole('dialog', { name: 'Filters' });
    expect(container.contains(panel)).toBe(false);
    expect(backdropOf(panel).parentElement).toBe(document.body);
    expect(backdropOf(panel).className).toBe(classes);
    expect(backdropOf(panel).getAttribute('data-module')).toBe('pops');
    expect(panel.getAttribute('aria-modal')).toBe('true');
    expect(panel.getAttribute('tabindex')).toBe('-1');
    expect(within(panel).getByRole('heading', { level: 2 }).textContent).toBe('Filters');
    expect(panel.querySelector('.tk-drawer__grip')!.getAttribute('aria-hidden')).toBe('true');
    expect(panel.querySelector('.tk-drawer__body')!.textContent).toBe('content');
    expect(panel.querySelector('.tk-drawer__footer')!.textContent).toBe('foot');
    expect(document.body.style.overflow).toBe('hidden');
  });

  // The attribute and the footer element must be missing altogether; present but empty they could
  // still match a style rule or take up space.
  it('carries no room and no footer when given none', () => {
    render(<Drawer open onClose={() => undefined} title="Filters" />);
    const panel = screen.getByRole('dialog');
    expect(backdropOf(panel).hasAttribute('data-module')).toBe(false);
    expect(panel.querySelector('.tk-drawer__footer')).toBeNull();
  });

  it('focuses the initial-focus element, not the Close button', () => {
    // The ref has to be created inside a component, since hooks cannot run in the test body
    // itself.
    function WithInitial() {
      const ref = useRef<HTMLInputElement>(null);
      return (
        <Drawer open onClose={() => undefined} title="Filters" initialFocusRef={ref}>
          <input aria-label="Find a filter" ref={ref} />
        </Drawer>
      );
    }
    render(<WithInitial />);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Find a filter' }));
  });

  // Counterpart of the test above: Close comes first in the panel, so focus landing on the input
  // there proves that the ref was used.
  it('without an initial-focus element focuses its first control, the Close button', () => {
    render(<Drawer open onClose={() => undefined} title="Filters" />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
  });
});

describe('Dialog', () => {
  // Medium is the size when none is given, and the default presentation adds no class of its own.
  // The photo class comes on top of the size class and does not replace it.
  it.each<[Partial<DialogProps>, string]>([
    [{}, 'tk-overlay tk-overlay--dialog tk-overlay--md'],
    [{ size: 'sm' }, 'tk-overlay tk-overlay--dialog tk-overlay--sm'],
    [{ size: 'lg', presentation: 'photo' }, 'tk-overlay tk-overlay--dialog tk-overlay--lg tk-overlay--photo'],
    [{ presentation: 'default' }, 'tk-overlay tk-overlay--dialog tk-overlay--md'],
  ])('with %o has the backdrop "%s"', (props, classes) => {
    render(<Dialog open onClose={() => undefined} title="Credits" accentModule="cards" {...props} />);
    const panel = screen.getByRole('dialog', { name: 'Credits' });
    expect(backdropOf(panel).className).toBe(classes);
    expect(backdropOf(panel).getAttribute('data-module')).toBe('cards');
  });

  it('is described by its description and holds an empty body when it has no content', () => {
    render(<Dialog open onClose={() => undefined} title="Credits" description="Who made this" />);
    const panel = screen.getByRole('dialog', { name: 'Credits' });
    expect(panel.getAttribute('aria-modal')).toBe('true');
    // Following the id to its element proves that the reference resolves, which checking for the
    // attribute alone would not.
    expect(document.getElementById(panel.getAttribute('aria-describedby')!)!.textContent).toBe('Who made this');
    // Body and footer differ when empty: the body element stays in place without children, while
    // the footer is left out.
    expect(panel.querySelector('.tk-dialog__body')!.childNodes).toHaveLength(0);
    expect(panel.querySelector('.tk-dialog__footer')).toBeNull();
  });

  it('without a description carries no aria-describedby', () => {
    render(<Dialog open onClose={() => undefined} title="Credits" footer={<button>OK</button>} />);
    const panel = screen.getByRole('dialog');
    expect(panel.hasAttribute('aria-describedby')).toBe(false);
    expect(within(panel.querySelector('.tk-dialog__footer') as HTMLElement).getByRole('button', { name: 'OK' })).toBeTruthy();
  });

  // The dialog's accessible name must contain the angle brackets literally. If either text were
  // parsed as markup, the query would find an img or b element.
  it('renders given texts as text', () => {
    render(<Dialog open onClose={() => undefined} title="<img src=x>" description="<b>d</b>" />);
    const panel = screen.getByRole('dialog', { name: '<img src=x>' });
    expect(panel.querySelector('img, b')).toBeNull();
  });
});

// Drawer and Dialog share one closing contract, so the same tests run against both; a change to
// one has to keep the other's behaviour.
describe.each([
  ['Drawer', Drawer],
  ['Dialog', Dialog],
] as const)('%s closing', (_name, Overlay) => {
  // The spy does not change the open prop, so the overlay has to remain after all three requests.
  // Three calls mean one for each route, with none counted twice.
  it('asks the owner on Close, Escape and back, and stays until the owner closes it', () => {
    const onClose = vi.fn();
    render(<Overlay open onClose={onClose} title="T" />);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    escape();
    act(() => {
      // This event is sent without the testing library's helper, so it needs the surrounding act
      // for its updates to be applied before the checks.
      window.dispatchEvent(new Event('tk-native-back', { cancelable: true }));
    });
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // Covers dragging out of the panel, for instance while selecting text: the click then lands on
  // the backdrop although the press began inside. The click's target alone cannot tell the two
  // apart, so where the mouse went down decides.
  it('closes on a press that starts on the backdrop, not on one that starts in the panel', () => {
    const onClose = vi.fn();
    render(
      <Overlay open onClose={onClose} title="T">
        <p>inside</p>
      </Overlay>,
    );
    const panel = screen.getByRole('dialog');
    const backdrop = backdropOf(panel);
    fireEvent.mouseDown(screen.getByText('inside'));
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    // A click in the panel bubbles up to the backdrop as well, and must not count as a press on
    // it.
    fireEvent.mouseDown(panel);
    fireEvent.click(panel);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(backdrop);
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('releases its lock and gives focus back to its opener when the owner closes it', () => {
    // Here the owner really changes the open prop, so the overlay goes through its full opening
    // and release.
    function Owner() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>open</button>
          <Overlay open={open} onClose={() => setOpen(false)} title="T">
            <button>inside</button>
          </Overlay>
        </>
      );
    }
    render(<Owner />);
    const opener = screen.getByRole('button', { name: 'open' });
    // A fired click does not move focus the way a real one does, so the opener is focused by hand;
    // otherwise there would be no opener to return to.
    opener.focus();
    fireEvent.click(opener);
    expect(document.body.style.overflow).toBe('hidden');
    // The check accepts any element inside, because which control gets the first focus is covered
    // by the Drawer tests.
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    escape();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.style.overflow).toBe('');
    expect(document.activeElement).toBe(opener);
  });
});

describe('stacked overlays', () => {
  // The question is opened from inside the drawer, so both overlays are open together and share
  // the lock, the Escape key and the focus order.
  it('close the dialog opened last first, over a drawer, and lay it later in the body', () => {
    function Owner() {
      const [drawer, setDrawer] = useState(true);
      const [dialog, setDialog] = useState(false);
      return (
        <>
          <Drawer open={drawer} onClose={() => setDrawer(false)} title="Drawer">
            <button onClick={() => setDialog(true)}>ask</button>
          </Drawer>
          <Dialog open={dialog} onClose={() => setDialog(false)} title="Question" />
        </>
      );
    }
    render(<Owner />);
    const ask = screen.getByRole('button', { name: 'ask' });
    ask.focus();
    fireEvent.click(ask);
    // Results come in document order, so this destructuring already expects the drawer first; the
    // position check below confirms it for the backdrops.
    const [drawerPanel, dialogPanel] = screen.getAllByRole('dialog');
    // The two headings need separate ids, or one overlay would be announced with the other's
    // title.
    expect(drawerPanel!.getAttribute('aria-labelledby')).not.toBe(dialogPanel!.getAttribute('aria-labelledby'));
    expect(within(dialogPanel!).getByRole('heading').textContent).toBe('Question');
    // The method answers a bit mask, so the bit is picked out with &. It is set when the dialog's
    // backdrop follows the drawer's.
    expect(backdropOf(drawerPanel!).compareDocumentPosition(backdropOf(dialogPanel!)) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    escape();
    expect(screen.getAllByRole('dialog').map((panel) => within(panel).getByRole('heading').textContent)).toEqual(['Drawer']);
    expect(document.activeElement).toBe(ask);
    // The lock outlasts the first close because the drawer is still open; it goes when the last
    // overlay does.
    expect(document.body.style.overflow).toBe('hidden');
    escape();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.style.overflow).toBe('');
  });
});
