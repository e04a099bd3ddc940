/*
 * Draws the settings pane with the app's version, a plain-text report for bug reports, and a note
 * on logs. The report joins platform and theme facts with what the browser tells of the device,
 * each missing or unusable device value replaced by a fixed one. The pane shows the same string
 * that its copy button sends to the clipboard, so what is read is what is pasted. The result of
 * copying is told through toasts.
 */
import { APP_DESCRIPTION, APP_VERSION, PRODUCT_NAME } from '../backup/constants';
import { getBridge } from '../cloud/bridgeAccess';
import type { Platform } from '../core/platform/limits';
import { Button } from '../ui/Button';
import { useToast, type ToastApi } from '../ui/toast';
import { SettingsSection } from './SettingsSection';
import type { EffectiveTheme, ThemeMode } from './theme';
import { useTheme } from './ThemeProvider';
import './settingsPanes.css';

export const DIAGNOSTICS_TEXTS = {
  aboutTitle: 'About',
  version: 'Version',
  platform: 'Platform',
  theme: 'Theme',
  themeValue: (mode: ThemeMode, effective: EffectiveTheme) => `${mode} — showing ${effective}`,
  fallbackSuffix: ' (browser fallback)',
  diagnosticsTitle: 'Diagnostics',
  diagnosticsBody: 'This is what to paste into a bug report. It contains nothing about your collection — no items, no notes, no counts.',
  copy: 'Copy to clipboard',
  contactSupport: 'Contact support',
  logsTitle: 'Logs',
  logsBody:
    'Nothing is logged in the background and nothing is sent anywhere. When something fails, the message on screen names the specific thing that failed, and the technical detail behind it is one disclosure away.',
  copyFailedTitle: 'Could not reach the clipboard',
  copyFailedBody: 'Select the text above and copy it by hand instead.',
  copiedTitle: 'Copied',
  copiedBody: 'Paste it wherever you are reporting the problem.',
} as const;

/** What the report says about this device; nothing about the collection. */
export interface DiagnosticsFacts {
  platform: Platform;
  /**
   * Adds the fallback suffix after the platform's name, in the About list as well as in the
   * report.
   */
  browserFallback: boolean;
  /**
   * The chosen setting, which can differ from the theme actually showing, so the report gives
   * both.
   */
  mode: ThemeMode;
  effective: EffectiveTheme;
  userAgent: string;
  language: string;
  /**
   * In CSS pixels, not device pixels; 0 means the browser gave no usable width.
   */
  screenWidth: number;
  screenHeight: number;
  /**
   * Device pixels per CSS pixel, taken as 1 when the browser gives no usable value.
   */
  pixelRatio: number;
}

export function platformText(platform: Platform, browserFallback: boolean): string {
  return browserFallback ? `${platform}${DIAGNOSTICS_TEXTS.fallbackSuffix}` : platform;
}

/**
 * One fact to a line in a fixed order, with no line break at the end. A width of 1920, a height of
 * 1080 and a ratio of 2 give "Screen: 1920x1080 at 2x".
 */
export function diagnosticsReport(facts: DiagnosticsFacts): string {
  return [
    `${PRODUCT_NAME} ${APP_VERSION}`,
    `Platform: ${platformText(facts.platform, facts.browserFallback)}`,
    `Theme: ${facts.mode} (${facts.effective})`,
    `User agent: ${facts.userAgent}`,
    `Language: ${facts.language}`,
    `Screen: ${facts.screenWidth}x${facts.screenHeight} at ${facts.pixelRatio}x`,
  ].join('\n');
}

const UNKNOWN = 'unknown';

/**
 * Takes positive, finite numbers only. With a fallback of 1, a value of 1.5 passes through, while
 * 0, -1, NaN, Infinity and the string "2" each become 1.
 */
function reported(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Text made of nothing but spaces counts as missing; other text is returned as it came, untrimmed.
 */
function reportedText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : UNKNOWN;
}

