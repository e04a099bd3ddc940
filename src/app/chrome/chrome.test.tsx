// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALL_VISIBLE, createAreaVisibility, type AreaVisibility } from '../../runtime/areaVisibility';
import type { AreaVisibilityView } from '../../rooms/useAreaVisibility';
import { ACCOUNT_MENU_TEXTS, AccountMenu, accountName, accountNote } from './AccountMenu';
import { Header } from './Header';
import { HOME_NAV_ITEM, SETTINGS_NAV_ITEM, isCurrentRoute, roomNavItems } from './navItems';
import { NavigationRail } from './NavigationRail';
import type { Route } from '../routes';
import { TabBar } from './TabBar';
import type { ThemeMode } from '../theme/theme';
import { ThemeProvider } from '../theme/ThemeProvider';
import { Tooltip } from './Tooltip';

/**
 * Read by the mocked hook on every call, so a test has to assign it before rendering.
 */
let visibility: AreaVisibility = ALL_VISIBLE;
// Vitest hoists this call above the imports, so the components get the mock. The factory reads the
// variable only when the hook runs, by which time it has been initialised.
vi.mock('../../rooms/useAreaVisibility', () => ({
  useAreaVisibility: (): AreaVisibilityView => ({ visibility, ready: true, setVisible: () => null }),
}));

/**
 * Satisfies ThemeProvider with a setTheme that resolves and does nothing.
 */
const quietBridge = { setTheme: async () => undefined };
const settings = (section: 'appearance' | 'backup' | 'diagnostics' | 'sync'): Route => ({ name: 'settings', section });

beforeEach(() => {
  // Tests reassign this module-level value, so it is put back before each one.
  visibility = ALL_VISIBLE;
  // Anything one test leaves in storage would otherwise be there for the next.
  localStorage.clear();
});
// Removes the rendered tree; leftovers would make the single-match queries find several elements.
afterEach(cleanup);

describe('isCurrentRoute', () => {
  // Each row is current route, target route and expected match. Rooms match by module, while
  // settings match whatever the section: diagnostics against sync is true. Alerts does not match
  // even itself.
  it.each<[Route, Route, boolean]>([
    [{ name: 'home' }, HOME_NAV_ITEM.route, true],
    [{ name: 'room', module: 'pops' }, { name: 'room', module: 'pops' }, true],
    [{ name: 'room', module: 'pops' }, { name: 'room', module: 'cards' }, false],
    [settings('backup'), SETTINGS_NAV_ITEM.route, true],
    [settings('diagnostics'), settings('sync'), true],
    [{ name: 'alerts' }, { name: 'alerts' }, false],
    [{ name: 'alerts' }, HOME_NAV_ITEM.route, false],
    [{ name: 'home' }, SETTINGS_NAV_ITEM.route, false],
  ])('%j against %j is %s', (current, target, expected) => {
    expect(isCurrentRoute(current, target)).toBe(expected);
  });
});

describe('roomNavItems', () => {
  it('lists the shown rooms in room order with their names and routes', () => {
    // With everything visible, the result also pins the key format, a "room:" prefix followed by
    // the module.
    expect(roomNavItems(ALL_VISIBLE).map((item) => [item.key, item.shortLabel, item.label])).toEqual([
      ['room:legends', 'Legends', 'Marvel Legends'],
      ['room:pops', 'Pops', 'Funko Pops'],
      ['room:cards', 'Cards', 'Pokémon Cards'],
    ]);
    // The list passed in names the hidden areas: hiding legends and cards leaves pops alone.
    expect(roomNavItems(createAreaVisibility(['legends', 'cards'])).map((item) => item.route)).toEqual([{ name: 'room', module: 'pops' }]);
  });
});

/**
 * Draws both navigations side by side with one shared mock, so a test can check that they agree
 * and read their calls in a single sequence.
 */
function drawNavigation(current: Route, navigate = vi.fn()) {
  render(
    <>
      <NavigationRail current={current} navigate={navigate} onToggle={() => undefined} />
      <TabBar current={current} navigate={navigate} />
    </>,
  );
  // Both regions carry the same name, so they are told apart by document order: the rail is
  // rendered first.
  const [rail, tabs] = screen.getAllByRole('navigation', { name: 'Collections and settings' });
  return { rail: rail!, tabs: tabs!, navigate };
}

/**
 * Drops the rail's collapse button, the only one of these with aria-expanded, so that rail and tab
 * bar can be compared entry by entry.
 */
const entryButtons = (region: HTMLElement) => within(region).getAllByRole('button').filter((button) => !button.hasAttribute('aria-expanded'));

