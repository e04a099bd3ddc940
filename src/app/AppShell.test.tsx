// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MODULE_NAMES } from '../core/modules';
import { NATIVE_BACK_EVENT } from '../ui/closeStack';
import { registerLeaveGuard } from '../ui/leaveGuards';
import { FakeBridge } from '../../test/support/fakeBridge';
import { recordingToasts, runtimeTree } from '../../test/support/runtimeTree';
import { AppShell, MAIN_ID, SHELL_TEXTS } from './AppShell';
import { DIAGNOSTICS_TEXTS } from './settings/DiagnosticsSettings';
import { LaunchAcknowledgedContext } from './LaunchNotice';
import { SETTINGS_SCREEN_TEXTS } from './settings/SettingsScreen';
import { ThemeProvider } from './theme/ThemeProvider';

/**
 * Undo functions for guards registered in a test. Running them after each test means a failed
 * assertion cannot leave a refusing guard behind for the next one.
 */
const removals: Array<() => void> = [];
afterEach(() => {
  cleanup();
  // `splice(0)` empties the list as it hands the functions over, so none runs a second time after
  // a later test.
  for (const remove of removals.splice(0)) remove();
});

/** A desktop shell whose database never answers: the runtime stays `starting`. */
class NeverOpeningBridge extends FakeBridge {
  override loadDatabase(): Promise<Uint8Array | null> {
    // The promise never settles, so a test can look at the opening state without racing the
    // database.
    return new Promise(() => undefined);
  }
}

/**
 * Draws the shell over a fake bridge with no source adapters. `letIn` sets the context value that
 * tells the shell the launch notice was acknowledged. Each call needs the previous tree cleaned up
 * first, since the shell uses a fixed element id.
 */
function shell(bridge: FakeBridge = new FakeBridge(), letIn = false) {
  const toasts = recordingToasts();
  const Tree = runtimeTree({ bridge, adaptersFor: () => [] }, toasts);
  const view = render(
    <LaunchAcknowledgedContext.Provider value={letIn}>
      <ThemeProvider bridge={bridge}>
        <Tree>
          <AppShell address={null} />
        </Tree>
      </ThemeProvider>
    </LaunchAcknowledgedContext.Provider>,
  );
  // Looked up at each call, so `route()` gives the attribute as it stands after the latest event.
  const frame = () => view.container.querySelector('.tk-app') as HTMLElement;
  return { view, toasts, frame, route: () => frame().getAttribute('data-route') };
}

/**
 * The tab bar and the rail are both in the document and share button names such as Settings, so
 * queries are narrowed to one of them; a query over the whole screen would find two.
 */
const tabBar = () => document.querySelector('.tk-tabbar') as HTMLElement;
const rail = () => document.querySelector('.tk-rail') as HTMLElement;
/**
 * `act` applies the resulting state changes before the next assertion. The event is cancelable, so
 * a handler can mark it as dealt with through `preventDefault`.
 */
const back = () => act(() => void window.dispatchEvent(new Event(NATIVE_BACK_EVENT, { cancelable: true })));

