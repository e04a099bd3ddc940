import type { Page } from 'playwright-core';

export const IMAGE_ADDRESS = '/__e2e/saved-image.sqlite';

export interface TestBridgeOptions {
  /**
   * `image`: the image served at IMAGE_ADDRESS; `garbage-then-new`: unreadable
   * bytes, then no image; `new`: no image; `fails`: the load is refused;
   * `never`: the load never answers.
   */
  load: 'image' | 'garbage-then-new' | 'new' | 'fails' | 'never';
  platform?: 'Windows' | 'Android';
  initialTheme?: 'light' | 'dark';
  /** The shell's secrets at launch, kept in `window.__shell.secrets` for the test to read. */
  secrets?: Record<string, string>;
  /** How many saves fail with a full disk before saves work again, or `always`. */
  failSaves?: number | 'always';
  /** The shell's own fetches go through the page, so the test's routes answer them; otherwise it has no network. */
  fetchThroughPage?: boolean;
  /** Where each saved image is also posted, for a run that keeps what the page saved. */
  saveAddress?: string;
  /** What the shell says of updates; none by default. */
  updateConfig?: { enabled: boolean; manifestUrl: string; timeoutMs: number };
  /** An updater that writes down each call; `holdPrepare` leaves the preparation unanswered, as during a long download. */
  updater?: { holdPrepare?: boolean; install?: string };
}

/** What the bridge wrote down, as `window.__shell` holds it. */
export interface TestShellRecord {
  /** The length of each saved image. */
  saves: number[];
  failSaves: number;
  loads: number;
  /** Every bridge method called, by name, in order. */
  calls: string[];
  secrets: Record<string, string | null>;
  fetches: Array<{ url: string; options: unknown }>;
  /** The shell's fetches that have been answered. */
  answered: number;
  updaterCalls: string[];
  descriptors: string[];
}

export const LOCKED_DATABASE = 'The database file is locked by another program.';

/**
 * A native shell's side of the bridge, living in the page: it hands over a
 * saved image, keeps what is saved and what it is asked, and a test can make
 * the next saves fail through `window.__shell.failSaves`.
 */
