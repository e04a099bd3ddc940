import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_CLOUD_CONFIG } from '../src/cloud/config';
import { sharedStandIn } from '../test/support/cloudStandIn/devices';
import { storedSessionText } from '../test/support/cloudStandIn/storedSession';
import { browserJpeg, installCloudShell, newDevice } from './support/cloudShell';
import { VIEWPORTS, saveScreenshot, screenSession, seriousViolations } from './support/screens';
import { acknowledgeLaunchNotice } from './support/launchNotice';
import { openSettingsSection } from './support/shellRoutes';

const baseUrl = inject('baseUrl');
const session = screenSession();
const cloud = sharedStandIn({ publishableKeys: [DEFAULT_CLOUD_CONFIG.key] });
const PASSWORD = 'correct horse battery';

async function openAccountPane(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await acknowledgeLaunchNotice(page);
  await openSettingsSection(page, 'Account');
  // This heading is awaited whether or not somebody is signed in, so a caller still has to wait
  // for the form or for "Signed in as" before acting on either.
  await page.getByRole('heading', { name: 'Your private Kivvet account' }).waitFor({ timeout: 30000 });
}

async function checkScreen(page: Page, name: string): Promise<void> {
  // The picture is saved before the check, so a screen that fails it still leaves a screenshot to
  // look at.
  await saveScreenshot(page, name);
  expect(await seriousViolations(page)).toEqual([]);
}

const status = (page: Page) => page.locator('.tk-private-account__status');

