import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AccountService, type AccountState } from './accountService';
import { getBridge, secretStoreOf } from './bridgeAccess';
import { ACCOUNT_EMAIL_LANDING_PAGE, DEFAULT_CLOUD_CONFIG, cloudConfigInUse, validateCloudConfig } from './config';
import { createSyncTransport } from './transport';

export interface AccountContextValue {
  service: AccountService;
  state: AccountState;
}

const AccountContext = createContext<AccountService | null>(null);

/**
 * The service for this page: over the bridge's secret and the project in use.
 * E-mail links lead to the landing page only for the default project, whose
 * page it is; another project's mails carry no redirect.
 */
export function createAccountService(buildSettings: unknown = import.meta.env): AccountService {
  const bridge = getBridge();
  const config = cloudConfigInUse(buildSettings);
  const isDefault = config.url === validateCloudConfig(DEFAULT_CLOUD_CONFIG).url;
  return new AccountService({
    browserFallback: bridge.browserFallback,
    secrets: secretStoreOf(bridge),
    transport: createSyncTransport(),
    config,
    redirectTo: isDefault ? ACCOUNT_EMAIL_LANDING_PAGE : null,
  });
}

export function AccountProvider({ service, children }: { service?: AccountService; children?: ReactNode }) {
  const [own] = useState(() => service ?? createAccountService());
  const restored = useRef(false);
  useEffect(() => {
    if (restored.current) return;
    restored.current = true;
    void own.restore();
  }, [own]);
  return <AccountContext.Provider value={own}>{children}</AccountContext.Provider>;
}

export function useAccount(): AccountContextValue {
  const provided = useContext(AccountContext);
  // Outside a provider each screen gets a switched-off service of its own, so it can still draw the unavailable state.
  const [standalone] = useState(() =>
    provided === null
      ? new AccountService({
          browserFallback: true,
          secrets: secretStoreOf(getBridge()),
          transport: createSyncTransport(),
          config: DEFAULT_CLOUD_CONFIG,
        })
      : null,
  );
  const service = provided ?? standalone!;
  const state = useSyncExternalStore(service.subscribe, service.getState);
  return { service, state };
}