/** The page's own answers, with the report's stand-ins where the device gives none. */
export function deviceFacts(scope: { navigator?: Partial<Navigator>; screen?: Partial<Screen>; devicePixelRatio?: number } = globalThis) {
  // Each part of the scope may be absent: an empty object yields "unknown" twice, then 0, 0 and 1.
  return {
    userAgent: reportedText(scope.navigator?.userAgent),
    language: reportedText(scope.navigator?.language),
    screenWidth: reported(scope.screen?.width, 0),
    screenHeight: reported(scope.screen?.height, 0),
    pixelRatio: reported(scope.devicePixelRatio, 1),
  };
}

type TextClipboard = Pick<Clipboard, 'writeText'>;

/**
 * The result may be undefined even where a navigator exists, since browsers withhold the clipboard
 * from pages outside a secure context.
 */
function pageClipboard(): TextClipboard | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.clipboard;
}

/** Never fails: the outcome goes to the toasts, and the text stays on screen for copying by hand. */
export async function copyToClipboard(text: string, push: ToastApi['push'], clipboard: TextClipboard | undefined = pageClipboard()): Promise<void> {
  try {
    // Thrown inside the try so that a missing clipboard and a refused write end in the same
    // warning.
    if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('This page has no clipboard.');
    // The await matters: without it a rejected write would escape the catch and the success toast
    // would appear.
    await clipboard.writeText(text);
  } catch {
    push({ tone: 'warning', title: DIAGNOSTICS_TEXTS.copyFailedTitle, body: DIAGNOSTICS_TEXTS.copyFailedBody });
    // Keeps the success toast from following the warning.
    return;
  }
  push({ tone: 'success', title: DIAGNOSTICS_TEXTS.copiedTitle, body: DIAGNOSTICS_TEXTS.copiedBody });
}

export interface DiagnosticsSettingsProps {
  onSupport: () => void;
}

export function DiagnosticsSettings({ onSupport }: DiagnosticsSettingsProps) {
  const { mode, effective } = useTheme();
  const { push } = useToast();
  const { platform, browserFallback } = getBridge();
  // Built afresh at each drawing, so a theme change shows at once, but a change of screen alone
  // does not redraw the pane.
  const report = diagnosticsReport({ platform, browserFallback, mode, effective, ...deviceFacts() });
  return (
    <div className="tk-settings__pane">
      <SettingsSection title={DIAGNOSTICS_TEXTS.aboutTitle}>
        <p>{APP_DESCRIPTION}</p>
        <dl className="tk-settings__facts">
          <div className="tk-settings__fact">
            <dt>{DIAGNOSTICS_TEXTS.version}</dt>
            <dd>{APP_VERSION}</dd>
          </div>
          <div className="tk-settings__fact">
            <dt>{DIAGNOSTICS_TEXTS.platform}</dt>
            <dd>{platformText(platform, browserFallback)}</dd>
          </div>
          <div className="tk-settings__fact">
            <dt>{DIAGNOSTICS_TEXTS.theme}</dt>
            <dd>{DIAGNOSTICS_TEXTS.themeValue(mode, effective)}</dd>
          </div>
        </dl>
      </SettingsSection>
      <SettingsSection title={DIAGNOSTICS_TEXTS.diagnosticsTitle}>
        <p>{DIAGNOSTICS_TEXTS.diagnosticsBody}</p>
        <pre className="tk-diagnostics__report">{report}</pre>
        <div className="tk-settings__actions">
          <Button size="sm" variant="secondary" onClick={() => void copyToClipboard(report, push)}>
            {DIAGNOSTICS_TEXTS.copy}
          </Button>
          <Button size="sm" variant="ghost" onClick={onSupport}>
            {DIAGNOSTICS_TEXTS.contactSupport}
          </Button>
        </div>
      </SettingsSection>
      <SettingsSection title={DIAGNOSTICS_TEXTS.logsTitle}>
        <p>{DIAGNOSTICS_TEXTS.logsBody}</p>
      </SettingsSection>
    </div>
  );
}
