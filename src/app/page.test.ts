// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Relative to the repository, where the tests run: the page is the one the build starts from.
const text = readFileSync('index.html', 'utf8');
/**
 * DOMParser builds a document without running its scripts, so the checks below see the markup as
 * written and not what the application later renders into it.
 */
const page = new DOMParser().parseFromString(text, 'text/html');

describe('the page', () => {
  it('is British English with the product name, its description and an icon that needs no path', () => {
    expect(page.documentElement.getAttribute('lang')).toBe('en-GB');
    expect(page.title).toBe('Tarrowick Kivvet');
    expect(page.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(
      'Tarrowick Kivvet — your Marvel Legends, Funko Pops and Pokémon card collections, in one place.',
    );
    // A missing icon link becomes an empty string, which fails the pattern on the next line with a
    // readable message instead of throwing.
    const icon = page.querySelector('link[rel="icon"]')?.getAttribute('href') ?? '';
    expect(icon).toMatch(/^data:image\/png;base64,/);
    // A PNG starts with one non-text byte followed by the letters PNG, so characters 1 to 3 of the
    // decoded data prove the image type beyond what the data URL claims.
    expect(atob(icon.slice('data:image/png;base64,'.length)).slice(1, 4)).toBe('PNG');
  });

  it('holds the pre-paint script, the colour-scheme style and the module script in that order, and an empty root in the body', () => {
    // A script is listed by its type, or as "inline" when it has none; other elements are listed
    // by tag name. A plain script that loads a file would therefore also count as "inline".
    const order = [...page.head.children].map((element) => (element.tagName === 'SCRIPT' ? (element.getAttribute('type') ?? 'inline') : element.tagName.toLowerCase()));
    // Titles, metas and links drop out here, so they may move freely; a second script or style of
    // these kinds would still break the exact list.
    const steps = order.filter((entry) => entry === 'inline' || entry === 'style' || entry === 'module');
    expect(steps).toEqual(['inline', 'style', 'module']);
    const root = page.getElementById('root');
    expect(root?.parentElement).toBe(page.body);
    expect(root?.childElementCount).toBe(0);
  });
});
