import { SETTINGS_SECTIONS, type SettingsSectionKey } from '../rooms/routes';

export { HOME_ROUTE, SETTINGS_SECTIONS, routeKey, type Route, type SettingsSectionKey } from '../rooms/routes';

export const SETTINGS_SECTION_LABELS: Readonly<Record<SettingsSectionKey, string>> = Object.freeze({
  appearance: 'Appearance',
  areas: 'Collection areas',
  account: 'Account',
  sync: 'Sync',
  backup: 'Backup',
  updates: 'Updates',
  support: 'Support',
  data: 'Data & migration',
  diagnostics: 'Diagnostics & about',
});

/** The shell's main area, which takes focus after every move between screens and when the application is let in. */
export const MAIN_ID = 'tk-main';

export function isSettingsSection(value: unknown): value is SettingsSectionKey {
  return typeof value === 'string' && (SETTINGS_SECTIONS as readonly string[]).includes(value);
}

export const EARLY_ACCESS_NOTICE = Object.freeze({
  enabled: true,
  title: 'Welcome to Early Access',
  message:
    'Tarrowick Kivvet is in Early Access and will receive regular updates. You may encounter unfinished features or issues as the app develops.',
  acknowledgement: 'OK — I understand',
});

/** The build setting that names whoever ships this build; a release sets it. */
export const SUPPORT_EMAIL_SETTING = 'VITE_SUPPORT_EMAIL';
/** A reserved domain, so an unconfigured build never sends reports to a real stranger. */
export const DEFAULT_SUPPORT_EMAIL = 'support@tarrowick-kivvet.example';

export function supportEmailFrom(buildSettings: unknown): string {
  const value =
    typeof buildSettings === 'object' && buildSettings !== null
      ? (buildSettings as Record<string, unknown>)[SUPPORT_EMAIL_SETTING]
      : undefined;
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? DEFAULT_SUPPORT_EMAIL : trimmed;
}

export const SUPPORT_EMAIL = supportEmailFrom(import.meta.env);

export const SUPPORT_TEXT =
  'If you encounter an issue, email us with what happened, your device and app version. A screenshot can help, but please leave out passwords and private information.';
