import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_CLOUD_CONFIG } from '../src/cloud/config';
import { parseStoredSession, SESSION_SECRET_NAME } from '../src/cloud/session';
import { startCloudStandIn, type CloudStandIn } from '../test/support/cloudStandIn/server';
import { storedSessionText } from '../test/support/cloudStandIn/storedSession';
import { launchBrowser, openPage, screenshotOnFailure } from './support/browser';
import { routeCloudProject } from './support/cloudRoute';
import { acknowledgeLaunchNotice } from './support/launchNotice';

const baseUrl = inject('baseUrl');
let browser: Browser;
let cloud: CloudStandIn;
let current: { page: Page; errors: string[] } | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  // The built page carries the default project's key; the stand-in takes it as the project's own.
  cloud = await startCloudStandIn({ publishableKeys: [DEFAULT_CLOUD_CONFIG.key] });
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

beforeEach(async () => {
  await cloud.reset();
});

afterEach(async (context) => {
  if (current) await screenshotOnFailure(current.page, context.task.name, context.task.result?.state === 'fail');
  await current?.page.close();
  current = undefined;
});

/** A desktop shell whose one secret starts as the given text and is kept on the page for the test to read. */
async function openWithShell(stored: string): Promise<Page> {
  current = await openPage(browser);
  const { page } = current;
  await routeCloudProject(page, DEFAULT_CLOUD_CONFIG.url, cloud.port);
  await page.addInitScript(
    ({ name, value }) => {
      const secrets: Record<string, string | null> = { [name]: value };
      (window as unknown as { __secrets: typeof secrets }).__secrets = secrets;
      const noop = async () => null;
      (window as unknown as { tarrowick: unknown }).tarrowick = {
        platform: 'Windows',
        browserFallback: false,
        initialTheme: 'light',
        appDataDirectory: async () => 'C:/Users/test/AppData/Roaming/Kivvet',
        loadDatabase: async () => null,
        saveDatabase: async () => undefined,
        loadSecret: async (key: string) => secrets[key] ?? null,
        saveSecret: async (key: string, text: string) => {
          secrets[key] = text;
        },
        clearSecret: async (key: string) => {
          secrets[key] = null;
        },
        setTheme: noop,
        external: noop,
        fetchText: async (url: string) => ({ ok: false, url, status: null, reason: 'unavailable' }),
        onEvent: () => () => undefined,
        updateConfig: noop,
      };
    },
    { name: SESSION_SECRET_NAME, value: stored },
  );
  await page.goto(baseUrl);
  await acknowledgeLaunchNotice(page);
  return page;
}

const secretOf = (page: Page) =>
  page.evaluate((name) => (window as unknown as { __secrets: Record<string, string | null> }).__secrets[name] ?? null, SESSION_SECRET_NAME);


/** Polls the page's secret, a bounded number of times, until it is no longer the starting text. */
async function changedSecret(page: Page, from: string): Promise<string | null> {
  for (let attempt = 0; attempt < 150; attempt += 1) {
    const now = await secretOf(page);
    if (now !== from) return now;
    await page.waitForTimeout(100);
  }
  return from;
}

describe('the account session in the built page', () => {
  it('renews a session that expires within a minute, and the shell’s secret holds the new one', async () => {
    const userId = await cloud.createUser('shell@example.com', 'a long password');
    const answer = await cloud.issueSession(userId, 30);
    const stored = storedSessionText(answer);
    const page = await openWithShell(stored);
    const renewed = parseStoredSession((await changedSecret(page, stored)) ?? '');
    expect(renewed?.user.id).toBe(userId);
    expect(renewed?.refreshToken).not.toBe(answer.refresh_token);
    expect(renewed!.expiresAt).toBeGreaterThan(answer.expires_at);
    expect(cloud.requests.filter((request) => request.path === '/auth/v1/token')).toHaveLength(1);
    expect(current!.errors).toEqual([]);
  });

  it('removes the secret when the stored refresh token was revoked', async () => {
    const userId = await cloud.createUser('revoked@example.com', 'a long password');
    const answer = await cloud.issueSession(userId, 30);
    cloud.revokeSessions(userId);
    const stored = storedSessionText(answer);
    const page = await openWithShell(stored);
    expect(await changedSecret(page, stored)).toBeNull();
    const errors = current!.errors.filter((text) => !/status of 400/.test(text));
    expect(errors).toEqual([]);
  });
});
