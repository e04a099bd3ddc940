/*
 * Draws the settings page: a heading with a way home, a row of section buttons and the pane of the
 * current section. The parent owns the current section. A click only calls onSectionChange, and
 * the new section comes back as a prop, which moves the aria-current mark, scrolls that button
 * into view and mounts a fresh pane. The button row is held in state as an element, so the
 * scrolling and edge-marking effects run once it exists.
 */
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { APP_VERSION } from '../../backup/constants';
import { AccountSection } from '../../cloud/AccountSection';
import { Button } from '../../ui/Button';
import { ChevronLeftIcon } from '../../ui/icons';
import { AppearanceSettings } from './AppearanceSettings';
import { AreaSettings } from './AreaSettings';
import { BackupSettings } from './BackupSettings';
import { DataSettings } from './DataSettings';
import { DiagnosticsSettings } from './DiagnosticsSettings';
import { EARLY_ACCESS_NOTICE, SETTINGS_SECTIONS, SETTINGS_SECTION_LABELS, SUPPORT_EMAIL, SUPPORT_TEXT, type SettingsSectionKey } from '../routes';
import { SettingsSection } from './SettingsSection';
import { SyncSettings } from './SyncSettings';
import { UpdateSettings } from '../updates/UpdateSettings';
import type { UpdateCheckResult } from '../updates/manifest';
import './settingsPanes.css';
import './SettingsScreen.css';

export const SETTINGS_SCREEN_TEXTS = {
  title: 'Settings',
  subtitle: 'Appearance, collection areas, backups and device information.',
  home: 'Back to the front door',
  sections: 'Settings sections',
  support: 'Support',
  version: (version: string) => `Tarrowick Kivvet · Version ${version}`,
} as const;

export interface SupportSettingsProps {
  /** Whether the launch notice is shown at a start; its message is repeated here then. */
  noticeEnabled?: boolean;
}

/**
 * The default comes from the shared notice setting, so the message is repeated here as long as the
 * notice is enabled; passing the prop overrides that.
 */
export function SupportSettings({ noticeEnabled = EARLY_ACCESS_NOTICE.enabled }: SupportSettingsProps) {
  return (
    <div className="tk-settings__pane">
      <SettingsSection title={SETTINGS_SCREEN_TEXTS.support}>
        {noticeEnabled && <p>{EARLY_ACCESS_NOTICE.message}</p>}
        <p>{SUPPORT_TEXT}</p>
        <p className="tk-settings__email">{SUPPORT_EMAIL}</p>
        <p>{SETTINGS_SCREEN_TEXTS.version(APP_VERSION)}</p>
      </SettingsSection>
    </div>
  );
}

/**
 * Maps a section key to its pane. There is no default case: a key without one yields undefined,
 * which React draws as nothing, so a new section needs a case here as well as an entry in
 * SETTINGS_SECTIONS.
 */
export function renderSettingsPane(
  section: SettingsSectionKey,
  initialUpdate: UpdateCheckResult | null,
  onSectionChange: (section: SettingsSectionKey) => void,
): ReactNode {
  switch (section) {
    case 'appearance':
      return <AppearanceSettings />;
    case 'areas':
      return <AreaSettings />;
    case 'account':
      return <AccountSection />;
    case 'sync':
      return <SyncSettings />;
    case 'backup':
      return <BackupSettings />;
    case 'updates':
      return <UpdateSettings initialResult={initialUpdate} />;
    case 'support':
      return <SupportSettings />;
    case 'data':
      return <DataSettings />;
    case 'diagnostics':
      // The diagnostics pane does not know the section keys; its support request becomes an
      // ordinary section change.
      return <DiagnosticsSettings onSupport={() => onSectionChange('support')} />;
  }
}

export interface SettingsScreenProps {
  section: SettingsSectionKey;
  onSectionChange: (section: SettingsSectionKey) => void;
  onHome: () => void;
  initialUpdate?: UpdateCheckResult | null;
}

