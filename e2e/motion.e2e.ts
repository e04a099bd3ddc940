import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acknowledgeLaunchNotice } from './support/launchNotice';
import { VIEWPORTS, screenSession, seriousViolations } from './support/screens';
import { animationsSettled, framesDrawn } from './support/waits';

const baseUrl = inject('baseUrl');
const session = screenSession();

/** Writes down the name of every CSS animation and transition that starts, however short. */
async function recordMotion(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const started: string[] = [];
    (window as unknown as { __motion: string[] }).__motion = started;
    document.addEventListener('animationstart', (event) => started.push(event.animationName), true);
    document.addEventListener('transitionstart', (event) => started.push(`transition ${event.propertyName}`), true);
  });
}

const motion = (page: Page) => page.evaluate(() => (window as unknown as { __motion: string[] }).__motion);

/** The Credits dialog, opened from the front door: a centred dialog on wide windows, a sheet rising from the foot on a phone. */
async function openCredits(page: Page) {
  await page.goto(baseUrl);
  await acknowledgeLaunchNotice(page);
  await page.getByRole('button', { name: 'Credits' }).click({ timeout: 30000 });
  const dialog = page.getByRole('dialog', { name: 'The people behind the Kivvet' });
  await dialog.waitFor();
  return dialog;
}

/** Where the dialog lies and how opaque its backdrop is, as drawn now. */
const placement = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('[role="dialog"]')!.getBoundingClientRect();
    const overlay = document.querySelector('.tk-overlay')!;
    return { bottom: Math.round(box.bottom), top: Math.round(box.top), opacity: getComputedStyle(overlay).opacity, innerHeight: window.innerHeight };
  });

describe.each(VIEWPORTS)('motion at $width×$height', (viewport) => {
  it('moves nothing for a person who asks for less motion: the dialog stands where it comes to rest from its first frame', async () => {
    const { page, errors } = await session.open(viewport, { reducedMotion: 'reduce' });
    await recordMotion(page);
    await openCredits(page);
    await framesDrawn(page);
    expect(await motion(page)).toEqual([]);
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    const first = await placement(page);
    expect(first.opacity).toBe('1');
    if (viewport.width < 600) expect(first.bottom).toBe(first.innerHeight);
    expect(errors).toEqual([]);
  });

  it('lets the dialog enter with its animation otherwise, and it comes to rest at the same place', async () => {
    const still = await session.open(viewport, { reducedMotion: 'reduce' });
    await openCredits(still.page);
    const atRest = await placement(still.page);

    const { page, errors } = await session.open(viewport, { reducedMotion: 'no-preference' });
    await recordMotion(page);
    await openCredits(page);
    await animationsSettled(page);
    const started = await motion(page);
    expect(started).toContain('tk-overlay-in');
    if (viewport.width < 600) expect(started).toContain('tk-rise');
    expect(await placement(page)).toEqual(atRest);
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