export async function installTestBridge(page: Page, options: TestBridgeOptions): Promise<void> {
  await page.addInitScript(
    ({ load, imageAddress, platform, initialTheme, secrets, failSaves, fetchThroughPage, saveAddress, updateConfig, updater, locked }) => {
      const shell = {
        saves: [] as number[],
        failSaves: failSaves === 'always' ? Number.MAX_SAFE_INTEGER : failSaves,
        loads: 0,
        calls: [] as string[],
        secrets: { ...secrets } as Record<string, string | null>,
        fetches: [] as Array<{ url: string; options: unknown }>,
        answered: 0,
        updaterCalls: [] as string[],
        descriptors: [] as string[],
      };
      (window as unknown as { __shell: typeof shell }).__shell = shell;
      const record =
        <A extends unknown[], T>(name: string, answer: (...args: A) => T) =>
        (...args: A): T => {
          shell.calls.push(name);
          return answer(...args);
        };
      const nothing = async () => null;

      const fetchText = async (url: string, fetchOptions: { accept?: string; timeoutMs?: number } = {}) => {
        shell.fetches.push({ url, options: fetchOptions });
        try {
          if (!fetchThroughPage) return { ok: false, url, status: null, reason: 'unavailable' };
          // A shell's own client is bound by no page rules; through the page, only the accept type is sent.
          const answer = await fetch(url, { headers: { Accept: fetchOptions.accept ?? '*/*' }, cache: 'no-store' });
          const body = await answer.text();
          if (!answer.ok) return { ok: false, url: answer.url, status: answer.status, reason: 'http-status' };
          return { ok: true, url: answer.url, status: answer.status, body };
        } catch {
          return { ok: false, url, status: null, reason: 'unavailable' };
        } finally {
          shell.answered += 1;
        }
      };

      let received = 0;
      const updaterObject: Record<string, unknown> | undefined = updater ? {
        prepare: async ({ descriptor }: { descriptor: string }) => {
          shell.updaterCalls.push('prepare');
          shell.descriptors.push(descriptor);
          if (updater.holdPrepare) return new Promise(() => undefined);
          return { version: '1.0.4', token: 'prepared-1' };
        },
        status: async () => {
          received = Math.min(received + 400, 1000);
          return { received, total: 1000 };
        },
        cancel: async () => void shell.updaterCalls.push('cancel'),
        install: async () => {
          shell.updaterCalls.push('install');
          return { status: updater.install ?? 'restart-ready' };
        },
        ...(platform === 'Windows'
          ? {
              finish: async () => {
                shell.updaterCalls.push('finish');
                return { status: 'restart-started' };
              },
            }
          : {}),
      } : undefined;

      (window as unknown as { tarrowick: unknown }).tarrowick = {
        platform,
        browserFallback: false,
        initialTheme,
        appDataDirectory: record('appDataDirectory', async () => (platform === 'Windows' ? 'C:/Users/test/AppData/Roaming/Kivvet' : '/data/user/0/app/files')),
        loadDatabase: record('loadDatabase', async () => {
          shell.loads += 1;
          if (load === 'fails') throw new Error(locked);
          if (load === 'never') return new Promise<null>(() => undefined);
          // Read through a Blob: a routed answer arrives in one piece, and reading that straight into an ArrayBuffer holds
          // the page for a long task (about 200 ms for a 58 MB image) that is this stand-in shell's own, not the app's.
          if (load === 'image') return new Uint8Array(await (await (await fetch(imageAddress)).blob()).arrayBuffer());
          if (load === 'garbage-then-new' && shell.loads === 1) return new TextEncoder().encode('this is not a database at all');
          return null;
        }),
        saveDatabase: record('saveDatabase', async (bytes: Uint8Array) => {
          if (shell.failSaves > 0) {
            shell.failSaves -= 1;
            throw new Error('The disk is full.');
          }
          shell.saves.push(bytes.length);
          if (saveAddress) await fetch(saveAddress, { method: 'POST', body: new Blob([bytes as Uint8Array<ArrayBuffer>]) });
        }),
        loadSecret: record('loadSecret', async (name: string) => shell.secrets[name] ?? null),
        saveSecret: record('saveSecret', async (name: string, value: string) => {
          shell.secrets[name] = value;
        }),
        clearSecret: record('clearSecret', async (name: string) => {
          shell.secrets[name] = null;
        }),
        setTheme: record('setTheme', nothing),
        external: record('external', nothing),
        fetchText: record('fetchText', fetchText),
        onEvent: () => () => undefined,
        updateConfig: record('updateConfig', async () => updateConfig ?? null),
        ...(updaterObject ? { updater: updaterObject } : {}),
      };
    },
    {
      load: options.load,
      imageAddress: IMAGE_ADDRESS,
      platform: options.platform ?? 'Windows',
      initialTheme: options.initialTheme ?? 'light',
      secrets: options.secrets ?? {},
      failSaves: options.failSaves ?? 0,
      fetchThroughPage: options.fetchThroughPage ?? false,
      saveAddress: options.saveAddress ?? null,
      updateConfig: options.updateConfig ?? null,
      updater: options.updater ?? null,
      locked: LOCKED_DATABASE,
    },
  );
}

/** What the page's test bridge has written down so far. */
export const shellRecord = (page: Page): Promise<TestShellRecord> => page.evaluate(() => (window as unknown as { __shell: TestShellRecord }).__shell);

export async function serveImage(page: Page, bytes: Buffer): Promise<void> {
  await page.route(`**${IMAGE_ADDRESS}`, (route) => route.fulfill({ status: 200, contentType: 'application/octet-stream', body: bytes }));
}
