/*
 * Renders the settings pane for the colour theme and the seasonal accents. The theme provider
 * holds the state: the pane reads the mode and seasonal level from useTheme and passes each change
 * straight back through its setters, so there is no local draft and no save step. The theme
 * choices are built once at module load from the list of modes and the wording kept here. The
 * seasonal controls are rendered only while the provider reports a seasonal window.
 */
import { Checkbox } from '../../ui/Checkbox';
import { ChoiceGroup, type Choice } from '../../ui/ChoiceGroup';
import { SettingsSection } from './SettingsSection';
import { THEME_MODES, isThemeMode, type ThemeMode } from '../theme/theme';
import { useTheme } from '../theme/ThemeProvider';

/**
 * Keyed by every ThemeMode, so adding a mode without its wording fails the type check rather than
 * showing an empty choice.
 */
const MODE_CHOICES: Readonly<Record<ThemeMode, { title: string; line: string }>> = {
  system: { title: 'Match this device', line: 'Follows the operating system, and changes with it while the app is open.' },
  light: { title: 'Always light', line: 'The standard paper and ink palette.' },
  dark: { title: 'Always dark', line: 'The standard slate display palette.' },
  oak: { title: "Collector's Oak", line: 'Warm oak, brass and paper for a collector’s desk.' },
  midnight: { title: 'Midnight Display', line: 'Deep blue-black slate with a quiet gallery feel.' },
};

/**
 * The trailing space in currentAppearance matters: JSX drops the line break before the bold value,
 * so without it the two would run together. themeInputName is the name given to the choice group,
 * not wording for the reader.
 */
export const APPEARANCE_TEXTS = {
  themeTitle: 'Theme',
  themeLegend: 'Colour theme',
  themeInputName: 'tk-theme-mode',
  currentAppearance: 'Current appearance: ',
  coloursTitle: 'Collection colours',
  coloursBody: 'Legends, Pops and Cards each have their own accent colour. Your chosen theme stays consistent across navigation and Settings.',
  seasonalTitle: 'Seasonal accents',
  useSeasonal: 'Use seasonal accents',
  useSeasonalHint: 'Subtle Halloween and Christmas details appear only during their calendar windows.',
  useFull: 'Use the full seasonal palette',
  useFullHint: 'A stronger, still accessible seasonal treatment; it never recolours catalogue imagery.',
} as const;

/**
 * The order on screen comes from THEME_MODES; reordering the entries of MODE_CHOICES changes
 * nothing.
 */
const CHOICES: readonly Choice<ThemeMode>[] = THEME_MODES.map((mode) => ({
  value: mode,
  title: MODE_CHOICES[mode].title,
  body: MODE_CHOICES[mode].line,
}));

export function AppearanceSettings() {
  // One seasonal value drives both checkboxes: "off" clears both and disables the second, "subtle"
  // ticks the first, "full" ticks both. Clearing the first from "full" gives "off", and ticking it
  // again gives "subtle", so the full palette has to be chosen anew.
  const { mode, effective, setMode, seasonal, setSeasonal, seasonalWindow } = useTheme();
  return (
    <div className="tk-settings__pane">
      <SettingsSection title={APPEARANCE_TEXTS.themeTitle}>
        <ChoiceGroup<ThemeMode>
          legend={APPEARANCE_TEXTS.themeLegend}
          name={APPEARANCE_TEXTS.themeInputName}
          choices={CHOICES}
          value={mode}
          onChange={(value) => {
            // The check lets only a known mode reach the provider, whatever value the group hands
            // back.
            if (isThemeMode(value)) setMode(value);
          }}
        />
        <p className="tk-appearance__current">
          {APPEARANCE_TEXTS.currentAppearance}
          <strong>{effective}</strong>.
        </p>
      </SettingsSection>
      <SettingsSection title={APPEARANCE_TEXTS.coloursTitle}>
        <p>{APPEARANCE_TEXTS.coloursBody}</p>
      </SettingsSection>
      {seasonalWindow !== null && (
        <SettingsSection title={APPEARANCE_TEXTS.seasonalTitle}>
          <Checkbox
            label={APPEARANCE_TEXTS.useSeasonal}
            hint={APPEARANCE_TEXTS.useSeasonalHint}
            checked={seasonal !== 'off'}
            onChange={(event) => setSeasonal(event.currentTarget.checked ? 'subtle' : 'off')}
          />
          <Checkbox
            label={APPEARANCE_TEXTS.useFull}
            hint={APPEARANCE_TEXTS.useFullHint}
            checked={seasonal === 'full'}
            disabled={seasonal === 'off'}
            onChange={(event) => setSeasonal(event.currentTarget.checked ? 'full' : 'subtle')}
          />
        </SettingsSection>
      )}
    </div>
  );
}
