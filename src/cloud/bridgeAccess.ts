import type { PlatformBridge } from '../core/platform/bridge';
import { resolveBridge } from '../core/platform/resolveBridge';
import type { SecretStore } from './accountService';

let resolved: PlatformBridge | null = null;

/** The page's one bridge: resolved at the first call and the same object ever after. */
export function getBridge(): PlatformBridge {
  resolved ??= resolveBridge();
  return resolved;
}

export function secretStoreOf(bridge: PlatformBridge): SecretStore {
  return {
    load: (name) => bridge.loadSecret(name),
    save: (name, value) => bridge.saveSecret(name, value),
    clear: (name) => bridge.clearSecret(name),
  };
}