/** Which ends of a sideways strip have more beyond them; the stylesheet fades the cut edge. */
function useStripEdges(strip: HTMLElement | null): void {
  useEffect(() => {
    if (!strip) return;
    const mark = () => {
      // The hidden width. With scrollWidth 600 and clientWidth 400 it is 200: at scrollLeft 0 only
      // the end has more, at 100 both ends do, and at 199.5 only the start does.
      const more = strip.scrollWidth - strip.clientWidth;
      // A fraction of a pixel is rounding, not more to see.
      const start = more > 1 && Math.abs(strip.scrollLeft) > 1;
      // In right-to-left layouts scrollLeft runs from zero downwards, so its absolute value gives
      // the distance from the start in both directions.
      const end = more > 1 && Math.abs(strip.scrollLeft) < more - 1;
      strip.dataset.moreStart = String(start);
      strip.dataset.moreEnd = String(end);
    };
    // Marks the edges once straight away, since no scroll or resize event need follow the
    // mounting.
    mark();
    strip.addEventListener('scroll', mark, { passive: true });
    // Where ResizeObserver does not exist, the window's resize event still keeps the marks
    // current. The observer also catches changes in the strip's own size while the window stays
    // the same.
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(mark);
    sizes?.observe(strip);
    window.addEventListener('resize', mark);
    return () => {
      strip.removeEventListener('scroll', mark);
      sizes?.disconnect();
      window.removeEventListener('resize', mark);
    };
  }, [strip]);
}

/** Scrolls the strip alone (never the page) so that the item stands in its middle, or as near as the ends allow. */
function centreInStrip(strip: HTMLElement, item: HTMLElement): void {
  // Without overflow there is nothing to scroll.
  if (strip.scrollWidth <= strip.clientWidth) return;
  // Take a strip 400 wide with 600 of content and an item 100 wide at offset 500: the target is
  // 500 - 150 = 350, which the next line limits to 200, the furthest the strip can go. An item at
  // offset 50 gives -100 and is held at 0.
  const target = item.offsetLeft - (strip.clientWidth - item.offsetWidth) / 2;
  strip.scrollLeft = Math.max(0, Math.min(target, strip.scrollWidth - strip.clientWidth));
}

export function SettingsScreen({ section, onSectionChange, onHome, initialUpdate = null }: SettingsScreenProps) {
  // State rather than a plain ref: setting the element causes another render, which lets both
  // effects see it. With a ref object, useStripEdges would receive null on the first render and
  // nothing would run it again.
  const [nav, setNav] = useState<HTMLElement | null>(null);
  useStripEdges(nav);
  // In the sideways row of a narrow window the current section may lie off its edge; bring it in.
  useLayoutEffect(() => {
    // Runs after the new markup is in place but before painting, so the mark is already on the new
    // button and the row is not seen to jump.
    const current = nav?.querySelector<HTMLElement>('[aria-current="page"]');
    if (nav && current) centreInStrip(nav, current);
  }, [nav, section]);
  return (
    <div className="tk-settings">
      <header className="tk-settings__head">
        <div className="tk-settings__heading">
          <h1 className="tk-settings__title">{SETTINGS_SCREEN_TEXTS.title}</h1>
          <p className="tk-settings__subtitle">{SETTINGS_SCREEN_TEXTS.subtitle}</p>
        </div>
        <Button variant="ghost" size="sm" iconStart={<ChevronLeftIcon size={18} />} onClick={onHome}>
          {SETTINGS_SCREEN_TEXTS.home}
        </Button>
      </header>
      <div className="tk-settings__layout">
        <nav ref={setNav} className="tk-settings__nav" aria-label={SETTINGS_SCREEN_TEXTS.sections}>
          {SETTINGS_SECTIONS.map((key) => (
            <button
              key={key}
              type="button"
              className="tk-settings__nav-item"
              aria-current={key === section ? 'page' : undefined}
              onClick={() => onSectionChange(key)}
            >
              {SETTINGS_SECTION_LABELS[key]}
            </button>
          ))}
        </nav>
        {/* Keyed by section: a pane's own state never outlives a change of section. */}
        <div className="tk-settings__content" key={section}>
          {renderSettingsPane(section, initialUpdate, onSectionChange)}
        </div>
      </div>
    </div>
  );
}
