import { describe, expect, it } from 'vitest';
import { FakeProviderContext } from '../../../../test/support/providerContext';
import type { AdapterError } from '../../adapter';
import { FUNKO_FIXTURE_CONFIG, FUNKO_FIXTURE_ORIGIN, ok, productUrl, sitemapUrl, sitemapXml, status } from './fixtures';
import { SITEMAP_MESSAGES, collectSitemapEntries, parseProductSitemap } from './sitemap';

describe('parseProductSitemap', () => {
  it('decodes and trims each address before the https test, keeps it as written and drops the others silently', () => {
    const text = sitemapXml([
      { loc: `  ${FUNKO_FIXTURE_ORIGIN}/pop-a/123.html?x=1&amp;y=2 `, lastmod: ' 2026-03-01 ' },
      { loc: 'http://insecure.fixture.test/pop-b/124.html', lastmod: '2026-03-02' },
      { loc: `${FUNKO_FIXTURE_ORIGIN}/Pop-C/125.html`, lastmod: '' },
      { loc: `${FUNKO_FIXTURE_ORIGIN}/pop-d/126.html` },
    ]).replace('</urlset>', '<url><lastmod>2026-01-01</lastmod></url></urlset>');
    expect(parseProductSitemap(text, 'en-GB')).toEqual([
      { loc: `${FUNKO_FIXTURE_ORIGIN}/pop-a/123.html?x=1&y=2`, lastmod: '2026-03-01', locale: 'en-GB' },
      { loc: `${FUNKO_FIXTURE_ORIGIN}/Pop-C/125.html`, lastmod: null, locale: 'en-GB' },
      { loc: `${FUNKO_FIXTURE_ORIGIN}/pop-d/126.html`, lastmod: null, locale: 'en-GB' },
    ]);
  });

  it.each([
    ['an empty answer', '  \n ', []],
    ['a urlset without url elements', '<urlset></urlset>', []],
  ])('gives no entries and no failure for %s', (_, text, entries) => {
    expect(parseProductSitemap(text, 'en-US')).toEqual(entries);
  });

  it.each([
    ['a sitemap index', '<sitemapindex><sitemap><loc>https://x.test/a.xml</loc></sitemap></sitemapindex>', SITEMAP_MESSAGES.index],
    ['an answer without a urlset', '<html><body>Welcome</body></html>', SITEMAP_MESSAGES.notASitemap],
    ['an answer whose every address is malformed', sitemapXml([{ loc: 'http://x.test/1.html' }, { loc: 'not a url' }, { loc: '' }]), SITEMAP_MESSAGES.allMalformed],
  ])('fails for %s', (_, text, message) => {
    expect(() => parseProductSitemap(text, 'en-GB')).toThrow(message);
  });

  it.each([
    ['the first loc of a url, not a later one', '<url><loc>https://a.test/1</loc><loc>https://a.test/2</loc></url>', ['https://a.test/1']],
    ['tags in any case, with spaces before ">"', '<URL ><LOC >https://a.test/1</LOC ><lastMod>2026-01-02</LASTMOD></Url>', ['https://a.test/1 2026-01-02']],
    ['a self-closing loc, then the next url', '<url><loc/></url><url><loc>https://a.test/3</loc></url>', ['https://a.test/3']],
    ['a loc outside every url, and a url without one', '<loc>https://stray.test/</loc><url><lastmod>x</lastmod></url><url><loc>https://a.test/4</url>', ['https://a.test/4']],
    ['a loc tag whose ">" lies in the next url', '<url><loc https://a.test/5</url><url><loc>https://a.test/6</loc></url>', ['https://a.test/6']],
    ['an unclosed loc, ended by the next loc', '<url><loc>https://a.test/7<loc>https://a.test/8</url>', ['https://a.test/7']],
    ['an unclosed lastmod, running to the end of its url', '<url><lastmod>2026-01-03<loc>https://a.test/7</loc></url>', ['https://a.test/7 2026-01-03<loc>https://a.test/7</loc>']],
    ['a lastmod of the next url not lent to this one', '<url><loc>https://a.test/9</loc></url><url><lastmod>2026-01-04</lastmod></url>', ['https://a.test/9']],
  ])('reads each url element by itself: %s', (_, urls, expected) => {
    const entries = parseProductSitemap(`<urlset>${urls}</urlset>`, 'en-GB');
    expect(entries.map((entry) => (entry.lastmod === null ? entry.loc : `${entry.loc} ${entry.lastmod}`))).toEqual(expected);
  });

  it.each([
    ['https://shop.test/pop-a/1.html', true],
    ['https://-a-.test/x?y#z', true],
    ['https://1.example/', true],
    ['https://SHOP.TEST', true],
    ['https://a..b/', true],
    ['https://a.b\\x', true],
    ['https://user:pass@shop.test/', true],
    ['https://shop.test:8443/', true],
    ['https://bücher.test/', true],
    ['https://a.1/', false],
    ['https://a.0x1/', false],
    ['https://xn--a.com/', false],
    ['https://XN--a.com/', false],
    ['https:///path', true],
    ['https://', false],
    ['https://shop.test:99999/', false],
    ['HTTPS://shop.test/', true],
    ['http://shop.test/', false],
  ])('keeps %s only if it parses as an https address: %s', (loc, kept) => {
    const text = `<urlset><url><loc>${loc}</loc></url><url><loc>https://kept.test/</loc></url></urlset>`;
    expect(parseProductSitemap(text, 'en-GB').map((entry) => entry.loc)).toEqual(kept ? [loc, 'https://kept.test/'] : ['https://kept.test/']);
  });

  it.each([
    ['the same host again', ['https://shop.test/a', 'https://shop.test?b', 'https://shop.test'], ['https://shop.test/a', 'https://shop.test?b', 'https://shop.test']],
    ['a longer host that ends in a number', ['https://shop.test/a', 'https://shop.test.1/b'], ['https://shop.test/a']],
    ['a longer host in punycode', ['https://shop.test/a', 'https://shop.testxn--/b', 'https://shop.test.xn--a/c'], ['https://shop.test/a', 'https://shop.testxn--/b']],
  ])('judges each address on its own after %s', (_, locs, kept) => {
    const text = `<urlset>${locs.map((loc) => `<url><loc>${loc}</loc></url>`).join('')}</urlset>`;
    expect(parseProductSitemap(text, 'en-GB').map((entry) => entry.loc)).toEqual(kept);
  });

  it.each([
    ['unclosed url elements', `<urlset>${'<url><loc>https://x.test/pop-a/12.html'.repeat(100_000)}`, 100_000],
    ['opening tags without an end', `<urlset>${'<url '.repeat(800_000)}`, 0],
  ])('answers promptly for megabytes of %s', (_, hostile, entries) => {
    expect(hostile.length).toBeGreaterThan(3_000_000);
    expect(parseProductSitemap(hostile, 'en-GB')).toHaveLength(entries);
  });

  it('answers promptly for megabytes of unclosed loc elements in one url', () => {
    expect(() => parseProductSitemap(`<urlset><url>${'<loc>'.repeat(800_000)}`, 'en-GB')).toThrow(SITEMAP_MESSAGES.allMalformed);
  });
});

