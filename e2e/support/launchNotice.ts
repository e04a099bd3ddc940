import type { Page } from 'playwright-core';

export const ACKNOWLEDGEMENT = 'OK — I understand';

/** The Early Access notice stands before the application at every start; this lets the application in. */
export async function acknowledgeLaunchNotice(page: Page): Promise<void> {
  // By its key, as focus is on it: a pointer left where the notice stood would hover whatever the application draws there.
  const button = page.getByRole('button', { name: ACKNOWLEDGEMENT });
  await button.waitFor({ timeout: 30000 });
  await button.press('Enter');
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
