/*
 * Covers the reading of a release manifest in three stages: normalising an address, parsing the
 * text into an object, and evaluating that object for one shell and installed version.
 * `manifestWith` wraps a platform entry in a valid manifest, so a row changes only the part under
 * test. Refusals are compared by reason, which also fixes the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { evaluateManifest, httpsUrlOrNull, MANIFEST_LIMITS, parseManifestText, UPDATE_PRODUCT_KEY, type UpdatePlatformKey } from './manifest';

/**
 * 64 lower-case hex digits, the only form accepted for a digest.
 */
const DIGEST = 'ab'.repeat(32);
const DESCRIPTOR = 'https://releases.kivvet.test/descriptions/1.0.10.json';

/**
 * `extra` follows `schema: 1`, so a test can replace the schema, even with undefined; the product
 * entry comes last and cannot be replaced.
 */
function manifestWith(entry: unknown, extra: Record<string, unknown> = {}, key: UpdatePlatformKey = 'pc') {
  return { schema: 1, ...extra, [UPDATE_PRODUCT_KEY]: { [key]: entry } };
}

describe('httpsUrlOrNull', () => {
  // `URL` lower-cases scheme and host, drops the default port 443 and resolves `a/..`, while port
  // 8443 stays. A relative address fails to parse without a base; http and file addresses parse
  // but fail on the protocol. User name and password are tested apart, so each appears alone as
  // well as together.
  it.each([
    ['  https://releases.kivvet.test/kivvet-updates.json  ', 'https://releases.kivvet.test/kivvet-updates.json'],
    ['HTTPS://Releases.Kivvet.TEST:443/a/../b.json', 'https://releases.kivvet.test/b.json'],
    ['https://releases.kivvet.test:8443/b.json', 'https://releases.kivvet.test:8443/b.json'],
    ['http://releases.kivvet.test/b.json', null],
    ['/kivvet-updates.json', null],
    ['kivvet-updates.json', null],
    ['https://', null],
    ['file:///etc/passwd', null],
    ['https://u:p@releases.kivvet.test/d.json', null],
    ['https://u@releases.kivvet.test/d.json', null],
    ['https://:p@releases.kivvet.test/d.json', null],
    ['', null],
    [42, null],
  ])('takes %j as %j', (text, expected) => {
    expect(httpsUrlOrNull(text)).toBe(expected);
  });
});

describe('parseManifestText', () => {
  // Text that is no JSON, the empty text included, is told apart from valid JSON whose value is a
  // list, null or a plain value.
  it.each([
    ['{}', { ok: true, manifest: {} }],
    ['not json', { ok: false, reason: 'invalid-json' }],
    ['', { ok: false, reason: 'invalid-json' }],
    ['[]', { ok: false, reason: 'invalid-manifest' }],
    ['null', { ok: false, reason: 'invalid-manifest' }],
    ['"text"', { ok: false, reason: 'invalid-manifest' }],
    ['12', { ok: false, reason: 'invalid-manifest' }],
  ])('reads %j', (text, expected) => {
    expect(parseManifestText(text)).toEqual(expected);
  });

  it('counts the length in UTF-16 units: a text at the limit is read, one unit more is refused', () => {
    // Each "é" is one unit but two UTF-8 bytes, so a byte count would refuse the first text too.
    const filler = (units: number) => `{"n":"${'é'.repeat(units - 8)}"}`;
    expect(filler(MANIFEST_LIMITS.TEXT_MAX_CHARS)).toHaveLength(MANIFEST_LIMITS.TEXT_MAX_CHARS);
    expect(parseManifestText(filler(MANIFEST_LIMITS.TEXT_MAX_CHARS)).ok).toBe(true);
    expect(parseManifestText(filler(MANIFEST_LIMITS.TEXT_MAX_CHARS + 1))).toEqual({ ok: false, reason: 'bad-body' });
  });

  it('keeps a "__proto__" member as a plain own member, which the product lookup then refuses', () => {
    // `JSON.parse` creates an own member called `__proto__` and leaves the prototype alone, so the
    // product key nested in it is not found on the manifest itself.
    const parsed = parseManifestText(`{"__proto__":{"${UPDATE_PRODUCT_KEY}":{"pc":{"latest":"9"}}}}`);
    expect(parsed.ok).toBe(true);
    if (parsed.ok) expect(evaluateManifest(parsed.manifest, 'pc', '1.0.2')).toEqual({ status: 'none', reason: 'unknown-product' });
  });
});

