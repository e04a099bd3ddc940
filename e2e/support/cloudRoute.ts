import type { Page } from 'playwright-core';

/**
 * Sends the page's requests for the project's https origin to the loopback
 * stand-in instead. Redirects are handed back to the page as they are, never
 * followed here, so the page's own refusal of them is what gets tested.
 */
export async function routeCloudProject(page: Page, origin: string, port: number): Promise<void> {
  await page.route(`${origin}/**`, async (route) => {
    const target = `http://127.0.0.1:${port}${route.request().url().slice(origin.length)}`;
    const response = await route.fetch({ url: target, maxRedirects: 0 });
    await route.fulfill({ response });
  });
}
