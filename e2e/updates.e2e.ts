/*
 * Follows an app update from the launch reminder through the Updates pane to its installation,
 * refusal or cancellation, and checks the digests of the built folder. Page routes play the
 * release host, and a test bridge plays the native shell, sending its fetches through the page and
 * recording the updater calls. The tests compare the pane's messages with that record. Shell and
 * routes must be in place before the page is opened, because the bridge is installed by a script
 * that runs as a document loads. The last suite opens no page and works on the files alone.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import { VIEWPORTS, installTestBridge, saveScreenshot, screenSession, shellRecord, type Viewport } from './support/screens';
import { animationsSettled, framesDrawn } from './support/waits';
import { acknowledgeLaunchNotice } from './support/launchNotice';

const baseUrl = inject('baseUrl');
/** The built folder being served, as the run's set-up chose it. */
const DIST = process.env.KIVVET_DIST || 'dist';
/**
 * Names under .test are reserved and belong to no public site, so a request that no route answers
 * fails instead of reaching a real host.
 */
const SITE = 'https://releases.kivvet.test';
const ELSEWHERE = 'https://elsewhere.kivvet.test';
const MANIFEST_URL = `${SITE}/kivvet-updates.json`;
/**
 * The exact characters matter: the manifest's digest is taken over this text, and the updater is
 * expected to receive it unchanged.
 */
const DESCRIPTION = '{"signed":"Tarrowick Kivvet 1.0.4","signature":"c2lnbmVk"}';
/**
 * Holds three cases in one text: a line break to keep, markup that must appear as plain
 * characters, and a word too long for a narrow screen.
 */
const NOTES = 'Faster binder.\n<b>Not bold</b> and a verylongwordthatmustwrapinsteadofoverflowingthedialogonanarrowphonescreen';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const session = screenSession();

interface ShellOptions {
  platform: 'Windows' | 'Android';
  /** Every save fails from the start. */
  failSaves?: boolean;
  /** The updater's preparation never answers, as during a long download. */
  holdPrepare?: boolean;
  /**
   * The status that the updater's install call answers with; the bridge uses "restart-ready" when
   * it is left out.
   */
  install?: string;
}

/**
 * A native shell that fetches through the page (so the release host is
 * answered by routes) and carries an updater that writes down every call.
 */
async function installShell(page: Page, options: ShellOptions): Promise<void> {
  // With "new" the shell hands over no saved image, so the app starts without one. The 6000 ms
  // given here comes back in the options of the shell's recorded fetch.
  await installTestBridge(page, {
    load: 'new',
    platform: options.platform,
    failSaves: options.failSaves ? 'always' : 0,
    fetchThroughPage: true,
    updateConfig: { enabled: true, manifestUrl: MANIFEST_URL, timeoutMs: 6000 },
    updater: { holdPrepare: options.holdPrepare, install: options.install },
  });
}

/**
 * The release host is another origin than the page. Without this header the browser would withhold
 * the answer, and the shell would report the host as unavailable.
 */
const CORS = { 'Access-Control-Allow-Origin': '*' };
const json = (route: Route, body: string, status = 200) => route.fulfill({ status, contentType: 'application/json', headers: CORS, body });

interface Release {
  latest: string;
  description?: string;
  /** The digest the manifest names; the description's own by default. */
  digest?: string;
  /**
   * The address the manifest gives for the description; by default it lies on the release site
   * under the version's name.
   */
  descriptor?: string;
}

/** The release host, answered by routes: the manifest names one release and its description. */
async function serveRelease(page: Page, release: Release): Promise<{ manifestRequests: () => number }> {
  let manifestRequests = 0;
  // The default digest follows whichever description is served, so a case that changes the
  // description alone still has a matching digest.
  const description = release.description ?? DESCRIPTION;
  const descriptor = release.descriptor ?? `${SITE}/descriptions/${release.latest}.json`;
  // A test that serves another release first removes this pattern with `unroute`, so the earlier
  // answers and their counter drop out.
  await page.route(`${SITE}/**`, (route) => {
    const url = route.request().url();
    if (url === MANIFEST_URL) {
      manifestRequests += 1;
      // Both platforms get the same entry, so a test's platform does not change which release it
      // finds.
      const entry = { latest: release.latest, notes: NOTES, descriptor, descriptorSha256: release.digest ?? sha256(description) };
      return json(route, JSON.stringify({ schema: 1, 'tarrowick-kivvet': { pc: entry, android: entry } }));
    }
    if (url === descriptor) return json(route, description);
    return json(route, 'Not found', 404);
  });
  // The other host would deliver the right description, so a refusal there has to come from its
  // address and not from a failed fetch.
  await page.route(`${ELSEWHERE}/**`, (route) => json(route, description));
  // Handed out as a function because the count goes on rising after this call has returned.
  return { manifestRequests: () => manifestRequests };
}

