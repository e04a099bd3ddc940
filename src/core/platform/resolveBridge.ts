import { isPlatformBridge, type PlatformBridge } from './bridge';
import { createBrowserFallbackBridge } from './browserFallback';

/**
 * The shell's global bridge when it passes the structural test, otherwise a
 * new browser fallback. A refused global is passed over without a message.
 */
export function resolveBridge(scope: { tarrowick?: unknown } = globalThis as { tarrowick?: unknown }): PlatformBridge {
  const candidate = scope.tarrowick;
  return isPlatformBridge(candidate) ? candidate : createBrowserFallbackBridge();
}
