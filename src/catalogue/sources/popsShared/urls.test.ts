/*
 * Checks how addresses are accepted, resolved and taken apart into product id, slug and listing
 * locale. Text that does not parse gives null throughout instead of throwing, so callers need no
 * error handling of their own.
 */
import { describe, expect, it } from 'vitest';
import { httpsUrlOrNull, listingLocaleField, listingLocaleOf, productIdFromUrl, resolveHttpsUrl, slugSegmentOfUrl } from './urls';

const SHOP = 'https://shop.fixture.test';

describe('httpsUrlOrNull and resolveHttpsUrl', () => {
  // The result is the parser's normalised form: the host is lower-cased and the space in the path
  // encoded.
  it.each([
    ['  https://Shop.Fixture.Test/a b  ', 'https://shop.fixture.test/a%20b'],
    ['http://shop.fixture.test/', null],
    ['/relative', null],
    ['   ', null],
    ['javascript:alert(1)', null],
  ])('httpsUrlOrNull(%j) is %j', (value, expected) => {
    expect(httpsUrlOrNull(value)).toBe(expected);
  });

  it('refuses values that are not text', () => {
    expect(httpsUrlOrNull(42)).toBeNull();
    expect(resolveHttpsUrl(null, SHOP)).toBeNull();
  });

  // The base path is /a/b, so "../x" climbs out of /a/ to /x, and "//cdn…" borrows https from the
  // base. Empty text is refused because it would otherwise resolve to the base itself.
  it.each([
    ['/pop/1', `${SHOP}/pop/1`],
    ['  ../x?y=1  ', `${SHOP}/x?y=1`],
    ['#top', null],
    ['  #top', null],
    ['', null],
    ['http://elsewhere.test/a', null],
    ['//cdn.fixture.test/img.jpg', 'https://cdn.fixture.test/img.jpg'],
    ['data:text/html,hi', null],
  ])('resolveHttpsUrl(%j) is %j', (value, expected) => {
    expect(resolveHttpsUrl(value, `${SHOP}/a/b`)).toBe(expected);
  });

  it('answers none against a base that does not parse', () => {
    expect(resolveHttpsUrl('/x', 'not a base')).toBeNull();
  });
});

describe('productIdFromUrl and slugSegmentOfUrl', () => {
  // The slug is found by position alone, so it is given even when the last segment is no product
  // id, as with "9.html" or ".php". A trailing slash adds no segment.
  it.each([
    [`${SHOP}/pop-batman/12345.html`, '12345', 'pop-batman'],
    [`${SHOP}/pop-batman/9.html`, null, 'pop-batman'],
    [`${SHOP}/pop-batman/12345.HTM`, '12345', 'pop-batman'],
    [`${SHOP}/gb/pop-batman/12345/`, '12345', 'pop-batman'],
    [`${SHOP}/pop-batman/12345.php`, null, 'pop-batman'],
    [`${SHOP}/12345.html`, '12345', null],
    ['not a url', null, null],
  ])('%s gives product id %j and slug %j', (url, id, slug) => {
    expect(productIdFromUrl(url)).toBe(id);
    expect(slugSegmentOfUrl(url)).toBe(slug);
  });
});

describe('listingLocaleOf', () => {
  // A lone segment is taken as the page and not as a prefix, so "/fr" is en-US while
  // "/fr/pop-x/123.html" is null.
  it.each([
    ['/gb/pop-x/123.html', 'en-GB'],
    ['/UK/pop-x/123.html', 'en-GB'],
    ['/en-GB/pop-x/123.html', 'en-GB'],
    ['/pop-x/123.html', 'en-US'],
    ['/fr/pop-x/123.html', null],
    ['/de-de/pop-x/123.html', null],
    ['/123.html', 'en-US'],
    ['/fr', 'en-US'],
    ['/', null],
  ])('%s is %j', (path, locale) => {
    expect(listingLocaleOf(`${SHOP}${path}`)).toBe(locale);
  });

  it('answers none for an address that does not parse', () => {
    expect(listingLocaleOf('::')).toBeNull();
  });

  it('marks a locale as a contributed field', () => {
    expect(listingLocaleField('en-GB')).toBe('listing-locale:en-GB');
  });
});