/** Serious and critical axe findings inside one part of the page: the reminder or the pane. */
async function seriousViolationsIn(page: Page, selector: string): Promise<string[]> {
  // Axe measures colours as they are drawn at that moment, so a dialog still fading in could be
  // reported for contrast it does not have once shown.
  await animationsSettled(page);
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/**
 * A locator looks the element up at each use, so it can be made before the dialog exists and still
 * works after a reload.
 */
const reminder = (page: Page) => page.getByRole('dialog', { name: 'A new Kivvet update is available' });
const paneStatus = (page: Page) => page.locator('.tk-updates__status');

const open = (viewport: Viewport) => session.open(viewport);

/** From the reminder to the Updates pane, with the release found by the reminder's check. */
async function toPane(page: Page, latest: string) {
  // Reaching the pane needs the manifest alone. The description is judged after "Download update"
  // is pressed, which is why the refusal cases can come this way too.
  await reminder(page).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await expectText(paneStatus(page), `Version ${latest} is available.`);
}

async function expectText(locator: ReturnType<Page['locator']>, text: string) {
  // The filter accepts the text as part of a longer one and ignores case, so it serves for
  // waiting; the comparison below then demands the exact text.
  await locator.filter({ hasText: text }).waitFor({ timeout: 30000 });
  expect(await locator.textContent()).toBe(text);
}

describe.each(VIEWPORTS)('updates at $width×$height', (viewport) => {
  it('offers a release, keeps "Not now" across a reload, offers a newer one, and installs it through the pane', async () => {
    const { page, errors } = await open(viewport);
    await installShell(page, { platform: 'Windows' });
    await serveRelease(page, { latest: '1.0.3' });
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    const dialog = reminder(page);
    await dialog.waitFor({ timeout: 30000 });
    expect(await dialog.getByText('Version 1.0.3').isVisible()).toBe(true);
    const notes = dialog.locator('.tk-update-reminder__notes');
    // The visible text must equal the notes, line break and tags included, and the count of `b`
    // elements shows that the markup was not turned into an element.
    expect(await notes.innerText()).toBe(NOTES);
    expect(await notes.locator('b').count()).toBe(0);
    const box = await notes.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(viewport.width);
    await saveScreenshot(page, `update-reminder-${viewport.name}`);
    expect(await seriousViolationsIn(page, '[role="dialog"]')).toEqual([]);

    await page.getByRole('button', { name: 'Not now' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The same release is served afresh, so the new counter starts at 0 and counts just the
    // requests made after "Not now".
    await page.unroute(`${SITE}/**`);
    const again = await serveRelease(page, { latest: '1.0.3' });
    await page.reload();
    await acknowledgeLaunchNotice(page);
    await page.getByRole('heading', { level: 1, name: 'Your kivvet' }).waitFor({ timeout: 30000 });
    // Proves that the reload did ask the release host; otherwise a reminder that stays away would
    // prove nothing.
    await expect.poll(() => again.manifestRequests(), { timeout: 30000 }).toBe(1);
    // The check has its answer and the page has drawn what it made of it: a dismissed release stays unoffered.
    await page.waitForFunction(() => (window as unknown as { __shell: { answered: number } }).__shell.answered >= 1, undefined, { timeout: 30000 });
    await framesDrawn(page);
    // `count` does not wait, so it means something only after the answer and the two drawn frames
    // above.
    expect(await dialog.count()).toBe(0);

    await page.unroute(`${SITE}/**`);
    // The dismissal was for 1.0.3, so a higher version must be offered again.
    await serveRelease(page, { latest: '1.0.4' });
    await page.reload();
    await acknowledgeLaunchNotice(page);
    await toPane(page, '1.0.4');
    expect(await page.getByText('Installed version: 1.0.2 · Windows').isVisible()).toBe(true);
    expect(await page.locator('.tk-updates__notes').innerText()).toBe(NOTES);
    await saveScreenshot(page, `update-pane-${viewport.name}`);
    expect(await seriousViolationsIn(page, '.tk-updates')).toEqual([]);

    await page.getByRole('button', { name: 'Download update' }).click();
    await expectText(paneStatus(page), 'Version 1.0.4 is verified and ready to install.');
    await page.getByRole('button', { name: 'Install update' }).click();
    await expectText(paneStatus(page), 'Kivvet is closing for the update. It will reopen after the app files are replaced.');
    // The bridge's script runs anew at each load, so this record covers the time since the last
    // reload and not the two earlier loads.
    const shell = await shellRecord(page);
    // "finish" follows because install answered "restart-ready", and the bridge offers that call
    // on Windows alone.
    expect(shell.updaterCalls).toEqual(['prepare', 'install', 'finish']);
    expect(shell.descriptors).toEqual([DESCRIPTION]);
    expect(shell.saves.length).toBeGreaterThan(0);
    // The record holds the options as the app passed them, before the bridge reduces them to the
    // accept type for its own fetch.
    expect(shell.fetches.at(-1)).toEqual({ url: `${SITE}/descriptions/1.0.4.json`, options: { accept: 'application/json', headers: { 'Cache-Control': 'no-cache' }, timeoutMs: 6000 } });
    expect(errors).toEqual([]);
  });
});

describe('verified installation in the page', () => {

  const desktop = VIEWPORTS[0];
  // 13 bytes of frame and 16378 two-byte letters: one byte over the limit.
  const over = `{"signed":"${'é'.repeat(16378)}"}`;

  // Each row spoils one thing. The first digest is that of the description with a space added; in
  // the other two rows the digest matches, so the size or the host must be what is refused.
  it.each<[string, Release, string]>([
    ['a wrong digest', { latest: '1.0.4', digest: sha256(`${DESCRIPTION} `) }, 'The update description changed. Check for updates again.'],
    ['an oversized description', { latest: '1.0.4', description: over }, 'Could not read the signed update description.'],
    ['a description on another host', { latest: '1.0.4', descriptor: `${ELSEWHERE}/descriptions/1.0.4.json` }, 'The update description is not on the configured release site.'],
  ])('refuses %s with its message and never reaches the updater', async (_name, release, message) => {
    // The text has 13 + 16378 = 16391 characters but 13 + 2 × 16378 = 32769 bytes, so a limit
    // counted in characters would let it through.
    expect(new TextEncoder().encode(over).length).toBe(32769);
    const { page, errors } = await open(desktop);
    await installShell(page, { platform: 'Windows' });
    await serveRelease(page, release);
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await toPane(page, '1.0.4');
    await page.getByRole('button', { name: 'Download update' }).click();
    await expectText(paneStatus(page), message);
    expect((await shellRecord(page)).updaterCalls).toEqual([]);
    expect(await page.getByRole('button', { name: 'Download update' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('stops before installing when the kivvet cannot be saved', async () => {
    const { page } = await open(desktop);
    await installShell(page, { platform: 'Windows', failSaves: true });
    await serveRelease(page, { latest: '1.0.4' });
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await toPane(page, '1.0.4');
    await page.getByRole('button', { name: 'Download update' }).click();
    // No wait for the ready message is needed, since Playwright's click waits until the button is
    // there and enabled.
    await page.getByRole('button', { name: 'Install update' }).click();
    await expectText(paneStatus(page), 'The kivvet could not be saved to this device. The operation was stopped.');
    // The download was prepared, but the failed save came before the install call, so the updater
    // was not asked to install.
    expect((await shellRecord(page)).updaterCalls).toEqual(['prepare']);
    // The prepared update stays usable, so the user can try again once saving works.
    expect(await page.getByRole('button', { name: 'Install update' }).isEnabled()).toBe(true);
  });

  it('cancels a download under way with the Windows message', async () => {
    const { page, errors } = await open(desktop);
    await installShell(page, { platform: 'Windows', holdPrepare: true });
    await serveRelease(page, { latest: '1.0.4' });
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await toPane(page, '1.0.4');
    await page.getByRole('button', { name: 'Download update' }).click();
    // The bridge's first status answer is 400 of 1000 bytes, hence 40%. Its next ones would be 800
    // and then 1000, so this text lasts until the pane asks again.
    await page.locator('.tk-updates__progress').filter({ hasText: 'Download: 40%' }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Cancel update' }).click();
    await expectText(paneStatus(page), 'Update preparation cancelled.');
    // The held preparation never settles, so the message can't have come from its result; the
    // cancel call has to end the wait.
    expect((await shellRecord(page)).updaterCalls).toEqual(['prepare', 'cancel']);
    expect(await page.getByRole('button', { name: 'Download update' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it.each(VIEWPORTS)('speaks of Android’s installer on an Android shell at $width×$height', async (viewport) => {
    const { page, errors } = await open(viewport);
    // On Android the bridge has no "finish" call, and this status says that the installer was
    // opened, not that the update is in place.
    await installShell(page, { platform: 'Android', install: 'installer-opened' });
    await serveRelease(page, { latest: '1.0.4' });
    await page.goto(baseUrl);
    await acknowledgeLaunchNotice(page);
    await toPane(page, '1.0.4');
    expect(await page.getByText('Installed version: 1.0.2 · Android').isVisible()).toBe(true);
    expect(await page.getByText('Installation requires a verified release. Android will ask you to confirm; cancelling keeps your current app.').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Download update' }).click();
    await page.getByRole('button', { name: 'Install update' }).click();
    await expectText(paneStatus(page), 'Android’s installer is open. Confirm there to finish. Opening it does not mean the update is installed.');
    await page.getByRole('button', { name: 'Cancel update' }).click();
    await expectText(paneStatus(page), 'Update preparation cancelled. If Android’s installer is already open, cancel it there too.');
    // Cancelling still reaches the updater after the install call, because Android's own
    // confirmation is outstanding.
    expect((await shellRecord(page)).updaterCalls).toEqual(['prepare', 'install', 'cancel']);
    expect(await seriousViolationsIn(page, '.tk-updates')).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('build-info.json', () => {
  // Needs a finished build in the served folder, and the `find` and `sha256sum` commands on the
  // machine.
  it('holds the digests of the built folder, as stock tools recompute them', () => {
    const info = JSON.parse(readFileSync(`${DIST}/build-info.json`, 'utf8'));
    // The digest is taken over a listing of file digests and paths, so renaming a file changes it
    // as much as editing one. Cutting two characters turns "./index.html" into "index.html", and
    // the paths are sorted because `find` promises no order.
    const digestOf = (folder: string, leaveOut: string[]) => {
      const files = execFileSync('find', ['.', '-type', 'f'], { cwd: folder, encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map((path) => path.slice(2))
        .filter((path) => !leaveOut.includes(path))
        .sort();
      // The listing keeps the order of the arguments, so the sort above decides the hash. The "--"
      // keeps a file name that starts with a dash from being read as an option.
      const listing = execFileSync('sha256sum', ['--', ...files], { cwd: folder });
      return { hash: sha256(listing.toString('utf8')), files: files.length };
    };
    // The info file holds the bundle's hash, so it can't be part of what is hashed.
    const bundle = digestOf(DIST, ['build-info.json']);
    expect(info).toMatchObject({
      product: 'Tarrowick Kivvet',
      version: '1.0.2',
      algorithm: 'sha256',
      bundleHash: bundle.hash,
      bundleFiles: bundle.files,
      source: 'src',
    });
    expect(info.builtAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Checked for its form only, 64 lowercase hexadecimal digits; the source folder is not hashed
    // again here.
    expect(info.sourceHash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(readFileSync(`${DIST}/update-config.json`, 'utf8'))).toMatchObject({ enabled: true, manifestUrl: '', timeoutMs: 6000 });
    expect(JSON.parse(readFileSync(`${DIST}/update-trust.json`, 'utf8'))).toEqual({ keys: {}, allowedOrigins: [] });
  });
});
