/*
 * Draws the header's account button and the menu it opens, which leads to four settings sections
 * and ends with a sentence on where the collection is kept. Account, profile, sync and storage
 * state come from hooks and are reduced to text by two pure functions, accountName and
 * accountNote. The component itself holds only whether the menu is open. Opening moves focus into
 * the menu and installs document listeners for outside presses and Escape, while the arrow keys,
 * Home, End and Tab are handled on the menu element. Choosing an entry closes the menu and hands a
 * settings route to the caller.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { getBridge } from '../../cloud/bridgeAccess';
import { AccountBadges } from '../../cloud/AccountBadge';
import { useAccount } from '../../cloud/AccountProvider';
import { useProfile } from '../../cloud/ProfileProvider';
import { useCollectionSync } from '../../cloud/syncState';
import { useInMemoryDatabase } from '../../rooms/inMemory';
import { AccountIcon, ChevronDownIcon, InfoIcon, SunIcon, WarningIcon } from '../../ui/icons';
import type { Route, SettingsSectionKey } from '../routes';
import './chrome.css';

export const ACCOUNT_MENU_TEXTS = {
  trigger: 'Account and settings',
  menuLabel: 'Tarrowick Kivvet',
  myAccount: 'My account',
  notSignedIn: 'Not signed in',
  browserNote:
    'Running in a browser: your collection is kept in this browser’s storage for this site, clearing the site’s data removes it, and a backup file keeps a copy. Cloud sync is switched off here; the desktop and Android apps keep it in a file you own.',
  browserMemoryNote:
    'Running in a browser that would not store the collection: it is held in this page’s memory only and is gone when the page closes, and cloud sync is switched off. Export a backup to keep it; the desktop and Android apps keep it in a file you own.',
  signedInSyncOn: 'Signed in. Collection cloud sync is on for this device.',
  signedInSyncOff: 'Signed in. Collection cloud backup is not connected yet.',
  signedOut: 'Not signed in. Your collection is on this device and works without an account.',
} as const;

interface MenuEntry {
  section: SettingsSectionKey;
  label: string;
  /**
   * A function because the text may depend on the build; it is called at each render with the
   * bridge's browserFallback flag.
   */
  hint: (browserFallback: boolean) => string;
  icon: ReactNode;
}

const ENTRY_ICON_SIZE = 18;

/**
 * The order here is also the keyboard order: the first entry takes focus on opening, and End goes
 * to the last. The freeze is shallow, covering the list but not the entry objects.
 */
export const ACCOUNT_MENU_ENTRIES: readonly MenuEntry[] = Object.freeze([
  { section: 'appearance', label: 'Appearance', hint: () => 'Themes and seasonal accents', icon: <SunIcon size={ENTRY_ICON_SIZE} /> },
  {
    section: 'account',
    label: 'Account settings',
    // Only the hint changes in the browser build; the entry can still be chosen there.
    hint: (browserFallback) => (browserFallback ? 'Unavailable in the browser build' : 'Sign in, session and devices'),
    icon: <AccountIcon size={ENTRY_ICON_SIZE} />,
  },
  { section: 'backup', label: 'Backup & restore', hint: () => 'Export, import and restore points', icon: <InfoIcon size={ENTRY_ICON_SIZE} /> },
  { section: 'diagnostics', label: 'Diagnostics & about', hint: () => 'Versions, storage and logs', icon: <WarningIcon size={ENTRY_ICON_SIZE} /> },
]);

export interface AccountMenuProps {
  current: Route;
  navigate: (route: Route) => void;
}

/** Which sentence closes the menu: the browser build first, then whether sync really runs for this account. */
export function accountNote(
  browserFallback: boolean,
  userId: string | null,
  sync: { enabled: boolean; boundUserId: string | null },
  inMemory = false,
): string {
  // Checked before the user id, so a signed-in user in the browser build still gets a browser
  // note. The inMemory flag has no effect outside that build.
  if (browserFallback) return inMemory ? ACCOUNT_MENU_TEXTS.browserMemoryNote : ACCOUNT_MENU_TEXTS.browserNote;
  if (userId === null) return ACCOUNT_MENU_TEXTS.signedOut;
  // Enabled sync is not enough, as it may be bound to another account: user-1 with sync bound to
  // user-2 gets the "not connected yet" sentence.
  return sync.enabled && sync.boundUserId === userId ? ACCOUNT_MENU_TEXTS.signedInSyncOn : ACCOUNT_MENU_TEXTS.signedInSyncOff;
}

/** The trigger's name: the profile's display name while signed in, when it has one. */
export function accountName(userId: string | null, displayName: string | undefined): string {
  if (userId === null) return ACCOUNT_MENU_TEXTS.notSignedIn;
  const trimmed = displayName?.trim() ?? '';
  // A missing name and one made only of spaces both fall back to the general label, so the trigger
  // is not left without visible text.
  return trimmed === '' ? ACCOUNT_MENU_TEXTS.myAccount : trimmed;
}

/**
 * Maps a key to the index it moves to. With four entries, ArrowDown on 3 gives 4 % 4 = 0, and
 * ArrowUp on 0 gives (0 - 1 + 4) % 4 = 3. Without the added count the latter would be -1, since %
 * keeps the sign in JavaScript.
 */
