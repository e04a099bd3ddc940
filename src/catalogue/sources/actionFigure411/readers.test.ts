/*
 * Runs the source's readers on fixture pages and fixes what they return. Grid and index pages
 * become figure entries, which are merged and turned into candidates; a figure page adds a UPC and
 * pictures; the Build-A-Figure list names wave pages, whose piece maps become mappings. The stages
 * are tested apart, with hand-made input for the later ones, so a failure points at one stage.
 * Rejected input matters as much as accepted input here: many cases expect null, an empty list or
 * a shorter one.
 */
import { describe, expect, it } from 'vitest';
import { parseRoomRecord } from '../../store/records';
import { buildBafMappings, parseBafList, parseBafWavePage } from './bafPages';
import { parseAf411DetailPage } from './detailPage';
import { mergeAf411Entries, parseAf411FigureGrid, parseAf411SeriesIndex, toAf411Candidate, type Af411FigureEntry } from './figures';
import {
  AF411_FIXTURE_CONFIG,
  af411FigureUrl,
  af411FixtureImage,
  bafListPage,
  detailPage,
  gridItem,
  gridPage,
  seriesIndexPage,
  simpleWave,
  wavePage,
  waveTable,
  waveUrl,
} from './fixtures';

/**
 * Passed as the page address that the fixtures' relative links are resolved against, which is why
 * expected links carry the fixture host.
 */
const GRID = AF411_FIXTURE_CONFIG.figureGridUrl;
const INDEX = AF411_FIXTURE_CONFIG.figureListUrl;
/**
 * A fixed time, handed in by the caller, so that retrieval and check times can be compared
 * exactly.
 */
const RETRIEVED_AT = '2026-03-01T10:00:00.000Z';

/**
 * The defaults have the shape of a grid entry without a picture: an empty series and a null image.
 * Overrides come last and win.
 */
const entry = (overrides: Partial<Af411FigureEntry> = {}): Af411FigureEntry => ({
  id: '912',
  name: 'Storm',
  series: '',
  group: 'Marvel Legends Series',
  url: af411FigureUrl(912),
  image: null,
  ...overrides,
});