describe('evaluateManifest', () => {
  // Groups compare as numbers, so 1.0.10 is above 1.0.2 although it sorts below it as text. A
  // missing group counts as 0, and an installed version newer than the latest also reads as
  // `current`.
  it.each([
    ['v1.0.2', { status: 'current', latest: 'v1.0.2' }],
    ['1.0.2.0', { status: 'current', latest: '1.0.2.0' }],
    ['1.0.1', { status: 'current', latest: '1.0.1' }],
    ['  1.0.10  ', { status: 'update', latest: '1.0.10', notes: '' }],
  ])('installed 1.0.2 against latest %j', (latest, expected) => {
    expect(evaluateManifest(manifestWith({ latest }), 'pc', '1.0.2')).toEqual(expected);
  });

  // Only a number, or text of digits alone, counts as a schema; 1.5 and ' 2 ' are above 1 and
  // refused. The other forms become NaN, and NaN > 1 is false, so even "9.0" passes.
  it.each([
    ['schema 2', { schema: 2 }, 'unsupported-schema'],
    ['schema "2"', { schema: ' 2 ' }, 'unsupported-schema'],
    ['schema 1.5', { schema: 1.5 }, 'unsupported-schema'],
    ['schema "1.0"', { schema: '1.0' }, null],
    ['schema "9.0"', { schema: '9.0' }, null],
    ['schema true', { schema: true }, null],
    ['schema NaN-like text', { schema: 'two' }, null],
    ['no schema', { schema: undefined }, null],
  ])('%s', (_name, extra, reason) => {
    const manifest = manifestWith({ latest: '1.0.3' }, extra);
    const expected = reason ? { status: 'none', reason } : { status: 'update', latest: '1.0.3', notes: '' };
    expect(evaluateManifest(manifest, 'pc', '1.0.2')).toEqual(expected);
  });

  // The row with two faults fixes the order: the platform entry is looked up before the installed
  // version is parsed, so `unknown-platform` answers for 'broken'.
  it.each([
    ['an array manifest', [], 'pc', '1.0.2', 'invalid-manifest'],
    ['null', null, 'pc', '1.0.2', 'invalid-manifest'],
    ['no product', { schema: 1, 'other-product': { pc: { latest: '9' } } }, 'pc', '1.0.2', 'unknown-product'],
    ['a product that is a list', { [UPDATE_PRODUCT_KEY]: [{ latest: '9' }] }, 'pc', '1.0.2', 'unknown-product'],
    ['another platform only', manifestWith({ latest: '9' }, {}, 'android'), 'pc', '1.0.2', 'unknown-platform'],
    ['another platform and a broken installed version', manifestWith({ latest: '9' }, {}, 'android'), 'pc', 'broken', 'unknown-platform'],
    ['a platform entry that is text', manifestWith('9'), 'pc', '1.0.2', 'unknown-platform'],
    ['a broken installed version', manifestWith({ latest: '9' }), 'pc', '1.0.2-dev', 'invalid-installed-version'],
    ['no latest', manifestWith({ notes: 'x' }), 'pc', '1.0.2', 'invalid-latest-version'],
    ['a latest with a suffix', manifestWith({ latest: '1.0.3-beta' }), 'pc', '1.0.2', 'invalid-latest-version'],
    ['a latest with a group of twenty digits', manifestWith({ latest: '1.12345678901234567890' }), 'pc', '1.0.2', 'invalid-latest-version'],
    ['a latest that is a number', manifestWith({ latest: 2 }), 'pc', '1.0.2', 'invalid-latest-version'],
  ])('%s answers its reason', (_name, manifest, key, installed, reason) => {
    expect(evaluateManifest(manifest, key as UpdatePlatformKey, installed)).toEqual({ status: 'none', reason });
  });

  it('reads each shell from its own key and passes over the rest of the manifest', () => {
    const manifest = {
      schema: '1',
      [UPDATE_PRODUCT_KEY]: { pc: { latest: '1.0.4' }, android: { latest: '1.0.3' }, web: { latest: '1.0.2' } },
      'kivvet-legends': { pc: { latest: '99' } },
    };
    expect(evaluateManifest(manifest, 'pc', '1.0.2')).toMatchObject({ status: 'update', latest: '1.0.4' });
    expect(evaluateManifest(manifest, 'android', '1.0.2')).toMatchObject({ status: 'update', latest: '1.0.3' });
    expect(evaluateManifest(manifest, 'web', '1.0.2')).toEqual({ status: 'current', latest: '1.0.2' });
  });

  it('ignores members the entry only inherits', () => {
    // Both descriptor halves and the notes are valid but sit on the prototype; `latest` alone is
    // the entry's own, so only it may show in the result.
    const entry = Object.assign(Object.create({ descriptor: DESCRIPTOR, descriptorSha256: DIGEST, notes: 'inherited' }), { latest: '1.0.3' });
    expect(evaluateManifest(manifestWith(entry), 'pc', '1.0.2')).toEqual({ status: 'update', latest: '1.0.3', notes: '' });
    const platforms = Object.create({ pc: { latest: '9' } });
    expect(evaluateManifest({ [UPDATE_PRODUCT_KEY]: platforms }, 'pc', '1.0.2')).toEqual({ status: 'none', reason: 'unknown-platform' });
  });

  // The descriptor is trimmed before it is tested, the digest is not: one leading space makes it
  // fail the pattern, as do capitals and 63 digits. A bad half costs the pair, not the offer.
  it.each([
    ['an https descriptor with its digest', { descriptor: ` ${DESCRIPTOR} `, descriptorSha256: DIGEST }, { descriptor: DESCRIPTOR, descriptorSha256: DIGEST }],
    ['a descriptor carrying a user name and password', { descriptor: 'https://u:p@releases.kivvet.test/d', descriptorSha256: DIGEST }, {}],
    ['an http descriptor', { descriptor: 'http://releases.kivvet.test/d.json', descriptorSha256: DIGEST }, {}],
    ['a digest in upper case', { descriptor: DESCRIPTOR, descriptorSha256: DIGEST.toUpperCase() }, {}],
    ['a digest one digit short', { descriptor: DESCRIPTOR, descriptorSha256: DIGEST.slice(1) }, {}],
    ['a digest with spaces around it', { descriptor: DESCRIPTOR, descriptorSha256: ` ${DIGEST}` }, {}],
    ['a digest without a descriptor', { descriptorSha256: DIGEST }, {}],
    ['a descriptor without a digest', { descriptor: DESCRIPTOR }, {}],
  ])('offers a verified installation only for both halves: %s', (_name, members, expected) => {
    const result = evaluateManifest(manifestWith({ latest: '1.0.3', ...members }), 'pc', '1.0.2');
    expect(result).toEqual({ status: 'update', latest: '1.0.3', notes: '', ...expected });
  });

  // Only the ends are trimmed, so the line break inside stays; notes that are not text become
  // empty.
  it.each([
    ['  Faster start.\nFixed the binder.  ', 'Faster start.\nFixed the binder.'],
    [['a list'], ''],
    [12, ''],
  ])('takes the notes %j as %j and does not act on urgency or download', (notes, expected) => {
    // `urgency` and `download` would make `toEqual` fail if they were carried over.
    const entry = { latest: '1.0.3', notes, urgency: 'required', download: 'https://elsewhere.kivvet.test/setup.exe' };
    expect(evaluateManifest(manifestWith(entry), 'pc', '1.0.2')).toEqual({ status: 'update', latest: '1.0.3', notes: expected });
  });
});
