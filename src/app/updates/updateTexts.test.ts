/*
 * Pins which sentence updateStatusLine picks for each state of a check, and when failureMessage
 * gives up on an error's own text. Most expected values are read from the shared text table, so
 * rewording a sentence there leaves these cases passing, while choosing the wrong sentence fails
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateCheckResult } from './manifest';
import { failureMessage, UPDATE_PANE_TEXTS as TEXTS, updateStatusLine } from './updateTexts';

/**
 * The reason's type is extracted from UpdateCheckResult itself, so these cases follow the
 * manifest's type when it changes.
 */
const none = (reason: Extract<UpdateCheckResult, { status: 'none' }>['reason']): UpdateCheckResult => ({ status: 'none', reason });

describe('updateStatusLine', () => {
  // The first two rows fill in more than one input on purpose, to fix the order of precedence: a
  // message beats a running check, and a running check beats an earlier result.
  it.each<[string, string, boolean, UpdateCheckResult | null, string]>([
    ['a message over everything', 'Update cancelled? No.', true, none('disabled'), 'Update cancelled? No.'],
    ['checking', '', true, { status: 'current', latest: '1.0.2' }, TEXTS.checking],
    ['never checked', '', false, null, TEXTS.neverChecked],
    ['the latest', '', false, { status: 'current', latest: '1.0.2' }, TEXTS.current],
    ['a newer release', '', false, { status: 'update', latest: '1.0.3', notes: '' }, 'Version 1.0.3 is available.'],
    ['no product', '', false, none('unknown-product'), TEXTS.notPublished],
    ['no platform', '', false, none('unknown-platform'), TEXTS.notPublished],
    ['checking switched off', '', false, none('disabled'), TEXTS.notConfigured],
    ['no release site', '', false, none('not-configured'), TEXTS.notConfigured],
    ['a 404', '', false, none('http-404'), TEXTS.checkFailed],
    ['no network', '', false, none('unavailable'), TEXTS.checkFailed],
    ['a broken manifest', '', false, none('invalid-json'), TEXTS.checkFailed],
    ['a later schema', '', false, none('unsupported-schema'), TEXTS.checkFailed],
  ])('reads %s', (_name, message, checking, result, expected) => {
    expect(updateStatusLine(message, checking, result)).toBe(expected);
  });
});

describe('failureMessage', () => {
  // Neither an Error with an empty message nor a thrown value that is no Error may reach the pane
  // as it is.
  it.each([
    [new Error('The signature does not match.'), 'The signature does not match.'],
    [new Error(''), 'fallback'],
    ['a bare text', 'fallback'],
    [undefined, 'fallback'],
  ])('takes %j as %j', (error, expected) => {
    expect(failureMessage(error, 'fallback')).toBe(expected);
  });
});
