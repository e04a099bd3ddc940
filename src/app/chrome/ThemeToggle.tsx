/*
 * Draws the header button that flips the theme. Label, tooltip and icon all derive from the
 * effective theme, so they change together after a press.
 */
import { IconButton } from '../../ui/IconButton';
import { MoonIcon, SunIcon } from '../../ui/icons';
import type { EffectiveTheme } from '../theme/theme';
import { useTheme } from '../theme/ThemeProvider';
import { Tooltip } from './Tooltip';

export const HEADER_ICON_SIZE = 20;

/** Names the theme the press leads to, not the one shown. */
export function themeToggleLabel(effective: EffectiveTheme): string {
  // Two outcomes only: on dark it offers light, and on light it offers dark, whichever named mode
  // led there.
  return `Switch to ${effective === 'dark' ? 'light' : 'dark'} theme`;
}

export function ThemeToggle() {
  const { effective, toggle } = useTheme();
  const label = themeToggleLabel(effective);
  return (
    <Tooltip label={label}>
      <IconButton
        className="tk-theme-toggle"
        label={label}
        icon={effective === 'dark' ? <SunIcon size={HEADER_ICON_SIZE} /> : <MoonIcon size={HEADER_ICON_SIZE} />}
        data-icon={effective === 'dark' ? 'sun' : 'moon'}
        onClick={toggle}
      />
    </Tooltip>
  );
}
