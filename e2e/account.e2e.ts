import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_CLOUD_CONFIG } from '../src/cloud/config';
import { parseStoredSession, SESSION_SECRET_NAME } from '../src/cloud/session';
import { sharedStandIn } from '../test/support/cloudStandIn/devices';
import { storedSessionText } from '../test/support/cloudStandIn/storedSession';
import { routeCloudProject } from './support/cloudRoute';
import { launchApp } from './support/launchNotice';
import { VIEWPORTS, installTestBridge, screenSession } from './support/screens';

const baseUrl = inject('baseUrl');
const session = screenSession();
// The built page carries the default project's key; the stand-in takes it as the project's own.
const cloud = sharedStandIn({ publishableKeys: [DEFAULT_CLOUD_CONFIG.key] });
let current: { page: Page; errors: string[] } | undefined;

/** A desktop shell whose one secret starts as the given text and is kept on the page for the test to read. */
async function openWithShell(stored: string): Promise<Page> {
  current = await session.open(VIEWPORTS[0]);
  const { page } = current;
  // Routes and bridge go in before the launch, because the page may read its secret and call the
  // cloud as soon as it loads.
  await routeCloudProject(page, DEFAULT_CLOUD_CONFIG.url, cloud.port);
  await installTestBridge(page, { load: 'new', secrets: { [SESSION_SECRET_NAME]: stored } });
  await launchApp(page, baseUrl);
  return page;
}

/** Waits until the page's secret is no longer the starting text, and gives what it became. */
async function changedSecret(page: Page, from: string): Promise<string | null> {
  const changed = await page.waitForFunction(
    ({ name, before }) => {
      const now = (window as unknown as { __shell: { secrets: Record<string, string | null> } }).__shell.secrets[name] ?? null;
      // The value is wrapped because waitForFunction keeps polling while the result is falsy: a
      // bare null, which is what a removed secret reads as, would run into the timeout.
      return now === before ? undefined : { now };
    },
    { name: SESSION_SECRET_NAME, before: from },
    { timeout: 30000 },
  );
  return ((await changed.jsonValue()) as { now: string | null }).now;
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
    // Exactly one token request: a second would mean the page renewed twice in one start.
    expect(cloud.requests.filter((request) => request.path === '/auth/v1/token')).toHaveLength(1);
    expect(current!.errors).toEqual([]);
  });

  it('removes the secret when the stored refresh token was revoked', async () => {
    const userId = await cloud.createUser('revoked@example.com', 'a long password');
    const answer = await cloud.issueSession(userId, 30);
    // Revoked after it was issued, so the stored text is still well formed and the refusal comes
    // from the cloud.
    cloud.revokeSessions(userId);
    const stored = storedSessionText(answer);
    const page = await openWithShell(stored);
    expect(await changedSecret(page, stored)).toBeNull();
    const errors = current!.errors.filter((text) => !/status of 400/.test(text));
    expect(errors).toEqual([]);
  });
});