describe('AppShell', () => {
  it('lays out the skip link, the chrome and the main area, and starts at the front door', async () => {
    const { frame, route } = shell();
    expect(route()).toBe('home');
    expect(frame().getAttribute('data-rail-collapsed')).toBe('false');
    const skip = screen.getByRole('link', { name: SHELL_TEXTS.skip });
    expect(skip.getAttribute('href')).toBe(`#${MAIN_ID}`);
    // Being the first child puts the link ahead of the chrome in tab order, which is what makes it
    // useful for skipping it.
    expect(frame().firstElementChild).toBe(skip);
    const main = document.getElementById(MAIN_ID)!;
    expect(main.tagName).toBe('MAIN');
    // With -1 the area can take focus from script or from the skip link without becoming a tab
    // stop.
    expect(main.tabIndex).toBe(-1);
    await screen.findByRole('button', { name: 'Set up Cards' }, { timeout: 10000 });
  });

  it('scrolls the main area to its top and focuses it after a change of route, not at the first drawing', async () => {
    const { route } = shell();
    const main = document.getElementById(MAIN_ID)!;
    expect(document.activeElement).not.toBe(main);
    // Moved off zero first, so that the 0 expected below proves a reset.
    main.scrollTop = 400;
    fireEvent.click(within(tabBar()).getByRole('button', { name: /^Settings/ }));
    expect(route()).toBe('settings:appearance');
    expect(main.scrollTop).toBe(0);
    expect(document.activeElement).toBe(main);
  });

  it('focuses the main area at its first drawing when let in through the launch notice, unless something holds focus', () => {
    shell(new FakeBridge(), true);
    expect(document.activeElement).toBe(document.getElementById(MAIN_ID));
    // Without this the second shell would stand beside the first, and two elements would share the
    // main id.
    cleanup();
    // Added straight to the body, outside React's tree, so `cleanup` leaves it alone and the test
    // removes it itself.
    const outside = document.body.appendChild(document.createElement('button'));
    outside.focus();
    shell(new FakeBridge(), true);
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it('"Contact support" opens Support in the same screen, and back returns to Diagnostics & about', async () => {
    const { route } = shell();
    fireEvent.click(within(rail()).getByRole('button', { name: /^Settings/ }));
    const sections = screen.getByRole('navigation', { name: SETTINGS_SCREEN_TEXTS.sections });
    fireEvent.click(within(sections).getByRole('button', { name: 'Diagnostics & about' }));
    fireEvent.click(screen.getByRole('button', { name: DIAGNOSTICS_TEXTS.contactSupport }));
    expect(route()).toBe('settings:support');
    // `sections` was found before both moves. Seeing the new `aria-current` in that same element
    // shows that the settings screen stayed mounted and was not drawn anew.
    expect(within(sections).getByRole('button', { name: 'Support' }).getAttribute('aria-current')).toBe('page');
    back();
    expect(route()).toBe('settings:diagnostics');
    // Two more steps lead from Diagnostics to the front door, because choosing a section adds to
    // the trail; the place in between is not checked.
    back();
    back();
    expect(route()).toBe('home');
  });

  it('keeps route and screen when a leave guard refuses, for the tab bar, the rail, the header and back', () => {
    const { route } = shell();
    fireEvent.click(within(tabBar()).getByRole('button', { name: /^Settings/ }));
    let refusing = true;
    // The guard reads `refusing` when asked, so it can be lifted below without being removed.
    removals.push(registerLeaveGuard(() => !refusing));
    fireEvent.click(within(tabBar()).getByRole('button', { name: /^Home/ }));
    fireEvent.click(within(rail()).getByRole('button', { name: /^Home/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Tarrowick Kivvet — go to the front door' }));
    back();
    // One check covers all four attempts: each leads away from this section and none leads back,
    // so a single one getting through would show.
    expect(route()).toBe('settings:appearance');
    refusing = false;
    // One step is enough to reach home, so the refused attempts left nothing in the trail.
    back();
    expect(route()).toBe('home');
  });

  it('flips the rail between collapsed and expanded', () => {
    const { frame } = shell();
    const toggle = rail().querySelector('.tk-rail__collapse') as HTMLButtonElement;
    fireEvent.click(toggle);
    expect(frame().getAttribute('data-rail-collapsed')).toBe('true');
    fireEvent.click(toggle);
    expect(frame().getAttribute('data-rail-collapsed')).toBe('false');
  });
});

describe('RoomSurface', () => {
  it('shows the failure with "Try again" and the technical line, while settings keep working', async () => {
    const { route } = shell(new FakeBridge({ loadFailure: new Error('The disk went away.') }));
    fireEvent.click(within(rail()).getByRole('button', { name: /^Legends/ }));
    // The route changes whether or not the room can open; the failure is shown inside the room's
    // place.
    expect(route()).toBe('room:legends');
    const heading = await screen.findByRole('heading', { name: SHELL_TEXTS.notOpened(MODULE_NAMES.legends) }, { timeout: 10000 });
    const panel = heading.closest('section')!;
    expect(within(panel).getByText(SHELL_TEXTS.failedTitle)).toBeTruthy();
    expect(within(panel).getByRole('button', { name: SHELL_TEXTS.retry })).toBeTruthy();
    // Takes any error class name before the colon but insists on a message after it: "Error: The
    // disk went away." passes, a bare "Error:" does not.
    expect(panel.querySelector('pre')!.textContent).toMatch(/^\w*Error: .+/);
    // Settings must open from the failed room, since they do not depend on the database having
    // loaded.
    fireEvent.click(within(tabBar()).getByRole('button', { name: /^Settings/ }));
    expect(screen.getByRole('heading', { name: SETTINGS_SCREEN_TEXTS.title })).toBeTruthy();
  });

  it('says the room is still opening while the database has not answered', async () => {
    shell(new NeverOpeningBridge());
    fireEvent.click(within(rail()).getByRole('button', { name: /^Cards/ }));
    // Read without waiting, as the opening state is drawn at once and cannot move on with this
    // bridge.
    expect(screen.getByRole('heading', { name: SHELL_TEXTS.openingTitle(MODULE_NAMES.cards) })).toBeTruthy();
    expect(screen.getByText(SHELL_TEXTS.stillOpening(MODULE_NAMES.cards))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: SHELL_TEXTS.frontDoor }));
    await waitFor(() => expect(document.querySelector('.tk-app')!.getAttribute('data-route')).toBe('home'));
  });
});
