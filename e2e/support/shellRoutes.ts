import type { Page } from 'playwright-core';

/** Settings, then one of its sections, through the header's settings button and the section list. */
export async function openSettingsSection(page: Page, label: string): Promise<void> {
  await page.locator('.tk-header').getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: label, exact: true }).click();
}

/** Home through the header's brand lockup, which every route shows. */
export async function goToFrontDoor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tarrowick Kivvet — go to the front door' }).click();
}
