// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../test/support/fakeBridge';
import { runtimeTree } from '../../../test/support/runtimeTree';
import { EARLY_ACCESS_NOTICE, SETTINGS_SECTIONS, SETTINGS_SECTION_LABELS, SUPPORT_EMAIL, SUPPORT_TEXT, type SettingsSectionKey } from '../routes';
import { SETTINGS_SCREEN_TEXTS as TEXTS, SettingsScreen, SupportSettings } from './SettingsScreen';
import { ThemeProvider } from '../theme/ThemeProvider';
import type { UpdateCheckResult } from '../updates/manifest';
import { UPDATE_PANE_TEXTS } from '../updates/updateTexts';

afterEach(cleanup);

/**
 * Mounts the whole screen under the theme and runtime providers, which share one fake bridge, with
 * no adapters. It returns the two spies so that a test can see what the screen hands upward. The
 * section stays as given: a click reaches onSectionChange but does not move this screen to another
 * pane.
 */
function screenAt(section: SettingsSectionKey, initialUpdate: UpdateCheckResult | null = null) {
  const bridge = new FakeBridge();
  const Tree = runtimeTree({ bridge, adaptersFor: () => [] });
  const onSectionChange = vi.fn();
  const onHome = vi.fn();
  render(
    <ThemeProvider bridge={bridge}>
      <Tree>
        <SettingsScreen section={section} initialUpdate={initialUpdate} onSectionChange={onSectionChange} onHome={onHome} />
      </Tree>
    </ThemeProvider>,
  );
  return { onSectionChange, onHome };
}

describe('SettingsScreen', () => {
  it('lists the sections in order, marks the current one and hands a choice to the shell', () => {
    const { onSectionChange, onHome } = screenAt('sync');
    expect(screen.getByRole('heading', { level: 1, name: TEXTS.title })).toBeTruthy();
    expect(screen.getByText(TEXTS.subtitle)).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: TEXTS.sections });
    const buttons = within(nav).getAllByRole('button');
    // Comparing whole lists fixes the order as well as the labels, so a section left out or moved
    // fails here.
    expect(buttons.map((button) => button.textContent)).toEqual(SETTINGS_SECTIONS.map((key) => SETTINGS_SECTION_LABELS[key]));
    // Keeping the matches as a list proves that exactly one button is marked, not merely that Sync
    // is.
    expect(buttons.filter((button) => button.getAttribute('aria-current') === 'page').map((button) => button.textContent)).toEqual(['Sync']);
    fireEvent.click(within(nav).getByRole('button', { name: 'Backup' }));
    expect(onSectionChange).toHaveBeenCalledWith('backup');
    fireEvent.click(screen.getByRole('button', { name: TEXTS.home }));
    expect(onHome).toHaveBeenCalledTimes(1);
  });

  it.each<[SettingsSectionKey, string]>([
    ['sync', 'Collection sync & recovery'],
    ['backup', 'Backups'],
    ['support', 'Support'],
    ['diagnostics', 'Diagnostics'],
  ])('draws the %s pane', (section, heading) => {
    screenAt(section);
    // A pane may hold several level-two headings, so the expected one need only be among them.
    expect(screen.getAllByRole('heading', { level: 2 }).map((element) => element.textContent)).toContain(heading);
  });

  it('opens the Updates pane on the result the reminder handed over', () => {
    const offer: UpdateCheckResult = { status: 'update', latest: '1.0.3', notes: 'Faster binder.' };
    screenAt('updates', offer);
    // The result travels from the initialUpdate prop through renderSettingsPane to the Updates
    // pane, which must show version 1.0.3 at the first render.
    expect(screen.getByText(UPDATE_PANE_TEXTS.available('1.0.3'))).toBeTruthy();
  });
});

describe('SupportSettings', () => {
  it.each([
    { enabled: true, first: EARLY_ACCESS_NOTICE.message },
    { enabled: false, first: SUPPORT_TEXT },
  ])('with the notice enabled $enabled starts with its first paragraph', ({ enabled, first }) => {
    const { container } = render(<SupportSettings noticeEnabled={enabled} />);
    // Document order matters: the first paragraph tells whether the notice is drawn.
    const lines = [...container.querySelectorAll('.tk-settings__section-body p')].map((line) => line.textContent);
    expect(lines[0]).toBe(first);
    // With the notice there are four paragraphs and the slice drops the first; without it there
    // are three, so the slice is the whole list and its first entry is also lines[0].
    expect(lines.slice(-3)).toEqual([SUPPORT_TEXT, SUPPORT_EMAIL, 'Tarrowick Kivvet · Version 1.0.2']);
  });
});