describe('rail and tab bar', () => {
  it('with one room shown offer Home, that room and Settings, and go where an entry points', () => {
    // Set before drawing; with legends and pops hidden, cards is the one room left.
    visibility = createAreaVisibility(['legends', 'pops']);
    const { rail, tabs, navigate } = drawNavigation({ name: 'home' });
    for (const region of [rail, tabs]) {
      // textContent joins the visible short label and the visually hidden long one. Settings is
      // drawn without the long part.
      expect(entryButtons(region).map((button) => button.textContent)).toEqual(['Home — Home', 'Cards — Pokémon Cards', 'Settings']);
      expect(entryButtons(region)[1]!.getAttribute('data-room')).toBe('cards');
    }
    // One click in each region, to show that both pass their routes to the same callback.
    fireEvent.click(within(tabs).getByRole('button', { name: 'Cards — Pokémon Cards' }));
    fireEvent.click(within(rail).getByRole('button', { name: 'Settings' }));
    // Settings leads to its appearance section, not to a bare settings route.
    expect(navigate.mock.calls).toEqual([[{ name: 'room', module: 'cards' }], [{ name: 'settings', section: 'appearance' }]]);
  });

  // The last row is a route without an entry in either navigation, so null stands for nothing
  // being marked.
  it.each<[Route, string | null]>([
    [settings('backup'), 'Settings'],
    [{ name: 'room', module: 'pops' }, 'Pops — Funko Pops'],
    [{ name: 'home' }, 'Home — Home'],
    [{ name: 'alerts' }, null],
  ])('on %j mark %s as the current page', (current, expected) => {
    const { rail, tabs } = drawNavigation(current);
    for (const region of [rail, tabs]) {
      const marked = entryButtons(region).filter((button) => button.getAttribute('aria-current') === 'page');
      // Comparing the whole list also fails when a second entry is marked by mistake.
      expect(marked.map((button) => button.textContent)).toEqual(expected === null ? [] : [expected]);
    }
  });

  it('offers the collapse button only when the shell gives a toggle, naming what it will do', () => {
    const onToggle = vi.fn();
    // One tree is rerendered through all three states, since the collapsed flag belongs to the
    // caller and a click alone changes nothing on screen.
    const { rerender } = render(<NavigationRail current={{ name: 'home' }} navigate={vi.fn()} onToggle={onToggle} />);
    const collapse = screen.getByRole('button', { name: 'Collapse sidebar' });
    // The attribute tells the present state while the label names the action, so an open rail has
    // "true" beside "Collapse".
    expect(collapse.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(collapse);
    expect(onToggle).toHaveBeenCalledTimes(1);
    rerender(<NavigationRail current={{ name: 'home' }} navigate={vi.fn()} collapsed onToggle={onToggle} />);
    // The accessible name comes from aria-label, but the visible text is the shorter word.
    expect(screen.getByRole('button', { name: 'Expand sidebar' }).textContent).toBe('Expand');
    rerender(<NavigationRail current={{ name: 'home' }} navigate={vi.fn()} />);
    // The pattern covers both the collapse and the expand label, so neither may remain once the
    // toggle is gone.
    expect(screen.queryByRole('button', { name: /sidebar/ })).toBeNull();
  });
});

/**
 * The header needs ThemeProvider around it because the toggle reads the theme from there.
 */
function drawHeader(current: Route, mode: ThemeMode = 'light', navigate = vi.fn()) {
  render(
    <ThemeProvider initialMode={mode} bridge={quietBridge}>
      <Header current={current} navigate={navigate} />
    </ThemeProvider>,
  );
  return navigate;
}

describe('Header', () => {
  it('opens Appearance from the settings button, also from another section, and marks it current on any section', () => {
    // Starts on backup, a section other than the one the button opens, so that "current on any
    // section" and "goes to the first one" are tested together.
    const navigate = drawHeader(settings('backup'));
    const button = screen.getByRole('button', { name: 'Settings' });
    expect(button.getAttribute('aria-current')).toBe('page');
    // The lockup is current on the home route alone.
    expect(screen.getByRole('button', { name: 'Tarrowick Kivvet — go to the front door' }).hasAttribute('aria-current')).toBe(false);
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('button', { name: 'Tarrowick Kivvet — go to the front door' }));
    expect(navigate.mock.calls).toEqual([[{ name: 'settings', section: 'appearance' }], [{ name: 'home' }]]);
  });

  // The four modes fall into two effective themes: midnight and dark count as dark, oak and light
  // as light. The icon shows the theme that a press leads to.
  it.each<[ThemeMode, string, string]>([
    ['midnight', 'Switch to light theme', 'sun'],
    ['dark', 'Switch to light theme', 'sun'],
    ['oak', 'Switch to dark theme', 'moon'],
    ['light', 'Switch to dark theme', 'moon'],
  ])('in %s the theme toggle reads %s with the %s icon, and a press flips it', (mode, label, icon) => {
    drawHeader({ name: 'home' }, mode);
    const toggle = screen.getByRole('button', { name: label });
    // The title comes from IconButton, which is given the same label as the tooltip.
    expect(toggle.getAttribute('title')).toBe(label);
    expect(toggle.getAttribute('data-icon')).toBe(icon);
    fireEvent.click(toggle);
    // The label has changed with the press, so the button is looked up again by the common start
    // of both labels.
    expect(screen.getByRole('button', { name: /^Switch to / }).getAttribute('data-icon')).toBe(icon === 'sun' ? 'moon' : 'sun');
  });
});

