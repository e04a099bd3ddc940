import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { THEME_MODE_KEY } from './theme';

const page = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');
const head = page.slice(0, page.indexOf('</head>'));
/**
 * Matches only a script tag without attributes, and takes the first one in the head.
 */
const firstScript = /<script>([\s\S]*?)<\/script>/.exec(head);

/** Runs the page's inline head script against a stand-in storage and root. */
function runPrePaint(storage: { getItem(key: string): string | null }) {
  const attributes = new Map<string, string>();
  const documentElement = { setAttribute: (name: string, value: string) => void attributes.set(name, value) };
  // The script finds no page globals beyond these two objects.
  runInNewContext(firstScript![1]!, { window: { localStorage: storage }, document: { documentElement } });
  return attributes.get('data-theme');
}

describe('the page’s pre-paint step', () => {
  it('is a plain inline script ahead of every stylesheet and script of the head', () => {
    expect(firstScript).not.toBeNull();
    // Anything loaded earlier could delay the script or paint before the theme is set.
    const before = head.slice(0, firstScript!.index);
    expect(before).not.toMatch(/<link|<style|<script/);
    expect(firstScript![1]).toContain(THEME_MODE_KEY);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['oak', 'oak'],
    ['midnight', 'midnight'],
    ['system', undefined],
    ['Dark', undefined],
    [' dark', undefined],
    ['MIDNIGHT', undefined],
    [null, undefined],
  ])('a stored %j sets data-theme to %s', (stored, expected) => {
    // Undefined means that no attribute was written. Text differing by a capital or a space is
    // ignored, not corrected.
    expect(runPrePaint({ getItem: (key) => (key === THEME_MODE_KEY ? stored : null) })).toBe(expected);
  });

  it('swallows a storage that refuses to be read', () => {
    const refusing = {
      getItem: (): string | null => {
        throw new Error('The storage is switched off.');
      },
    };
    expect(() => runPrePaint(refusing)).not.toThrow();
    expect(runPrePaint(refusing)).toBeUndefined();
  });
});
