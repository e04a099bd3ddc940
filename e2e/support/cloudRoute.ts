import type { Page } from 'playwright-core';

/** What Playwright says of a request whose page or context was closed while it was still on its way. */
const CLOSED_WHILE_ON_ITS_WAY = /disposed|has been closed|Target closed/i;

/**
 * Sends the page's requests for the project's https origin to the loopback
 * stand-in instead. Redirects are handed back to the page as they are, never
 * followed here, so the page's own refusal of them is what gets tested.
 */
export async function routeCloudProject(page: Page, origin: string, port: number): Promise<void> {
  await page.route(`${origin}/**`, async (route) => {
    const target = `http://127.0.0.1:${port}${route.request().url().slice(origin.length)}`;
    try {
      const response = await route.fetch({ url: target, maxRedirects: 0 });
      await route.fulfill({ response });
    } catch (error) {
      // A test that has ended closes its page with a request still on its way: nothing waits for that answer.
      const message = error instanceof Error ? error.message : String(error);
      if (page.isClosed() || CLOSED_WHILE_ON_ITS_WAY.test(message)) return;
      // Any other failure reaches the page as a failed request, which the test then meets (unless the page closed meanwhile).
      await route.abort('failed').catch(() => undefined);
    }
  });
}
