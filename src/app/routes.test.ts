/*
 * Checks the small vocabulary the shell shares: the settings sections with their labels, the keys
 * that tell routes apart, and the support address read from build settings. Each case calls the
 * pure functions directly, so nothing is rendered and no state carries over from one case to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPPORT_EMAIL, HOME_ROUTE, SETTINGS_SECTIONS, SETTINGS_SECTION_LABELS, isSettingsSection, routeKey, supportEmailFrom } from './routes';

describe('shell vocabulary', () => {
  it('labels every settings section, in order, and the home route cannot be changed', () => {
    // Object.keys keeps the order in which the labels are written, so this one comparison catches
    // a missing label, an extra one and one out of place.
    expect(Object.keys(SETTINGS_SECTION_LABELS)).toEqual([...SETTINGS_SECTIONS]);
    expect(Object.isFrozen(HOME_ROUTE)).toBe(true);
    expect(routeKey(HOME_ROUTE)).toBe('home');
  });

  // A key joins the route name and its detail with a colon; with the name alone, backup and sync
  // would both be "settings" and count as the same place.
  it('gives two sections two keys, so each is its own place in the history', () => {
    expect(routeKey({ name: 'settings', section: 'backup' })).toBe('settings:backup');
    expect(routeKey({ name: 'settings', section: 'backup' })).not.toBe(routeKey({ name: 'settings', section: 'sync' }));
    expect(routeKey({ name: 'room', module: 'legends' })).toBe('room:legends');
  });

  // Matching is exact and case-sensitive. The "__proto__" row guards against a lookup on a plain
  // object, where inherited names would pass for sections.
  it.each([
    ['appearance', true],
    ['diagnostics', true],
    ['Appearance', false],
    ['__proto__', false],
    [undefined, false],
  ])('%j is a settings section: %s', (value, expected) => {
    expect(isSettingsSection(value)).toBe(expected);
  });

  // Surrounding spaces are trimmed before the emptiness test, so a value of three spaces falls
  // back to the default just as a number, a missing setting or null settings do.
  it.each([
    [{ VITE_SUPPORT_EMAIL: 'help@shop.example' }, 'help@shop.example'],
    [{ VITE_SUPPORT_EMAIL: '  help@shop.example ' }, 'help@shop.example'],
    [{ VITE_SUPPORT_EMAIL: '   ' }, DEFAULT_SUPPORT_EMAIL],
    [{ VITE_SUPPORT_EMAIL: 42 }, DEFAULT_SUPPORT_EMAIL],
    [{}, DEFAULT_SUPPORT_EMAIL],
    [null, DEFAULT_SUPPORT_EMAIL],
  ])('the support address from %j is %s', (settings, expected) => {
    expect(supportEmailFrom(settings)).toBe(expected);
  });
});