describe('figure grid', () => {
  // The number comes out of the link as text, and the `&amp;` in the name is decoded. The grid
  // states no series, so that field is an empty string and not null.
  it('reads an item whole: address, number, the name after <strong>, group and picture', () => {
    const html = gridPage([gridItem({ number: 912, name: 'Storm &amp; Forge', group: 'X-Men 97' })]);
    expect(parseAf411FigureGrid(html, GRID)).toEqual({
      offered: 1,
      entries: [
        {
          id: '912',
          name: 'Storm & Forge',
          series: '',
          group: 'X-Men 97',
          url: 'https://af411.fixture.test/marvel/marvel-legends-figure-912.php',
          image: af411FixtureImage('figure-912'),
        },
      ],
    });
  });

  // Seven of the eight count as offered, because `grid-item-wide` is a different class. Of those,
  // 2 has no number in its address, 3 is not https, 4 has a blank name, 5 is refused by its
  // single-quoted group link and 6 by its group name. That leaves 1 and 8; "Misc" is a weak group
  // name but no reason to drop a figure.
  it('counts every offered item but skips those without a figure link, a name or a Marvel Legends line', () => {
    const html = gridPage([
      gridItem({ number: 1 }),
      gridItem({ number: 2, href: '/marvel/wave-list.php' }),
      gridItem({ number: 3, href: 'http://af411.fixture.test/marvel/figure-3.php' }),
      gridItem({ number: 4, name: '  ' }),
      gridItem({ number: 5, groupHref: '/marvel/mezco-one-12.php', groupQuote: "'" }),
      gridItem({ number: 6, group: 'Roleplay' }),
      gridItem({ number: 7, className: 'grid-item-wide' }),
      gridItem({ number: 8, group: 'Misc' }),
    ]);
    const grid = parseAf411FigureGrid(html, GRID);
    expect(grid.offered).toBe(7);
    expect(grid.entries.map((figure) => figure.id)).toEqual(['1', '8']);
  });

  // The word after "Group:" is not used when it is not a link, and an item without an `img` has a
  // null picture.
  it('an item without a group link has an empty group', () => {
    const html = gridPage(['<div class="grid-item"><a href="/marvel/x-5.php"></a><strong><a href="/marvel/x-5.php">Five</a></strong> Group: none</div>']);
    expect(parseAf411FigureGrid(html, GRID).entries[0]).toMatchObject({ id: '5', name: 'Five', group: '', image: null });
  });

  // A kept picture lies in `/marvel/images/` on the site's host, with or without `www`. Its
  // address is trimmed and decoded, but unlike a page link it keeps its query. Names that stand
  // for a missing picture give null, and so does an address of over 2000 characters.
  it.each([
    [af411FixtureImage('storm'), af411FixtureImage('storm')],
    [`  ${af411FixtureImage('storm')}&amp;v=2 `, `${af411FixtureImage('storm')}&v=2`],
    ['https://www.af411.fixture.test/marvel/images/storm.jpg', 'https://www.af411.fixture.test/marvel/images/storm.jpg'],
    [af411FixtureImage('placeholder'), null],
    [af411FixtureImage('No-Image'), null],
    [af411FixtureImage('no_image'), null],
    [af411FixtureImage('comingsoon'), null],
    [af411FixtureImage('coming-soon-2'), null],
    ['https://af411.fixture.test/marvel/thumbs/storm.jpg', null],
    ['https://cdn.elsewhere.test/marvel/images/storm.jpg', null],
    [af411FixtureImage('x'.repeat(2000)), null],
  ])('the picture %s is kept as %s', (src, kept) => {
    // A refused picture leaves the entry in place with a null image, but the optional chaining
    // would give undefined if the entry itself were missing.
    const html = gridPage([gridItem({ number: 1, image: src })]);
    expect(parseAf411FigureGrid(html, GRID).entries[0]?.image).toBe(kept);
  });

  // No clock is read: a scan that searched the remaining text again for every tag would show up as
  // a very slow or timed-out test. The repeated link has 25 characters, so 120,000 of them make
  // exactly 3,000,000 and the opening `div` and `strong` lift the text above the limit.
  it('answers at once for megabytes of unclosed tags', () => {
    const hostile = `<div class="grid-item"><strong>${'<a href="/marvel/x-1.php"'.repeat(120_000)}`;
    expect(hostile.length).toBeGreaterThan(3_000_000);
    // The item never closes, so it does not even count as offered.
    expect(parseAf411FigureGrid(hostile, GRID)).toEqual({ entries: [], offered: 0 });
    // One complete item stands before the unclosed ones and must survive them, so a broken tail
    // does not cost the figures already read.
    const items = `${gridItem({ number: 1 })}${'<div class="grid-item"><strong> <a href="/marvel/x-2.php">'.repeat(60_000)}`;
    expect(items.length).toBeGreaterThan(3_000_000);
    expect(parseAf411FigureGrid(items, GRID).entries.map((figure) => figure.id)).toEqual(['1']);
  });
});

describe('series index', () => {
  // 914 fails on its series, 915 on its excluded group although its lower-case series would pass,
  // and the fifth row on a link without a number. In the second table one row has two cells and
  // the other an empty name cell, so neither adds an entry.
  it('reads rows of three cells or more whose series is Marvel Legends, with the first link anywhere in the row', () => {
    const html = [
      seriesIndexPage([
        { name: 'Storm', number: 912, series: 'Marvel Legends Series', group: 'X-Men' },
        { name: 'Mystique', number: 913, series: 'Marvel Legends Walmart Exclusives', group: 'Exclusives' },
        { name: 'Not this', number: 914, series: 'Marvel Select', group: 'X-Men' },
        { name: 'Nor this', number: 915, series: 'marvel legends', group: 'Roleplay' },
        { name: 'No number', href: '/marvel/all-x-men.php' },
      ]),
      '<table><tr><td>Two</td><td>Marvel Legends</td></tr><tr><td></td><td>Marvel Legends</td><td>G</td><td><a href="/marvel/y-7.php">y</a></td></tr></table>',
    ].join('');
    const entries = parseAf411SeriesIndex(html, INDEX);
    expect(entries.map((figure) => [figure.id, figure.name, figure.series, figure.group])).toEqual([
      ['912', 'Storm', 'Marvel Legends Series', 'X-Men'],
      ['913', 'Mystique', 'Marvel Legends Walmart Exclusives', 'Exclusives'],
    ]);
    // The index has no pictures; they can join these figures only when the lists are merged.
    expect(entries.every((figure) => figure.image === null)).toBe(true);
  });
});

