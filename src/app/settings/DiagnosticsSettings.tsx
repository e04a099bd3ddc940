import { useContext, useEffect, useState } from 'react';
import { APP_DESCRIPTION, APP_VERSION, PRODUCT_NAME } from '../../backup/constants';
import { getBridge } from '../../cloud/bridgeAccess';
import type { Platform } from '../../core/platform/limits';
import { collectionStoreOf } from '../../rooms/inMemory';
import { RuntimeContext } from '../../runtime/RuntimeProvider';
import { Button } from '../../ui/Button';
import { useToast, type ToastApi } from '../../ui/toast';
import { SettingsSection } from './SettingsSection';
import type { EffectiveTheme, ThemeMode } from '../theme/theme';
import { useTheme } from '../theme/ThemeProvider';
import './settingsPanes.css';

export const DIAGNOSTICS_TEXTS = {
  aboutTitle: 'About',
  version: 'Version',
  platform: 'Platform',
  theme: 'Theme',
  // Names both values because the chosen mode and the theme on screen are separate facts and may
  // differ.
  themeValue: (mode: ThemeMode, effective: EffectiveTheme) => `${mode} — showing ${effective}`,
  fallbackSuffix: ' (browser fallback)',
  diagnosticsTitle: 'Diagnostics',
  diagnosticsBody: 'This is what to paste into a bug report. It contains nothing about your collection — no items, no notes, no counts.',
  copy: 'Copy to clipboard',
  contactSupport: 'Contact support',
  storageTitle: 'Where the collection is kept',
  keptIn: 'Kept in',
  keptInBrowser: 'This browser’s storage for this site (IndexedDB). Clearing the site’s data removes it; a backup file keeps a copy.',
  keptInMemory: 'This page’s memory only: this browser would not store it, so it is gone when the page closes.',
  keptInOpening: 'Opening…',
  persistence: 'Kept through storage pressure',
  persistenceGranted: 'Yes — this browser agreed not to clear it when space runs short',
  persistenceNotGranted: 'Not granted — this browser may clear it when space runs short',
  used: 'Storage used',
  available: 'Storage available',
  checking: 'Checking…',
  notReported: 'This browser does not say',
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
  browserFallback: boolean;
  mode: ThemeMode;
  effective: EffectiveTheme;
  userAgent: string;
  language: string;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
}

/**
 * Shared by the About section and the report, so both name the platform in the same way.
 */
export function platformText(platform: Platform, browserFallback: boolean): string {
  return browserFallback ? `${platform}${DIAGNOSTICS_TEXTS.fallbackSuffix}` : platform;
}

/**
 * Depends on its argument and the product constants alone, with one fact to a line. A field added
 * to the facts does not appear until a line is written for it here. A screen of 1920 by 1080 with
 * ratio 1.5 reads "Screen: 1920x1080 at 1.5x".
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
 * Accepts only finite numbers above zero, so strings, NaN, Infinity, zero and negative values all
 * give the fallback.
 */
function reported(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Text made only of spaces counts as no answer; other text is returned untrimmed.
 */
function reportedText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : UNKNOWN;
}

/** The page's own answers, with the report's stand-ins where the device gives none. */
export function deviceFacts(scope: { navigator?: Partial<Navigator>; screen?: Partial<Screen>; devicePixelRatio?: number } = globalThis) {
  // The optional chaining lets this run where there is no navigator or screen. With nothing known,
  // the report's last line reads "Screen: 0x0 at 1x", where the zeros mean no answer.
  return {
    userAgent: reportedText(scope.navigator?.userAgent),
    language: reportedText(scope.navigator?.language),
    screenWidth: reported(scope.screen?.width, 0),
    screenHeight: reported(scope.screen?.height, 0),
    pixelRatio: reported(scope.devicePixelRatio, 1),
  };
}

/**
 * The locale is fixed, so separators do not follow the device's language.
 */
const MEGABYTES = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 1 });

/** Bytes as megabytes, with thousands separators: 286,102.4 MB. */
export function formatMegabytes(bytes: number): string {
  // Divides by a decimal million, not by 1,048,576 as the backup pane does, so the two panes'
  // figures do not compare directly.
  return `${MEGABYTES.format(bytes / 1_000_000)} MB`;
}

export interface BrowserStorageFacts {
  /** Null where the browser does not say. */
  persisted: boolean | null;
  usage: number | null;
  quota: number | null;
}

type StorageReporter = Pick<StorageManager, 'persisted' | 'estimate'>;

/**
 * The typeof test comes first because reading an undeclared navigator would throw. The storage
 * property itself can be missing, for instance on a page that is not served securely.
 */
function pageStorage(): StorageReporter | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

/**
 * Unlike the check for screen sizes, this one lets zero through, since zero bytes used is a real
 * answer. Null is kept for the absence of one.
 */
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

/** What the browser says of its storage for this site; never fails, a refused question counts as not said. */
export async function browserStorageFacts(manager: StorageReporter | undefined = pageStorage()): Promise<BrowserStorageFacts> {
  // Each question has a chain of its own, so a failure of one does not lose the other's answer.
  // Starting from a resolved promise also catches an exception thrown directly by the call.
  const persisted = await Promise.resolve()
    .then(() => (typeof manager?.persisted === 'function' ? manager.persisted() : null))
    .catch(() => null);
  const estimate = await Promise.resolve()
    .then(() => (typeof manager?.estimate === 'function' ? manager.estimate() : null))
    .catch(() => null);
  // Only a true boolean counts as an answer about persistence. A null estimate makes both usage
  // and quota null.
  return { persisted: typeof persisted === 'boolean' ? persisted : null, usage: finite(estimate?.usage), quota: finite(estimate?.quota) };
}