const MENU_KEYS = new Map<string, (index: number, count: number) => number>([
  ['ArrowDown', (index, count) => (index + 1) % count],
  ['ArrowUp', (index, count) => (index - 1 + count) % count],
  ['Home', () => 0],
  ['End', (_, count) => count - 1],
]);

export function AccountMenu({ current, navigate }: AccountMenuProps) {
  const [open, setOpen] = useState(false);
  const { state } = useAccount();
  const { state: sync } = useCollectionSync();
  const browserFallback = getBridge().browserFallback;
  const inMemory = useInMemoryDatabase();
  const containerRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  // One slot per entry, by its index in ACCOUNT_MENU_ENTRIES. Slots are filled while the menu is
  // drawn and set to null when it goes.
  const itemRefs = useRef<(HTMLButtonElement | null)[]>([]);
  // Prefix for the element ids that the aria attributes point to; useId keeps them apart from
  // those of another instance on the page.
  const id = useId();
  const menuId = `${id}-menu`;
  const labelId = `${id}-label`;
  const userId = state.user?.id ?? null;
  const profile = useProfile();
  // Signed out, the plain icon is shown even if the profile state still carries a picture.
  const avatar = userId !== null ? profile.avatar : null;

  useEffect(() => {
    if (!open) return;
    // Effects run after React has attached the refs, so the first entry is already in its slot.
    itemRefs.current[0]?.focus();
    const onPress = (event: PointerEvent) => {
      // The container includes the trigger, so a press on the trigger is left to its own click
      // handler. Closing here as well would let the click that follows open the menu again.
      if (!containerRef.current?.contains(event.target as Node)) setOpen(false);
    };
    // The DOM event type has to be named through globalThis, because the React type of the same
    // name is imported above.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setOpen(false);
      // The focused entry disappears with the menu; without this, keyboard users would lose their
      // place on the page.
      triggerRef.current?.focus();
    };
    document.addEventListener('pointerdown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Tab') {
      // From the trigger the browser's own Tab step goes on past the menu, which is about to go.
      triggerRef.current?.focus();
      setOpen(false);
      return;
    }
    const step = MENU_KEYS.get(event.key);
    // Keys without a step, such as Enter and Space, keep their native effect, so they press the
    // focused button.
    if (!step) return;
    // Stops arrows, Home and End from scrolling the page as well.
    event.preventDefault();
    const items = itemRefs.current.filter((item): item is HTMLButtonElement => item !== null);
    // The position is read from the real focus, so there is no stored index to keep in step with
    // it. If focus is on none of the entries, the step starts from 0.
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    items[step(at < 0 ? 0 : at, items.length)]?.focus();
  };

  const choose = (section: SettingsSectionKey) => {
    setOpen(false);
    navigate({ name: 'settings', section });
  };

  return (
    <div className="tk-account" ref={containerRef}>
      <button
        ref={triggerRef}
        type="button"
        className="tk-account__trigger"
        // Named first for what it opens, then by the name it shows, so the visible words are part of its name.
        aria-labelledby={`${id}-trigger ${id}-name ${id}-badges`}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        <span className="tk-visually-hidden" id={`${id}-trigger`}>
          {ACCOUNT_MENU_TEXTS.trigger}
        </span>
        <span className="tk-account__avatar" aria-hidden="true">
          {avatar ? <img src={avatar} alt="" /> : <AccountIcon size={20} />}
        </span>
        <span className="tk-account__name" id={`${id}-name`}>
          {accountName(userId, profile.profile?.displayName)}
        </span>
        {/* Keeps the name and the badge apart as words, as the accessible name has them. */}
        {' '}
        <ChevronDownIcon size={16} className="tk-account__chevron" />
        <span className="tk-account__badges" id={`${id}-badges`}>
          <AccountBadges compact />
        </span>
      </button>
      {open && (
        <div className="tk-account-menu">
          <p className="tk-account-menu__label" id={labelId}>
            {ACCOUNT_MENU_TEXTS.menuLabel}
          </p>
          <div className="tk-account-menu__entries" role="menu" id={menuId} aria-labelledby={labelId} onKeyDown={onMenuKey}>
            {ACCOUNT_MENU_ENTRIES.map((entry, index) => {
              // Testing the name first narrows the route to one that has a section. A settings
              // section with no entry here marks nothing.
              const isCurrent = current.name === 'settings' && current.section === entry.section;
              return (
                <button
                  key={entry.section}
                  ref={(element) => {
                    itemRefs.current[index] = element;
                  }}
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  className="tk-account-menu__item"
                  aria-current={isCurrent ? 'page' : undefined}
                  onClick={() => choose(entry.section)}
                >
                  <span className="tk-account-menu__icon" aria-hidden="true">
                    {entry.icon}
                  </span>
                  <span className="tk-account-menu__text">
                    <span className="tk-account-menu__item-label">{entry.label}</span>
                    <span className="tk-account-menu__hint">{entry.hint(browserFallback)}</span>
                  </span>
                </button>
              );
            })}
          </div>
          <div className="tk-account-menu__separator" aria-hidden="true" />
          <p className="tk-account-menu__note">{accountNote(browserFallback, userId, sync, inMemory)}</p>
        </div>
      )}
    </div>
  );
}
