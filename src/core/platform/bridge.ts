/*
 * Defines the contract between the app and the shell it runs in, and the runtime test that decides
 * whether an unknown value meets it. Callers can take the limits from here too, since they are
 * re-exported beside the contract. The required operations also exist as data, which the runtime
 * test walks, so the interface and that list must be changed together.
 */
import { isPlatform, isTheme, type Platform, type SecretName, type Theme } from './limits';

export {
  BRIDGE_LIMITS,
  DEFAULT_ACCEPT,
  PLATFORMS,
  SECRET_NAMES,
  THEMES,
  isPlatform,
  isSecretName,
  isTheme,
  type Platform,
  type SecretName,
  type Theme,
} from './limits';

export interface FetchTextOptions {
  accept?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export type FetchFailureReason = 'blocked-url' | 'timeout' | 'http-status' | 'too-large' | 'unavailable';

/**
 * Narrow on ok before reading body or reason. In the browser fallback, status is null for
 * blocked-url, timeout and unavailable, while http-status and too-large carry the status that was
 * received.
 */
export type FetchOutcome =
  | { ok: true; url: string; status: number; body: string }
  | { ok: false; url: string; status: number | null; reason: FetchFailureReason };

/** Visibility changes are the only event a shell reports. */
export interface BridgeEvent {
  type: 'visibility';
  visible: boolean;
}

export interface PreparedUpdate {
  version: string;
  token: string;
}

export interface InstallResult {
  status: string;
}

/**
 * The token that prepare answers is what install and finish take back. The members marked optional
 * may be absent, so test for them before calling.
 */
export interface Updater {
  fetchDescriptor?(request: { url: string; timeoutMs: number }): Promise<string>;
  prepare(request: { descriptor: string }): Promise<PreparedUpdate>;
  status(): Promise<{ received: number; total: number }>;
  cancel(): Promise<void>;
  install(request: { token: string }): Promise<InstallResult>;
  finish?(request: { token: string }): Promise<InstallResult>;
}

export interface PlatformBridge {
  readonly platform: Platform;
  readonly browserFallback: boolean;
  readonly initialTheme: Theme;
  appDataDirectory(): Promise<string | null>;
  /** Null means this install never saved an image; a failure means one exists but cannot be read. */
  loadDatabase(): Promise<Uint8Array | null>;
  saveDatabase(bytes: Uint8Array): Promise<void>;
  /**
   * Accepting any string moves the name check to run time; the browser fallback rejects a name
   * outside the list.
   */
  loadSecret(name: SecretName | string): Promise<string | null>;
  saveSecret(name: SecretName | string, value: string): Promise<void>;
  clearSecret(name: SecretName | string): Promise<void>;
  setTheme(theme: Theme | string): Promise<void>;
  external(url: string): Promise<void>;
  /** Never fails: every failure is an outcome. */
  fetchText(url: string, options?: FetchTextOptions): Promise<FetchOutcome>;
  /**
   * The returned function ends the subscription.
   */
  onEvent(handler: (event: BridgeEvent) => void): () => void;
  updateConfig(): Promise<unknown>;
  saveBackup?(name: string, contents: string): Promise<boolean>;
  updater?: Updater;
}

/** The required operations, in contract order. */
export const BRIDGE_METHODS = [
  'appDataDirectory',
  'loadDatabase',
  'saveDatabase',
  'loadSecret',
  'saveSecret',
  'clearSecret',
  'setTheme',
  'external',
  'fetchText',
  'onEvent',
  'updateConfig',
] as const;

/** A shallow structural test: it calls nothing and looks at no result. */
export function isPlatformBridge(value: unknown): value is PlatformBridge {
  // The null check is needed because typeof null is also 'object'.
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  if (!isPlatform(candidate.platform)) return false;
  if (typeof candidate.browserFallback !== 'boolean') return false;
  if (!isTheme(candidate.initialTheme)) return false;
  // Optional members are not examined here, so passing this test says nothing about saveBackup or
  // updater.
  return BRIDGE_METHODS.every((method) => typeof candidate[method] === 'function');
}
