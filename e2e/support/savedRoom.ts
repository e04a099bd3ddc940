import type { Page } from 'playwright-core';
import { acknowledgeLaunchNotice } from './launchNotice';
import { installTestBridge, serveImage } from './screens';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Launches over a saved image through the test bridge and enters the room by its front-door button, once the
 * room's catalogue shows `countText`. Pictures under https://images.test/ are answered with one small PNG.
 */
export async function openSavedRoom(page: Page, baseUrl: string, image: Buffer, room: { button: string; countText: string }): Promise<void> {
  await page.route('https://images.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  await serveImage(page, image);
  await installTestBridge(page, { load: 'image' });
  await page.goto(baseUrl);
  await acknowledgeLaunchNotice(page);
  await page.getByRole('button', { name: room.button }).click({ timeout: 30000 });
  await page.locator('.tk-cat-bar__count').getByText(room.countText, { exact: true }).first().waitFor({ timeout: 30000 });
}
