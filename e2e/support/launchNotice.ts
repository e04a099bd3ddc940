import type { Page } from 'playwright-core';

export const ACKNOWLEDGEMENT = 'OK — I understand';

/** The Early Access notice stands before the application at every start; this lets the application in. */
export async function acknowledgeLaunchNotice(page: Page): Promise<void> {
  await page.getByRole('button', { name: ACKNOWLEDGEMENT }).click({ timeout: 15000 });
}

/** Opens the page at an address and acknowledges the notice, as every launch needs. */
export async function launchApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await acknowledgeLaunchNotice(page);
}

/** Reloads the page, which is a new launch: the notice is back and is acknowledged again. */
export async function relaunchApp(page: Page): Promise<void> {
  await page.reload();
  await acknowledgeLaunchNotice(page);
}
