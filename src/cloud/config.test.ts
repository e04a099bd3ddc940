import { describe, expect, it } from 'vitest';
import {
  BUILD_CLOUD_SETTINGS,
  DEFAULT_CLOUD_CONFIG,
  readBuildCloudConfig,
  readKeyRole,
  validateCloudConfig,
} from './config';
import { CloudConfigError } from './errors';
import { redactRequestSecrets, redactSyncMessage } from './redact';

const KEY = 'sb_publishable_abcdefghij0123';
const tokenKey = (payload: unknown): string =>
  `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.c2lnbmF0dXJlc2ln`;

describe('validateCloudConfig', () => {
  it.each([
    ['an address in capitals with a path and a query', { url: ' HTTPS://Abc-12.SUPABASE.CO/rest/v1?x=1#top ', key: KEY }, 'https://abc-12.supabase.co'],
    ['an explicit default port', { url: 'https://abc.supabase.co:443', key: KEY }, 'https://abc.supabase.co'],
  ])('accepts %s as its lower-case origin', (_label, raw, origin) => {
    expect(validateCloudConfig(raw)).toEqual({ url: origin, key: KEY });
  });

  it.each([
    ['nothing', null, 'Enter your Supabase project URL.'],
    ['a list', [], 'Enter your Supabase project URL.'],
    ['a blank address', { url: '  ', key: KEY }, 'Enter your Supabase project URL.'],
    ['an address that is not text', { url: 42, key: KEY }, 'Enter your Supabase project URL.'],
    ['a relative address', { url: 'abc.supabase.co', key: KEY }, 'Enter your Supabase project URL.'],
    ['an http address', { url: 'http://abc.supabase.co', key: KEY }, 'Use an HTTPS Supabase project URL.'],
    ['another port', { url: 'https://abc.supabase.co:8443', key: KEY }, 'Use an HTTPS Supabase project URL.'],
    ['a host two labels below the domain', { url: 'https://a.b.supabase.co', key: KEY }, 'Use an HTTPS Supabase project URL.'],
    ['the domain itself', { url: 'https://supabase.co', key: KEY }, 'Use an HTTPS Supabase project URL.'],
    ['a look-alike domain', { url: 'https://abc.supabase.co.evil.test', key: KEY }, 'Use an HTTPS Supabase project URL.'],
    ['a user name', { url: 'https://me@abc.supabase.co', key: KEY }, 'Use an HTTPS Supabase project URL.'],
    ['a user name and password', { url: 'https://me:pw@abc.supabase.co', key: KEY }, 'Use an HTTPS Supabase project URL.'],
    ['a key that is not text', { url: 'https://abc.supabase.co', key: 7 }, 'Use the public publishable key, never a secret/service key.'],
    ['a key of 19 characters', { url: 'https://abc.supabase.co', key: ` ${'k'.repeat(19)} ` }, 'Use the public publishable key, never a secret/service key.'],
    ['a key of 4001 characters', { url: 'https://abc.supabase.co', key: 'k'.repeat(4001) }, 'Use the public publishable key, never a secret/service key.'],
    ['a secret key', { url: 'https://abc.supabase.co', key: 'sb_secret_abcdefghijklmnop' }, 'Use the public publishable key, never a secret/service key.'],
    ['a service-role token', { url: 'https://abc.supabase.co', key: tokenKey({ role: 'service_role' }) }, 'Use the public anon key, never a service-role key.'],
    ['a token without a role', { url: 'https://abc.supabase.co', key: tokenKey({ sub: 'x' }) }, 'Use the public anon key, never a service-role key.'],
    ['a token whose payload does not decode', { url: 'https://abc.supabase.co', key: 'eyJhbGciOi.%%%%notbase64%%%%.sig' }, 'Use the public anon key, never a service-role key.'],
  ])('refuses %s', (_label, raw, message) => {
    expect(() => validateCloudConfig(raw)).toThrow(new CloudConfigError(message));
    try {
      validateCloudConfig(raw);
    } catch (error) {
      expect(error).toBeInstanceOf(CloudConfigError);
      expect((error as Error).name).toBe('CloudConfigError');
    }
  });

  it('keeps a key of 20 characters with the spaces around it dropped, and an anon token', () => {
    expect(validateCloudConfig({ url: 'https://abc.supabase.co', key: `  ${'k'.repeat(20)}  ` }).key).toBe('k'.repeat(20));
    const anon = tokenKey({ role: 'anon' });
    expect(validateCloudConfig({ url: 'https://abc.supabase.co', key: anon }).key).toBe(anon);
  });

  it('passes the default project', () => {
    expect(validateCloudConfig(DEFAULT_CLOUD_CONFIG).url).toBe(DEFAULT_CLOUD_CONFIG.url);
  });
});

describe('readKeyRole', () => {
  it.each([
    [tokenKey({ role: 'anon' }), 'anon'],
    [tokenKey({ role: 7 }), null],
    [tokenKey(['role']), null],
    ['no-dots-at-all', null],
    [`x.${Buffer.from('not json').toString('base64url')}.y`, null],
  ])('reads %j as %j', (key, role) => {
    expect(readKeyRole(key)).toBe(role);
  });
});

describe('readBuildCloudConfig', () => {
  it.each([undefined, null, 'text', {}, { OTHER: 'x' }])('answers null for settings without the pair (%j)', (settings) => {
    expect(readBuildCloudConfig(settings)).toBeNull();
  });

  it('validates the pair and refuses one setting without the other', () => {
    expect(readBuildCloudConfig({ [BUILD_CLOUD_SETTINGS.url]: 'https://mine.supabase.co/', [BUILD_CLOUD_SETTINGS.key]: KEY })).toEqual({
      url: 'https://mine.supabase.co',
      key: KEY,
    });
    expect(() => readBuildCloudConfig({ [BUILD_CLOUD_SETTINGS.url]: 'https://mine.supabase.co' })).toThrow(
      'Use the public publishable key, never a secret/service key.',
    );
    expect(() => readBuildCloudConfig({ [BUILD_CLOUD_SETTINGS.key]: KEY })).toThrow('Enter your Supabase project URL.');
  });
});

describe('redactSyncMessage', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
  it.each([
    [`token ${jwt} refused`, 'token [redacted] refused'],
    ['Authorization: Bearer abc.def-123 failed', 'Authorization: [redacted] failed'],
    ['key sb_publishable_abcd1234 and sb_secret_zzzz9', 'key [redacted] and [redacted]'],
    ['eyJshort.x stays', 'eyJshort.x stays'],
    ['noeyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0 inside a word stays', 'noeyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0 inside a word stays'],
  ])('redacts %j', (text, expected) => {
    expect(redactSyncMessage(text)).toBe(expected);
  });

  it('cuts a text of 301 characters to 300 and an ellipsis, and leaves 300 whole', () => {
    expect(redactSyncMessage('x'.repeat(301))).toBe(`${'x'.repeat(300)}…`);
    expect(redactSyncMessage('x'.repeat(300))).toBe('x'.repeat(300));
  });

  it('blanks the exact secrets of a request that match no pattern', () => {
    expect(redactRequestSecrets('bad password hunter2 for opaque-refresh-77', ['hunter2', 'opaque-refresh-77', ''])).toBe(
      'bad password [redacted] for [redacted]',
    );
  });

  it('answers promptly over a long text of near-tokens', () => {
    const text = `${'eyJ' + 'a'.repeat(20) + '.'}`.repeat(100000);
    expect(redactSyncMessage(text).length).toBeLessThanOrEqual(301);
  });
});