describe('Tooltip', () => {
  it('exists only while shown, with a page-unique id that describes its anchor', () => {
    // Two instances, because distinct ids can only be checked with both tooltips on the page.
    render(
      <>
        <Tooltip label="First">
          <button type="button">one</button>
        </Tooltip>
        <Tooltip label="Second">
          <button type="button">two</button>
        </Tooltip>
      </>,
    );
    expect(screen.queryByRole('tooltip')).toBeNull();
    const one = screen.getByRole('button', { name: 'one' });
    fireEvent.focus(one);
    const first = screen.getByRole('tooltip');
    expect(first.textContent).toBe('First');
    // The description sits on the wrapping span, the button's parent, and not on the button
    // itself.
    expect(one.parentElement!.getAttribute('aria-describedby')).toBe(first.id);
    fireEvent.blur(one);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // The attribute has to go with the bubble; otherwise it would point to an id that no longer
    // exists.
    expect(one.parentElement!.hasAttribute('aria-describedby')).toBe(false);

    fireEvent.focus(one);
    // Focus holds the first tooltip open while the mouse opens the second, so both exist at once.
    // The pointer type matters, as touch is ignored on enter and leave.
    fireEvent.pointerEnter(screen.getByRole('button', { name: 'two' }).parentElement!, { pointerType: 'mouse' });
    const ids = screen.getAllByRole('tooltip').map((tip) => tip.id);
    expect(new Set(ids).size).toBe(2);
    fireEvent.pointerLeave(screen.getByRole('button', { name: 'two' }).parentElement!, { pointerType: 'mouse' });
    // Each tooltip has its own state: leaving the second does not close the first, which still has
    // focus.
    expect(screen.getAllByRole('tooltip').map((tip) => tip.textContent)).toEqual(['First']);
  });
});