describe('merging the lists', () => {
  // Number 1 appears twice in the index and stays twice. Its grid pictures run `1.jpg`, `1b.jpg`,
  // null, and the result is `1b.jpg`: the last real picture wins and a later null does not erase
  // it. For number 3, found in the grid alone, the first entry stands and "Three again" is
  // dropped. Three index and five grid entries thus give four.
  it('keeps series-index repeats, gives each the last grid picture of its number, and adds grid-only figures once', () => {
    const series = [entry({ id: '1', series: 'Marvel Legends Series' }), entry({ id: '1', series: 'Marvel Legends Series' }), entry({ id: '2' })];
    const grid = [
      entry({ id: '1', image: 'https://a/1.jpg' }),
      entry({ id: '1', image: 'https://a/1b.jpg' }),
      entry({ id: '1', image: null }),
      entry({ id: '3', name: 'Three', image: 'https://a/3.jpg' }),
      entry({ id: '3', name: 'Three again' }),
    ];
    const merged = mergeAf411Entries(series, grid);
    expect(merged.map((figure) => [figure.id, figure.name, figure.image])).toEqual([
      ['1', 'Storm', 'https://a/1b.jpg'],
      ['1', 'Storm', 'https://a/1b.jpg'],
      ['2', 'Storm', null],
      ['3', 'Three', 'https://a/3.jpg'],
    ]);
    expect(merged[3]?.series).toBe('');
  });
});

describe('candidate', () => {
  // The record parser checks the candidate as a whole, so a field it refuses fails here even if no
  // expectation names it. The id has the same `legends:af411:` form as the donor ids of a wave
  // page, which lets a requirement point at a candidate.
  it('fills a valid Legends record with one provenance entry', () => {
    const candidate = toAf411Candidate(entry({ image: af411FixtureImage('912'), series: 'Marvel Legends Target Exclusive' }), RETRIEVED_AT);
    expect(parseRoomRecord(candidate, 'legends').ok).toBe(true);
    // The wave comes from the group and the exclusive mark from the series. "Target" in the series
    // does not fill `retailer`, which stays null.
    expect(candidate).toMatchObject({
      id: 'legends:af411:912',
      images: [af411FixtureImage('912')],
      character: 'Storm',
      wave: 'Marvel Legends Series',
      kind: 'figure',
      exclusive: { retailer: null, convention: null, isExclusive: true },
      releaseStatus: 'unknown',
      identityConfidence: 'unresolved',
      refreshedAt: RETRIEVED_AT,
    });
    // The list is compared in order and in full, so adding, removing or moving a contributed field
    // means changing this expectation too.
    expect(candidate.provenance).toEqual([
      {
        sourceId: 'actionfigure411',
        sourceRecordId: '912',
        retrievedAt: RETRIEVED_AT,
        contributedFields: ['name', 'kind', 'module', 'images', 'character', 'wave', 'exclusive', 'releaseStatus'],
        imageSource: 'af411.fixture.test',
      },
    ]);
  });

  // A bracket is cut off only at the end of the name, so "Hulk (Green) Smash" stays whole. When
  // nothing is left, the character is null and not an empty string.
  it.each([
    ['Spider-Man (Retro Collection)', 'Spider-Man'],
    ['  Storm  ', 'Storm'],
    ['(Retro Collection)', null],
    ['Hulk (Green) Smash', 'Hulk (Green) Smash'],
  ])('the character of %j is %j', (name, character) => {
    expect(toAf411Candidate(entry({ name }), RETRIEVED_AT).character).toBe(character);
  });

  // Group names that say nothing about a wave give null, whatever their case. A real one passes
  // through unchanged.
  it.each([
    ['Misc', null],
    ['ACTION FIGURES', null],
    ['Exclusives', null],
    ['', null],
    ['X-Men 97', 'X-Men 97'],
  ])('the group %j gives the wave %j', (group, wave) => {
    expect(toAf411Candidate(entry({ group }), RETRIEVED_AT).wave).toBe(wave);
  });

  // The word has to end the series name: "Exclusives" does so here, as "Target Exclusive" did
  // above, while "Exclusive Collection" does not. A series that is not exclusive gives null, not
  // an object with `isExclusive` false.
  it.each([
    ['Marvel Legends Exclusives', true],
    ['Marvel Legends Series', false],
    ['Marvel Legends Exclusive Collection', false],
  ])('the series %j marks an exclusive: %s', (series, exclusive) => {
    expect(toAf411Candidate(entry({ series }), RETRIEVED_AT).exclusive !== null).toBe(exclusive);
  });
});

