import { createRoot, type Root } from 'react-dom/client';
import { PRODUCT_NAME } from '../backup/constants';
import { getBridge } from '../cloud/bridgeAccess';
import type { PlatformBridge } from '../core/platform/bridge';
import { App } from './App';
import { CollectionTabGate } from './CollectionTabGate';
import { LaunchNotice } from './LaunchNotice';
import { applyThemeMode, pageMediaQuery, readThemeMode, type MediaQueryFacility, type ThemeMode } from './theme/theme';

export interface ThemeEnvironment {
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  matchMedia?: MediaQueryFacility | undefined;
  bridge?: () => Pick<PlatformBridge, 'initialTheme'>;
}

/**
 * The stored mode; else `system` where the system's preference can be asked;
 * else what the shell says it shows. The bridge is asked only in that last case.
 */
export function initialThemeMode(environment: ThemeEnvironment = {}): ThemeMode {
  const stored = 'storage' in environment ? readThemeMode(environment.storage ?? null) : readThemeMode();
  if (stored) return stored;
  const matchMedia = 'matchMedia' in environment ? environment.matchMedia : pageMediaQuery();
  if (matchMedia) return 'system';
  return (environment.bridge ?? getBridge)().initialTheme;
}

/** The page's file name, for the message of a page that lacks its root. */
export function pageFileName(path: string): string {
  const last = path.split('/').pop() ?? '';
  return last === '' ? 'index.html' : last;
}

export function missingRootMessage(path: string): string {
  return `${PRODUCT_NAME}: #root is missing from ${pageFileName(path)}`;
}

/** Run once when the application script is evaluated. */
export function startApplication(page: Document = document): Root {
  const mode = initialThemeMode();
  applyThemeMode(mode, page.documentElement);
  const root = page.getElementById('root');
  if (!root) throw new Error(missingRootMessage(page.location?.pathname ?? ''));
  // No StrictMode: its doubled effects would open the one database twice at a start.
  const tree = createRoot(root);
  // A browser's tabs share one stored collection, so only one of them may open it at a time.
  tree.render(
    <LaunchNotice>
      {getBridge().browserFallback ? (
        <CollectionTabGate>{(claim) => <App initialThemeMode={mode} claim={claim} />}</CollectionTabGate>
      ) : (
        <App initialThemeMode={mode} />
      )}
    </LaunchNotice>,
  );
  return tree;
}
