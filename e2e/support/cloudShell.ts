/*
 * Gives a page a fake desktop shell whose saved image and secret are held in a `ShellDevice` owned
 * by the test process. The page-side half is an init script that runs again at every load and
 * keeps no state; it reaches the device through one routed address for loading and two exposed
 * functions for saving and secrets. Passing the same device to another page therefore continues
 * the same install. It has to be installed before the page navigates. A separate helper draws a
 * JPEG in the page for tests that need a picture.
 */
import type { Page } from 'playwright-core';
import { DEFAULT_CLOUD_CONFIG } from '../../src/cloud/config';
import { SESSION_SECRET_NAME } from '../../src/cloud/session';
import type { CloudStandIn } from '../../test/support/cloudStandIn/server';
import { routeCloudProject } from './cloudRoute';

/** What a desktop install keeps between launches: its saved database image and its one secret. */
export interface ShellDevice {
  image: Buffer | null;
  secret: string | null;
  saves: number;
}

/**
 * Without arguments this is a first launch: no image, no secret and a save count of zero.
 */
export const newDevice = (image: Buffer | null = null, secret: string | null = null): ShellDevice => ({ image, secret, saves: 0 });

const IMAGE_PATH = '/__e2e/device-image.sqlite';

/**
 * A desktop shell's side of the bridge whose image and secret live in the
 * test, so they outlast a reload as an installed app's would; the page's
 * cloud requests go to the stand-in.
 */
export async function installCloudShell(page: Page, device: ShellDevice, cloud: CloudStandIn): Promise<void> {
  await routeCloudProject(page, DEFAULT_CLOUD_CONFIG.url, cloud.port);
  // The device is read at each request, so a reload receives the latest saved image. An absent
  // image is sent as 204, which `loadDatabase` turns back into null; a 200 with an empty body
  // would look like a database of zero bytes.
  await page.route(`**${IMAGE_PATH}`, (route) =>
    device.image === null ? route.fulfill({ status: 204, body: '' }) : route.fulfill({ status: 200, contentType: 'application/octet-stream', body: device.image }),
  );
  await page.exposeFunction('__kivvetSaveImage', (base64: string) => {
    device.image = Buffer.from(base64, 'base64');
    device.saves += 1;
  });
  await page.exposeFunction('__kivvetSecret', (operation: 'load' | 'save' | 'clear', name: string, value?: string) => {
    // Only the session secret is kept. Any other name answers null and leaves the device
    // untouched, even for a save.
    if (name !== SESSION_SECRET_NAME) return null;
    if (operation === 'save') device.secret = value ?? null;
    if (operation === 'clear') device.secret = null;
    return device.secret;
  });
  // The script is serialised into the page and cannot close over this module's constants, so the
  // path is passed as an argument.
  await page.addInitScript((imagePath) => {
    type Secret = (operation: string, name: string, value?: string) => Promise<string | null>;
    const scope = window as unknown as { __kivvetSaveImage: (base64: string) => Promise<void>; __kivvetSecret: Secret; tarrowick: unknown };
    const noop = async () => null;
    scope.tarrowick = {
      platform: 'Windows',
      browserFallback: false,
      initialTheme: 'light',
      appDataDirectory: async () => 'C:/Users/test/AppData/Roaming/Kivvet',
      loadDatabase: async () => {
        const answer = await fetch(imagePath);
        return answer.status === 204 ? null : new Uint8Array(await answer.arrayBuffer());
      },
      saveDatabase: async (bytes: Uint8Array) => {
        let binary = '';
        // Spreading a whole image into one call could exceed the engine's argument limit, so it
        // goes in steps of 32768 bytes. An image of 70000 bytes becomes slices of 32768, 32768 and
        // 4464, as `subarray` stops at the end. Encoding waits until the string is complete, so
        // there is no base64 padding in the middle.
        for (let start = 0; start < bytes.length; start += 0x8000) binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
        // Awaited so that a save resolves only once the device holds the new image.
        await scope.__kivvetSaveImage(btoa(binary));
      },
      loadSecret: (name: string) => scope.__kivvetSecret('load', name),
      saveSecret: async (name: string, value: string) => void (await scope.__kivvetSecret('save', name, value)),
      clearSecret: async (name: string) => void (await scope.__kivvetSecret('clear', name)),
      setTheme: noop,
      external: noop,
      fetchText: async (url: string) => ({ ok: false, url, status: null, reason: 'unavailable' }),
      onEvent: () => () => undefined,
      updateConfig: noop,
    };
  }, IMAGE_PATH);
}

/** A real JPEG made by the browser itself: a gradient with a disc, of the given size. */
export async function browserJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ width: w, height: h }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#2a4f8f');
      gradient.addColorStop(1, '#f4c95d');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#a3261b';
      context.beginPath();
      // The radius is a third of the shorter side, so the disc fits at any proportion: 300×200
      // gives about 67 around (150, 100).
      context.arc(w / 2, h / 2, Math.min(w, h) / 3, 0, Math.PI * 2);
      context.fill();
      return canvas.toDataURL('image/jpeg', 0.9).slice('data:image/jpeg;base64,'.length);
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}