describe('figure page', () => {
  const PAGE = af411FigureUrl(912);
  // The blanks around the `gtin` are deliberate, since the reader has to trim them. An override of
  // undefined removes the field from the page when the node is written as JSON.
  const product = (overrides: Record<string, unknown> = {}) => ({
    '@type': 'Product',
    name: 'Storm',
    url: PAGE,
    gtin: ' 5010996123456 ',
    image: [af411FixtureImage('912-a'), af411FixtureImage('912-b')],
    ...overrides,
  });

  it('takes the UPC and pictures from Product nodes about this page, in a graph or a list', () => {
    const html = detailPage({
      jsonLd: [
        { '@context': 'https://schema.org', '@graph': [{ '@type': 'WebPage', url: PAGE }, product({ url: `${PAGE}?ref=1` })] },
        [product({ '@type': ['Thing', 'Product'], gtin: undefined, image: af411FixtureImage('912-c') })],
      ],
    });
    expect(parseAf411DetailPage(html, PAGE)).toEqual({
      upc: '5010996123456',
      images: [af411FixtureImage('912-a'), af411FixtureImage('912-b'), af411FixtureImage('912-c')],
    });
  });

  // A bad node is dropped whole. With a numeric `gtin` the pictures are lost as well, although
  // they are valid on their own.
  it.each([
    ['names another page', { url: af411FigureUrl(913) }],
    ['has no type', { '@type': undefined }],
    ['is not a product', { '@type': 'Offer' }],
    ['has a field of another type', { gtin: 5010996123456 }],
  ])('a node that %s gives nothing', (_case, overrides) => {
    expect(parseAf411DetailPage(detailPage({ jsonLd: [product(overrides)] }), PAGE)).toEqual({ upc: null, images: [] });
  });

  // `{oops` cannot be parsed as JSON, and that must not end the reading: the label in the body is
  // still tried. The label may be in any case and may have a blank before its colon.
  it('a script that is not JSON is passed over and the bold label still gives the UPC', () => {
    const html = `<script type='application/ld+json'>{oops</script><p><b>Upc</b> : 630509123456</p>`;
    expect(parseAf411DetailPage(html, PAGE)).toEqual({ upc: '630509123456', images: [] });
  });

  // The colon must follow a plain `<b>` element, not stand inside it, and the tag may carry no
  // attribute. Seven and fifteen digits are refused while eight, twelve and thirteen pass; a
  // letter straight after the digits refuses the number instead of cutting it short.
  it.each([
    ['<b> UPC </b>:5010996123456', '5010996123456'],
    ['<b>UPC:</b> 5010996123456', null],
    ['<b class="x">UPC</b>: 5010996123456', null],
    ['<b>UPC</b>: 5010996123456X', null],
    ['<b>UPC</b>: 1234567', null],
    ['<b>UPC</b>: 123456789012345', null],
    ['<b>Year</b>: 2024 <b>UPC</b>: 12345678', '12345678'],
  ])('the label %s gives %s', (body, upc) => {
    expect(parseAf411DetailPage(detailPage({ body }), PAGE).upc).toBe(upc);
  });

  // The picture from the other host is dropped before counting and uses up none of the six places.
  // Of p0 to p7 the first six are kept, hence `slice(1, 7)`.
  it('keeps at most six pictures from the site image folder', () => {
    const images = ['https://cdn.elsewhere.test/a.jpg', ...Array.from({ length: 8 }, (_, index) => af411FixtureImage(`p${index}`))];
    const page = parseAf411DetailPage(detailPage({ jsonLd: [product({ image: images })] }), PAGE);
    expect(page.images).toEqual(images.slice(1, 7));
  });
});

