/*
 * Checks the structural bridge test and the choice between the page's global bridge and the
 * browser fallback. Candidates start as a complete bridge and are then altered, so a refused row
 * points to the one thing changed. The second group feeds the same kind of candidate to the
 * resolver.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_METHODS, isPlatformBridge } from './bridge';
import { resolveBridge } from './resolveBridge';
import { FakeBridge } from '../../../test/support/fakeBridge';

/**
 * Deletions happen before the overrides are spread, so a name given in both arguments ends up
 * present. The optional members are left out of the starting value.
 */
function bridgeLike(overrides: Record<string, unknown> = {}, without: string[] = []): Record<string, unknown> {
  const value: Record<string, unknown> = { platform: 'Windows', browserFallback: false, initialTheme: 'dark' };
  for (const method of BRIDGE_METHODS) value[method] = () => undefined;
  for (const name of without) delete value[name];
  return { ...value, ...overrides };
}

describe('isPlatformBridge', () => {
  // The rows spread from BRIDGE_METHODS test one missing operation each, so an operation added to
  // that list gets its refusal row without an edit here.
  it.each<[string, unknown, boolean]>([
    ['a complete bridge without saveBackup or updater', bridgeLike(), true],
    ['a bridge with every optional member', bridgeLike({ saveBackup: () => true, updater: {} }), true],
    ['null', null, false],
    ['a function', () => undefined, false],
    ['an unknown platform', bridgeLike({ platform: 'Linux' }), false],
    ['the theme oak', bridgeLike({ initialTheme: 'oak' }), false],
    ['browserFallback as the text "false"', bridgeLike({ browserFallback: 'false' }), false],
    ['a method that is not callable', bridgeLike({ fetchText: 'yes' }), false],
    ...BRIDGE_METHODS.map((method): [string, unknown, boolean] => [`no ${method}`, bridgeLike({}, [method]), false]),
  ])('%s → %s', (_label, value, expected) => {
    expect(isPlatformBridge(value)).toBe(expected);
  });

  it('calls nothing while testing', () => {
    let calls = 0;
    const value = bridgeLike();
    for (const method of BRIDGE_METHODS) value[method] = () => (calls += 1);
    expect(isPlatformBridge(value)).toBe(true);
    expect(calls).toBe(0);
  });
});

describe('resolveBridge', () => {
  it('takes the global bridge when it passes the structural test', () => {
    const shell = new FakeBridge({ platform: 'Android' });
    // Identity matters here: the shell's own object must come back, not a copy or a wrapper.
    expect(resolveBridge({ tarrowick: shell })).toBe(shell);
  });

  it.each([
    ['absent', undefined],
    ['missing an operation', bridgeLike({}, ['updateConfig'])],
  ])('falls back to the browser when the global is %s', (_label, tarrowick) => {
    const bridge = resolveBridge({ tarrowick });
    expect(bridge.platform).toBe('Web');
    expect(bridge.browserFallback).toBe(true);
    expect(isPlatformBridge(bridge)).toBe(true);
  });

  it('builds a fresh fallback at every call', () => {
    expect(resolveBridge({})).not.toBe(resolveBridge({}));
  });
});
