import { useState } from 'react';
import { AccountProvider } from '../cloud/AccountProvider';
import { getBridge } from '../cloud/bridgeAccess';
import { CollectionSyncProvider } from '../cloud/CollectionSyncProvider';
import { ProfileProvider } from '../cloud/ProfileProvider';
import type { CollectionClaim } from '../core/platform/tabOwnership';
import type { RuntimeOptions } from '../runtime/runtime';
import { RuntimeProvider } from '../runtime/RuntimeProvider';
import { ToastProvider } from '../ui/ToastProvider';
import { AppShell } from './AppShell';
import type { ThemeMode } from './theme/theme';
import { ThemeProvider } from './theme/ThemeProvider';

export interface AppProps {
  initialThemeMode?: ThemeMode;
  runtime?: RuntimeOptions;
  /** This tab's hold on the collection, in a browser where other tabs may ask for it. */
  claim?: CollectionClaim;
}

/** The providers, outermost first, each relying on those outside it, around the shell. */
export function App({ initialThemeMode = 'system', runtime, claim }: AppProps) {
  // The runtime opens over the page's one bridge, the same that the account and the theme speak to.
  // The rooms' machinery loads with the first room entered, not before the front door.
  const [options] = useState<RuntimeOptions>(() => runtime ?? { bridge: getBridge(), loadRoomsOnDemand: true, ...(claim ? { claim } : {}) });
  return (
    <ThemeProvider initialMode={initialThemeMode}>
      <ToastProvider>
        <RuntimeProvider options={options}>
          <AccountProvider>
            <ProfileProvider>
              <CollectionSyncProvider>
                <AppShell />
              </CollectionSyncProvider>
            </ProfileProvider>
          </AccountProvider>
        </RuntimeProvider>
      </ToastProvider>
    </ThemeProvider>
  );
}
