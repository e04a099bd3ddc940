/*
 * Pins the two number rules of the text helpers: decimals written without an exponent, and
 * calendar dates refused when they do not exist.
 */
import { describe, expect, it } from 'vitest';
import { plainDecimal, utcCalendarDate } from './text';

describe('plainDecimal', () => {
  // For -2e-9 the point lands at 1 - 9 = -8, so eight zeros go between "0." and the 2.
  it.each([
    [7, '7'],
    [8123456789012, '8123456789012'],
    [1e21, '1000000000000000000000'],
    [-2e22, '-20000000000000000000000'],
    [19.99, '19.99'],
    [1.5e-7, '0.00000015'],
    [-2e-9, '-0.000000002'],
  ])('%d is written %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    expect(Number(plainDecimal(value))).toBe(value);
  });
});

describe('utcCalendarDate', () => {
  it.each([
    [2026, 2, 28, '2026-02-28T00:00:00.000Z'],
    [2024, 2, 29, '2024-02-29T00:00:00.000Z'],
    [2025, 2, 29, null],
    [2026, 13, 1, null],
    [2026, 4, 31, null],
    [50, 1, 1, '0050-01-01T00:00:00.000Z'],
  ])('%i-%i-%i is %s', (year, month, day, iso) => {
    expect(utcCalendarDate(year, month, day)?.toISOString() ?? null).toBe(iso);
  });
});