describe('collectSitemapEntries', () => {
  const collect = async (context: FakeProviderContext, config = FUNKO_FIXTURE_CONFIG) => {
    const failures: AdapterError[] = [];
    const entries = await collectSitemapEntries(context, config, new AbortController().signal, failures);
    return { entries, failures };
  };

  it('reads the primary listing first, keeps its entry of a shared address and sorts newest first, stably', async () => {
    const shared = productUrl(5, 'en-US');
    const context = new FakeProviderContext()
      .route(
        sitemapUrl('en-GB'),
        ok(
          sitemapXml([
            { loc: productUrl(1), lastmod: '2026-01-05' },
            { loc: productUrl(2) },
            { loc: shared, lastmod: '2026-01-01' },
            { loc: productUrl(3), lastmod: '2026-01-05' },
          ]),
        ),
      )
      .route(sitemapUrl('en-US'), ok(sitemapXml([{ loc: shared, lastmod: '2026-02-01' }, { loc: productUrl(4, 'en-US'), lastmod: '2026-01-09' }])));
    const { entries, failures } = await collect(context);
    expect(context.urls).toEqual([sitemapUrl('en-GB'), sitemapUrl('en-US')]);
    expect(entries.map((entry) => [entry.loc, entry.locale])).toEqual([
      [productUrl(4, 'en-US'), 'en-US'],
      [productUrl(1), 'en-GB'],
      [productUrl(3), 'en-GB'],
      [shared, 'en-GB'],
      [productUrl(2), 'en-GB'],
    ]);
    expect(failures).toEqual([]);
  });

  it('records an unreadable sitemap under its address and goes on with the next listing', async () => {
    const context = new FakeProviderContext()
      .route(sitemapUrl('en-GB'), ok('<sitemapindex></sitemapindex>'))
      .route(sitemapUrl('en-US'), ok(sitemapXml([{ loc: productUrl(1, 'en-US') }])));
    const { entries, failures } = await collect(context);
    expect(entries).toHaveLength(1);
    expect(failures).toEqual([{ kind: 'shape-changed', message: `${sitemapUrl('en-GB')}: ${SITEMAP_MESSAGES.index}`, status: 200 }]);
  });

  it('goes on past a sitemap that is gone, recording it once', async () => {
    const context = new FakeProviderContext().route(sitemapUrl('en-GB'), status(404)).route(sitemapUrl('en-US'), ok(sitemapXml([])));
    const { entries, failures } = await collect(context);
    expect(entries).toEqual([]);
    expect(failures).toEqual([{ kind: 'http', message: 'A product URL from the sitemap no longer exists.', status: 404 }]);
  });

  it('refuses a listing the shop does not have before any request', async () => {
    const context = new FakeProviderContext();
    await expect(collect(context, { ...FUNKO_FIXTURE_CONFIG, enrichmentLocales: ['en-US', 'fr-FR'] })).rejects.toThrow('fr-FR');
    expect(context.calls).toEqual([]);
  });
});