describe.each(VIEWPORTS)('the Account pane at $width×$height', (viewport) => {
  it('shows the browser notice and no form in a plain browser', async () => {
    const { page, errors } = await session.open(viewport);
    await openAccountPane(page);
    await page.getByText('Use the installed Windows or Android app for secure sign-in.', { exact: false }).waitFor();
    // count() does not wait. The notice is awaited first, since zero fields would also be found on
    // a pane that had not been drawn yet.
    expect(await page.getByLabel('Email address').count()).toBe(0);
    expect(await page.getByText('Collection sync is off.').isVisible()).toBe(true);
    await checkScreen(page, `account-pane-browser-${viewport.name}`);
    expect(errors).toEqual([]);
  });

  it('takes a new user from sign-up through confirmation to a saved name and photo that outlast a reload, then signs out', async () => {
    const { page, errors } = await session.open(viewport);
    // The test keeps hold of the device, because its secret is the evidence for the sign-in and
    // the sign-out further down.
    const device = newDevice();
    await installCloudShell(page, device, cloud);
    const email = `new-${viewport.name}@example.com`;
    await openAccountPane(page);
    await page.getByLabel('Email address').waitFor();
    await checkScreen(page, `account-pane-form-${viewport.name}`);

    await page.getByRole('button', { name: 'Create a new account' }).click();
    await page.getByLabel('Email address').fill(email);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create account' }).click();
    await status(page).getByText('Check your email to confirm your account, then sign in.').waitFor();
    // The password is cleared after sign-up but the address stays, which is why the sign-in below
    // fills in just the password.
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    await checkScreen(page, `account-pane-confirm-${viewport.name}`);
    await page.getByRole('button', { name: 'Resend confirmation email' }).click();
    await status(page).getByText('If confirmation is needed, an email has been sent.', { exact: false }).waitFor();
    // Comparing the whole list fixes both count and order: one sign-up mail, then one resend, and
    // nothing else.
    expect(cloud.mails.map((mail) => `${mail.kind}:${mail.email}`)).toEqual([`signup:${email}`, `resend:${email}`]);

    await cloud.confirmUser(email);
    await page.getByRole('button', { name: 'Use an existing account' }).click();
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('Signed in as').waitFor();
    expect(await page.locator('.tk-private-account__who strong').textContent()).toBe(email);
    expect(device.secret).not.toBeNull();

    const save = page.getByRole('button', { name: 'Save profile' });
    await page.waitForFunction(() => !(document.querySelector('.tk-profile-editor .tk-btn--primary') as HTMLButtonElement | null)?.disabled);
    // At 900 by 1400 the picture is neither square nor 512 wide, so the width of 512 seen after
    // the reload shows that the profile holds a resized picture and not the chosen file as it was.
    const picture = await browserJpeg(page, 900, 1400);
    await page.locator('.tk-profile-editor input[type="file"]').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
    await page.getByRole('img', { name: 'Your profile preview' }).waitFor();
    await page.getByLabel('Display name').fill('Ada Kivvet');
    await save.click();
    await page.getByRole('status').filter({ hasText: 'Your private profile has been saved.' }).waitFor();
    await checkScreen(page, `account-pane-signed-in-${viewport.name}`);

    // A reload drops everything the page held in memory, so the name and photo found afterwards
    // must have been stored.
    await page.reload();
    await acknowledgeLaunchNotice(page);
    await openSettingsSection(page, 'Account');
    await page.getByText('Signed in as').waitFor({ timeout: 30000 });
    // Polls the field because the profile can arrive after the pane is drawn. While the editor is
    // absent the optional chain gives undefined, which counts as not yet.
    await page.waitForFunction(() => (document.querySelector('.tk-profile-editor input:not([type="file"])') as HTMLInputElement | null)?.value === 'Ada Kivvet');
    const photo = page.getByRole('img', { name: 'Your profile preview' });
    await photo.waitFor();
    // naturalWidth is 0 until the image has loaded, so this one wait covers both the loading and
    // the final size.
    await page.waitForFunction(() => (document.querySelector('.tk-profile-photo img') as HTMLImageElement | null)?.naturalWidth === 512);
    // A blob address means the picture is shown from data the page holds itself, not from a remote
    // address.
    expect(await photo.evaluate((image) => (image as HTMLImageElement).src.startsWith('blob:'))).toBe(true);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Email address').waitFor();
    await page.waitForFunction(() => !document.querySelector('.tk-profile-editor'));
    // Read without waiting: the secret has to be gone by the time the form is back and the editor
    // has left the page.
    expect(device.secret).toBeNull();
    expect(errors).toEqual([]);
  });

  it('lets an administrator design “Gold Star” and grant it, and the other account’s refresh shows the chip', async () => {
    const ownerId = await cloud.createUser(`owner-${viewport.name}@example.com`, PASSWORD);
    // Made an administrator before the session is issued, so the owner's page has the role from
    // its first load.
    await cloud.makeAdmin(ownerId);
    const otherEmail = `other-${viewport.name}@example.com`;
    const otherId = await cloud.createUser(otherEmail, PASSWORD);

    const other = await session.open(viewport);
    // Each of the two pages gets its own device and session but talks to the same cloud, which is
    // how a grant made on one can reach the other.
    await installCloudShell(other.page, newDevice(null, storedSessionText(await cloud.issueSession(otherId))), cloud);
    await openAccountPane(other.page);
    await other.page.getByText('Signed in as').waitFor({ timeout: 30000 });
    // The starting point for the last step: with no chip here, the one found later comes from the
    // grant.
    expect(await other.page.locator('#tk-main .tk-account-badge').count()).toBe(0);

    const owner = await session.open(viewport);
    const page = owner.page;
    await installCloudShell(page, newDevice(null, storedSessionText(await cloud.issueSession(ownerId))), cloud);
    await openAccountPane(page);
    await page.getByRole('heading', { name: 'Owner badge studio' }).waitFor({ timeout: 30000 });
    await page.getByLabel('Badge name').fill('Gold Star');
    await page.getByLabel('Border colour').selectOption('gold');
    await page.getByRole('button', { name: 'Create badge design' }).click();
    await page.getByText('Badge design saved. Editing a design updates it for every recipient.').waitFor();
    // Part of the address is enough for the search; the result button is then found by the full
    // address.
    await page.getByLabel('Search account email').fill(`other-${viewport.name}`);
    await page.getByRole('button', { name: 'Search accounts' }).click();
    await page.getByRole('button', { name: otherEmail }).click();
    await page.getByRole('button', { name: 'Grant Gold Star' }).click();
    const confirm = page.getByRole('group', { name: 'Confirm badge change' });
    // Granting takes two steps, and the question has to name both the badge and the recipient
    // before it is confirmed.
    expect(await confirm.textContent()).toContain(`Grant Gold Star to ${otherEmail}?`);
    await checkScreen(page, `account-pane-studio-${viewport.name}`);
    await confirm.getByRole('button', { name: 'Confirm grant' }).click();
    await page.getByText('Badge assignment saved.', { exact: false }).waitFor();
    expect(owner.errors).toEqual([]);

    // The other page is not reloaded, so the refresh button alone has to bring the new badge in.
    await other.page.getByRole('button', { name: 'Refresh profile & badges' }).click();
    const chip = other.page.locator('#tk-main .tk-account-badge', { hasText: 'Gold Star' });
    await chip.waitFor();
    // The palette follows the border colour picked in the studio, so the design's look travels
    // with the grant, not just its name.
    expect(await chip.getAttribute('data-palette')).toBe('gold');
    await checkScreen(other.page, `account-pane-badge-${viewport.name}`);
    expect(other.errors).toEqual([]);
  });
});