describe('Build-A-Figure list', () => {
  // "2024 (wave 2)" gives 2024 and "soon" gives null without losing the row. A row with an address
  // off the site or with no name is dropped. The last table shows that the `thead` decides: its
  // body still contains a "Build A Figure" header row, yet nothing is read from it.
  it('reads the rows of tables with a "Build A Figure" column, the year optional', () => {
    const html = [
      bafListPage([
        { name: 'Totally Awesome Hulk', year: '2024 (wave 2)', href: '/marvel/hulk-wave.php' },
        { name: 'No year', year: 'soon', href: 'https://www.af411.fixture.test/marvel/no-year-wave.php?x=1' },
        { name: 'Off site', year: '2020', href: 'https://elsewhere.test/marvel/wave.php' },
        { name: '', year: '2020', href: '/marvel/nameless-wave.php' },
      ]),
      bafListPage([{ name: 'Yearless table', href: '/marvel/yearless.php' }], '<th>Build A Figure</th>'),
      bafListPage([{ name: 'Wrong table', href: '/marvel/wrong.php' }], '<th>Name</th><th>Year</th>'),
    ].join('');
    expect(parseBafList(html, AF411_FIXTURE_CONFIG.bafListUrl)).toEqual([
      { name: 'Totally Awesome Hulk', year: 2024, waveUrl: waveUrl('hulk-wave') },
      { name: 'No year', year: null, waveUrl: 'https://www.af411.fixture.test/marvel/no-year-wave.php' },
      { name: 'Yearless table', year: null, waveUrl: waveUrl('yearless') },
    ]);
  });
});