/**
 * Null is tested before the truth test, which would otherwise report a silent browser as having
 * refused.
 */
function persistenceText(persisted: boolean | null): string {
  if (persisted === null) return DIAGNOSTICS_TEXTS.notReported;
  return persisted ? DIAGNOSTICS_TEXTS.persistenceGranted : DIAGNOSTICS_TEXTS.persistenceNotGranted;
}

/**
 * Rendered only for a collection kept in the browser. Its rows say "Checking…" until both answers
 * are in, because they arrive together as one object.
 */
function StorageRows({ reporter }: { reporter?: StorageReporter }) {
  const [facts, setFacts] = useState<BrowserStorageFacts | null>(null);
  useEffect(() => {
    let present = true;
    void browserStorageFacts(reporter ?? pageStorage()).then((answer) => {
      if (present) setFacts(answer);
    });
    return () => {
      present = false;
    };
  }, [reporter]);
  // Needs both figures: a quota of 1,000,000,000 with 250,000,000 used shows 750 MB, and a missing
  // figure gives null. Usage above the quota is held at zero so that no negative amount appears.
  const available = facts && facts.quota !== null && facts.usage !== null ? Math.max(0, facts.quota - facts.usage) : null;
  // The facts are tested before the value, because before the answer arrives the value is null too
  // and would wrongly read as not reported.
  const shown = (value: number | null) => (facts === null ? DIAGNOSTICS_TEXTS.checking : value === null ? DIAGNOSTICS_TEXTS.notReported : formatMegabytes(value));
  return (
    <>
      <div className="tk-settings__fact">
        <dt>{DIAGNOSTICS_TEXTS.persistence}</dt>
        <dd>{facts === null ? DIAGNOSTICS_TEXTS.checking : persistenceText(facts.persisted)}</dd>
      </div>
      <div className="tk-settings__fact">
        <dt>{DIAGNOSTICS_TEXTS.used}</dt>
        <dd>{shown(facts?.usage ?? null)}</dd>
      </div>
      <div className="tk-settings__fact">
        <dt>{DIAGNOSTICS_TEXTS.available}</dt>
        <dd>{shown(available)}</dd>
      </div>
    </>
  );
}

/** Where the open collection lives, and in a browser what the browser says of that storage. */
export function CollectionStorageFacts({ reporter }: { reporter?: StorageReporter }) {
  // Reads the context itself with optional chaining, so a missing provider counts as a runtime
  // that is not open yet.
  const runtime = useContext(RuntimeContext)?.runtime ?? null;
  const store = collectionStoreOf(runtime);
  // The missing runtime is handled first, since the last case reads the location from it. That
  // last case covers a store that is neither the browser's nor memory.
  const keptIn = !runtime
    ? DIAGNOSTICS_TEXTS.keptInOpening
    : store === 'browser'
      ? DIAGNOSTICS_TEXTS.keptInBrowser
      : store === 'memory'
        ? DIAGNOSTICS_TEXTS.keptInMemory
        : runtime.location;
  return (
    <dl className="tk-settings__facts">
      <div className="tk-settings__fact">
        <dt>{DIAGNOSTICS_TEXTS.keptIn}</dt>
        <dd>{keptIn}</dd>
      </div>
      {store === 'browser' && <StorageRows {...(reporter ? { reporter } : {})} />}
    </dl>
  );
}

type TextClipboard = Pick<Clipboard, 'writeText'>;

/**
 * Browsers leave the clipboard out on pages that are not served securely, so undefined is an
 * expected result here.
 */
function pageClipboard(): TextClipboard | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.clipboard;
}

/** Never fails: the outcome goes to the toasts, and the text stays on screen for copying by hand. */
export async function copyToClipboard(text: string, push: ToastApi['push'], clipboard: TextClipboard | undefined = pageClipboard()): Promise<void> {
  try {
    // Throwing sends a missing clipboard down the same path as a refused write. This text is never
    // shown, because the catch ignores the error and pushes its own toast.
    if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('This page has no clipboard.');
    await clipboard.writeText(text);
  } catch {
    push({ tone: 'warning', title: DIAGNOSTICS_TEXTS.copyFailedTitle, body: DIAGNOSTICS_TEXTS.copyFailedBody });
    // Without this return the success toast would follow the warning.
    return;
  }
  push({ tone: 'success', title: DIAGNOSTICS_TEXTS.copiedTitle, body: DIAGNOSTICS_TEXTS.copiedBody });
}

export interface DiagnosticsSettingsProps {
  /**
   * Called when the support button is pressed; what happens next is up to the parent.
   */
  onSupport: () => void;
  /** The page's storage manager unless a test hands in its own. */
  storageReporter?: StorageReporter;
}

export function DiagnosticsSettings({ onSupport, storageReporter }: DiagnosticsSettingsProps) {
  const { mode, effective } = useTheme();
  const { push } = useToast();
  const { platform, browserFallback } = getBridge();
  // Built again on each render and not on a resize, so the screen figures are those of the latest
  // render. The same string is displayed and copied, so what is pasted matches what was shown.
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
      <SettingsSection title={DIAGNOSTICS_TEXTS.storageTitle}>
        <CollectionStorageFacts {...(storageReporter ? { reporter: storageReporter } : {})} />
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
