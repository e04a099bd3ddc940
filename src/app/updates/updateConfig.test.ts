/*
 * Checks how a configuration of unknown shape becomes one with every member usable. The first
 * table compares the whole result, largely against the defaults; the second varies the time-out
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_UPDATE_CONFIG, normaliseUpdateConfig } from './updateConfig';

/**
 * Each inherited value differs from its default (false, an address, 1000), so reading just one of
 * them through the prototype would fail the comparison.
 */
const inherited = Object.create({ enabled: false, manifestUrl: 'https://releases.kivvet.test/kivvet-updates.json', timeoutMs: 1000 });

describe('normaliseUpdateConfig', () => {
  it.each([
    ['nothing', null, DEFAULT_UPDATE_CONFIG],
    ['an array', [{ enabled: false }], DEFAULT_UPDATE_CONFIG],
    ['a text', '{"enabled":false}', DEFAULT_UPDATE_CONFIG],
    ['an empty object', {}, DEFAULT_UPDATE_CONFIG],
    ['members it only inherits', inherited, DEFAULT_UPDATE_CONFIG],
    [
      'a whole file with comments',
      { _comment: ['for people'], enabled: true, manifestUrl: '  https://releases.kivvet.test/kivvet-updates.json \n', timeoutMs: 6000 },
      { enabled: true, manifestUrl: 'https://releases.kivvet.test/kivvet-updates.json', timeoutMs: 6000 },
    ],
    ['enabled exactly false', { enabled: false }, { ...DEFAULT_UPDATE_CONFIG, enabled: false }],
    ['enabled as the text false', { enabled: 'false' }, DEFAULT_UPDATE_CONFIG],
    ['enabled as 0', { enabled: 0 }, DEFAULT_UPDATE_CONFIG],
    ['an address that is no text', { manifestUrl: 42 }, DEFAULT_UPDATE_CONFIG],
  ])('reads %s', (_name, value, expected) => {
    expect(normaliseUpdateConfig(value)).toEqual(expected);
  });

  // The range is tested before rounding: 249.6 would round to 250 but is below it and gives the
  // default 6000, while 1234.6 becomes 1235. Text must be digits alone, so '1e3' is not read as
  // 1000.
  it.each([
    [250, 250],
    [30000, 30000],
    [1234.6, 1235],
    ['8000', 8000],
    [' 9000 ', 9000],
    [100, 6000],
    [249.6, 6000],
    [30001, 6000],
    [Number.POSITIVE_INFINITY, 6000],
    [Number.NaN, 6000],
    [null, 6000],
    [true, 6000],
    ['soon', 6000],
    ['1e3', 6000],
    ['', 6000],
  ])('takes a time-out of %s as %s ms', (timeoutMs, expected) => {
    expect(normaliseUpdateConfig({ timeoutMs }).timeoutMs).toBe(expected);
  });
});