describe('wave page', () => {
  // Gives the build and its requirements, or null when the page yields no map. The address is the
  // same throughout because these cases vary the tables alone.
  const read = (html: string) => parseBafWavePage(html, waveUrl('wave'));

  // 901 "Head" and 903 "head" become one requirement, spelled as first seen, with both donors.
  // Rows 904 to 908 hold entries that name no piece and are skipped without spoiling the map.
  // "Torso" is a real piece but its row has no figure number, so there is no donor to list.
  it('groups pieces in any case under the first spelling, donors in row order, and skips rows that name no piece', () => {
    const html = wavePage([
      waveTable([
        { figureId: 900, piece: 'Complete' },
        { figureId: 901, piece: 'Head' },
        { figureId: 902, piece: 'Left Arm' },
        { figureId: 903, piece: 'head' },
        { figureId: 904, piece: 'Check Box' },
        { figureId: 905, piece: 'N/A' },
        { figureId: 906, piece: ' none ' },
        { figureId: 907, piece: '-' },
        { figureId: 908, piece: 'Not Included' },
        { piece: 'Torso' },
      ]),
    ]);
    // The build is given as a bare number while donors carry the full record id;
    // `buildBafMappings` adds the prefix to the build later.
    expect(read(html)).toEqual({
      buildFigureId: '900',
      requirements: [
        { piece: 'Head', donorIds: ['legends:af411:901', 'legends:af411:903'] },
        { piece: 'Left Arm', donorIds: ['legends:af411:902'] },
      ],
    });
  });

  // "Head" is certain in all three cases, yet the answer is null rather than a map with a piece
  // left out.
  it.each(['Left Arm?', 'Unknown', 'Torso (TBD)'])('one uncertain piece, %s, gives no map at all', (piece) => {
    expect(read(simpleWave(900, [['Head', 901], [piece, 902]]))).toBeNull();
  });

  // The first table calls its column "Piece" and the second has no build, so its uncertain "Arm?"
  // does no harm. The third, with "complete" in lower case, is taken, and the fourth is no longer
  // considered.
  it('tables without a "Complete" row, or without a "BAF" column, are passed over for the next', () => {
    const html = wavePage([
      waveTable([{ figureId: 1, piece: 'Complete' }, { figureId: 2, piece: 'Head' }], 'Piece'),
      waveTable([{ figureId: 3, piece: 'Head' }, { figureId: 4, piece: 'Arm?' }]),
      waveTable([{ figureId: 10, piece: 'complete' }, { figureId: 11, piece: 'Leg' }]),
      waveTable([{ figureId: 20, piece: 'Complete' }, { figureId: 21, piece: 'Tail' }]),
    ]);
    expect(read(html)).toEqual({ buildFigureId: '10', requirements: [{ piece: 'Leg', donorIds: ['legends:af411:11'] }] });
  });

  // "None" names no piece, so build 10 ends up without requirements. The answer is null at once,
  // although the next table holds a good map for build 20.
  it('the first table with a build decides: a build without pieces gives no map', () => {
    const html = wavePage([waveTable([{ figureId: 10, piece: 'Complete' }, { figureId: 11, piece: 'None' }]), simpleWave(20, [['Tail', 21]])]);
    expect(read(html)).toBeNull();
  });

  // The number counts wherever the row's text has the quoted form in any case, even inside the
  // value of another attribute, as with 5. The row with the unquoted 6 has no number, so its
  // "Head" does not appear.
  it('figure numbers in double quotes count; unquoted ones do not', () => {
    const html = wavePage([
      '<table><thead><tr><th>BAF</th></tr></thead><tr data-x=\'FIGUREID="5"\'><td>Complete</td></tr><tr data-x="figureid=6"><td>Head</td></tr><tr figureid="7"><td>Arm</td></tr></table>',
    ]);
    expect(read(html)).toEqual({ buildFigureId: '5', requirements: [{ piece: 'Arm', donorIds: ['legends:af411:7'] }] });
  });

  // The table never closes in the first text, so there is no map. In the second a complete wave
  // comes first, and the unclosed tables after it must neither change its result nor slow it down.
  it('answers at once for megabytes of unclosed tags', () => {
    const hostile = `<table><thead><tr><th>BAF</th></tr></thead>${"<tr figureId='1'><td>Head".repeat(150_000)}`;
    expect(hostile.length).toBeGreaterThan(3_000_000);
    expect(read(hostile)).toBeNull();
    const rows = `${simpleWave(900, [['Head', 901]])}${'<table><thead><th>BAF'.repeat(150_000)}`;
    expect(read(rows)).toEqual({ buildFigureId: '900', requirements: [{ piece: 'Head', donorIds: ['legends:af411:901'] }] });
  });

  // The maps are keyed by wave address and inserted as c, b, a to show that their order plays no
  // part. Beta's null means its page was read without a result, and it leaves no gap or
  // placeholder.
  it('mappings come from list entries in list order whose page gave a map', () => {
    const entries = [
      { name: 'Alpha', year: 2020, waveUrl: waveUrl('a') },
      { name: 'Beta', year: null, waveUrl: waveUrl('b') },
      { name: 'Gamma', year: 2022, waveUrl: waveUrl('c') },
    ];
    const maps = new Map([
      [waveUrl('c'), { buildFigureId: '30', requirements: [{ piece: 'Head', donorIds: ['legends:af411:31'] }] }],
      [waveUrl('b'), null],
      [waveUrl('a'), { buildFigureId: '10', requirements: [{ piece: 'Arm', donorIds: ['legends:af411:11'] }] }],
    ]);
    // Name and year come from the list entry, the id and requirements from the map, and
    // `checkedAt` is the time passed in.
    const mappings = buildBafMappings(entries, maps, RETRIEVED_AT);
    expect(mappings).toEqual([
      {
        id: 'legends:af411:10',
        module: 'legends',
        name: 'Alpha',
        year: 2020,
        scale: null,
        requirements: [{ piece: 'Arm', donorIds: ['legends:af411:11'] }],
        sourceUrl: waveUrl('a'),
        checkedAt: RETRIEVED_AT,
      },
      expect.objectContaining({ id: 'legends:af411:30', name: 'Gamma', year: 2022 }),
    ]);
  });
});