describe('AccountMenu', () => {
  // The neighbouring buttons give the menu something outside itself; "after" serves as the target
  // of the outside press.
  function drawMenu(current: Route = { name: 'home' }) {
    const navigate = vi.fn();
    render(
      <>
        <button type="button">before</button>
        <AccountMenu current={current} navigate={navigate} />
        <button type="button">after</button>
      </>,
    );
    // Matched by its start only, because the account name and any badges follow in the same
    // accessible name.
    const trigger = screen.getByRole('button', { name: /^Account and settings/ });
    return { navigate, trigger };
  }
  // A function, so that each use queries the present DOM; the entries are created anew whenever
  // the menu opens.
  const items = () => screen.getAllByRole('menuitem');

  it('opens on its first entry, walks with wrapping arrows, Home and End, and keeps the entries out of the Tab order', () => {
    const { trigger } = drawMenu();
    expect(trigger.getAttribute('aria-haspopup')).toBe('menu');
    fireEvent.click(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    // With -1 the entries can be focused by script but are skipped by Tab; moving between them is
    // left to the menu's key handler.
    expect(items().map((item) => item.getAttribute('tabindex'))).toEqual(['-1', '-1', '-1', '-1']);
    expect(document.activeElement).toBe(items()[0]);
    const menu = screen.getByRole('menu', { name: 'Tarrowick Kivvet' });
    // Sends the key from the focused element, so it bubbles to the menu as a real one would, and
    // reports whether the handler cancelled the default action. The event must be cancelable for
    // that to show.
    const press = (key: string) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      act(() => void (document.activeElement as HTMLElement).dispatchEvent(event));
      return event.defaultPrevented;
    };
    // Wraps backwards from entry 0 to entry 3; the ArrowDown after it wraps forwards again.
    expect(press('ArrowUp')).toBe(true);
    expect(document.activeElement).toBe(items()[3]);
    expect(press('ArrowDown')).toBe(true);
    expect(document.activeElement).toBe(items()[0]);
    press('End');
    expect(document.activeElement?.textContent).toMatch(/^Diagnostics & about/);
    press('Home');
    expect(document.activeElement).toBe(items()[0]);
    expect(menu.contains(document.activeElement)).toBe(true);
  });

  it('closes on Escape with focus back on the trigger, on an outside press, on a second trigger press, and on Tab', () => {
    const { trigger } = drawMenu();
    fireEvent.click(trigger);
    // Sent from the focused entry; it bubbles up to the document, where the Escape listener is
    // attached.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(trigger);

    fireEvent.click(trigger);
    // The press alone has to close the menu; no click follows here.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'after' }));
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(trigger);
    // Repeats the browser's order of pointerdown, then click. If the outside-press listener
    // counted the trigger as outside, the press would close the menu and the click would open it
    // again.
    fireEvent.pointerDown(trigger);
    fireEvent.click(trigger);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(trigger.getAttribute('aria-expanded')).toBe('false');

    fireEvent.click(trigger);
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(screen.queryByRole('menu')).toBeNull();
    // A synthetic Tab moves no focus by itself, so focus on the trigger is the handler's work. In
    // a browser the default step would then go on from there.
    expect(document.activeElement).toBe(trigger);
  });

  it('marks the section shown, and an entry closes the menu and opens its section', () => {
    const { navigate, trigger } = drawMenu(settings('backup'));
    fireEvent.click(trigger);
    // The label is read from its own element, because the button's full text also includes the
    // hint.
    expect(items().map((item) => [item.querySelector('.tk-account-menu__item-label')!.textContent, item.getAttribute('aria-current')])).toEqual([
      ['Appearance', null],
      ['Account settings', null],
      ['Backup & restore', 'page'],
      ['Diagnostics & about', null],
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: /^Diagnostics & about/ }));
    // A single call is expected: opening the menu must not navigate, and neither must anything
    // else before the entry is chosen.
    expect(navigate.mock.calls).toEqual([[settings('diagnostics')]]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('in the browser build says so, and that account settings are unavailable there', () => {
    // Nothing about the bridge or account is set up here, so the test rests on the defaults: the
    // browser fallback, no user, and a collection that is not held in memory.
    const { trigger } = drawMenu();
    fireEvent.click(trigger);
    expect(screen.getByText(ACCOUNT_MENU_TEXTS.browserNote)).toBeTruthy();
    // The accessible name joins label and hint, so the hint is announced as well as shown.
    expect(screen.getByRole('menuitem', { name: 'Account settings Unavailable in the browser build' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Account and settings Not signed in' })).toBe(trigger);
  });

  // The first two rows show that the browser build wins over both sync state and user. The fifth
  // has sync on but bound to another user, and the sixth the right user with sync off; both count
  // as off.
  it.each([
    [true, null, { enabled: true, boundUserId: null }, ACCOUNT_MENU_TEXTS.browserNote],
    [true, 'user-1', { enabled: false, boundUserId: null }, ACCOUNT_MENU_TEXTS.browserNote],
    [false, null, { enabled: false, boundUserId: null }, ACCOUNT_MENU_TEXTS.signedOut],
    [false, 'user-1', { enabled: true, boundUserId: 'user-1' }, ACCOUNT_MENU_TEXTS.signedInSyncOn],
    [false, 'user-1', { enabled: true, boundUserId: 'user-2' }, ACCOUNT_MENU_TEXTS.signedInSyncOff],
    [false, 'user-1', { enabled: false, boundUserId: 'user-1' }, ACCOUNT_MENU_TEXTS.signedInSyncOff],
  ])('browser %s, user %s, sync %j closes with its own note', (browserFallback, userId, sync, expected) => {
    expect(accountNote(browserFallback, userId, sync)).toBe(expected);
  });

  it('in a browser that would not store the collection, says it is in memory only and gone when the page closes', () => {
    // The fourth argument is the in-memory flag, which the rows above leave at its default of
    // false.
    const note = accountNote(true, null, { enabled: false, boundUserId: null }, true);
    expect(note).toBe(ACCOUNT_MENU_TEXTS.browserMemoryNote);
    // Besides comparing with the constant, the patterns hold the wording to its key facts in this
    // order, so an edit to the text cannot silently drop one.
    expect(note).toMatch(/memory only.*gone when the page closes.*cloud sync is switched off/);
    expect(ACCOUNT_MENU_TEXTS.browserNote).toMatch(/this browser’s storage for this site.*clearing the site’s data removes it.*backup file keeps a copy.*Cloud sync is switched off/);
  });

  // The first row has a name but no user: being signed out wins. Blank and missing names both give
  // the general label.
  it.each([
    [null, 'Ada', 'Not signed in'],
    ['user-1', 'Ada Lovelace', 'Ada Lovelace'],
    ['user-1', '   ', 'My account'],
    ['user-1', undefined, 'My account'],
  ])('user %s with display name %j is shown as %s', (userId, displayName, expected) => {
    expect(accountName(userId, displayName)).toBe(expected);
  });
});
