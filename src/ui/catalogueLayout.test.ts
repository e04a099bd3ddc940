/*
 * Checks the pure layout arithmetic with plain numbers, so no DOM or React rendering is involved.
 * The density cases sit on both sides of each width threshold, and the layout cases override
 * single measures of a shared wide baseline to show which one changes the columns, the density,
 * the rail or the side panel.
 */
import { describe, expect, it } from 'vitest';
import { computeCatalogueLayout, densityFor } from './catalogueLayout';

describe('densityFor', () => {
  it.each([
    [1100, 'desktop', 216, 336, 20],
    [1099, 'tablet', 180, 300, 16],
    [700, 'tablet', 180, 300, 16],
    [699, 'phone', 152, 246, 8],
    [340, 'phone', 152, 246, 8],
    [339, 'phone-narrow', 128, 246, 8],
    [0, 'phone-narrow', 128, 246, 8],
  ])('a %i px body is %s', (width, name, minColumnWidth, rowHeight, gap) => {
    expect(densityFor(width)).toMatchObject({ name, minColumnWidth, rowHeight, gap });
  });
});

describe('computeCatalogueLayout', () => {
  // Passes every rail and panel threshold, so a case fails a condition only through the measures
  // it overrides.
  const base = { bodyWidth: 1200, resultsWidth: 900, view: 'grid' as const, availableHeight: 500, windowHeight: 800 };

  // Columns are floor((results + gap) / (tile + gap)): 716 px at tablet density gives 732 / 196,
  // so 3. The 60 px case gives 68 / 136, which floors to 0 and is raised to 1.
  it.each([
    ['phone density, 500 px of results', { bodyWidth: 500, resultsWidth: 500 }, 3],
    ['tablet density, 716 px of results', { bodyWidth: 800, resultsWidth: 716 }, 3],
    ['a results column narrower than one tile', { bodyWidth: 300, resultsWidth: 60 }, 1],
  ])('columns: %s', (_, measures, columns) => {
    expect(computeCatalogueLayout({ ...base, ...measures }).columns).toBe(columns);
  });

  // At 1280 px beside the shell's rail, with the filter rail and a side panel, about 354 px are left for the results.
  it.each([
    ['a side panel beside 354 px of results', { bodyWidth: 1016, resultsWidth: 354, sidePanelOpen: true }, 2, 'phone'],
    ['no panel over the same results', { bodyWidth: 1016, resultsWidth: 354 }, 1, 'tablet'],
    ['a side panel that turned modal in a short window', { bodyWidth: 1016, resultsWidth: 354, sidePanelOpen: true, availableHeight: 300 }, 1, 'tablet'],
    ['a side panel beside wide results', { bodyWidth: 1200, resultsWidth: 1200, sidePanelOpen: true }, 5, 'desktop'],
  ])('density and columns with %s', (_, measures, columns, density) => {
    const layout = computeCatalogueLayout({ ...base, ...measures });
    expect(layout.columns).toBe(columns);
    expect(layout.density.name).toBe(density);
  });

  it('uses one column of 108 px rows in the list view', () => {
    expect(computeCatalogueLayout({ ...base, view: 'list' })).toMatchObject({ columns: 1, rowHeight: 108 });
  });

  // The panel needs width, window height and available height together, with null counted as 0;
  // the rail depends on body width alone.
  it.each([
    ['a wide body with room', {}, true, true],
    ['400 px available', { availableHeight: 400 }, true, false],
    ['an unmeasured height', { availableHeight: null }, true, false],
    ['a window under 600 px high', { windowHeight: 599 }, true, false],
    ['a 999 px body', { bodyWidth: 999 }, false, true],
    ['a 639 px body', { bodyWidth: 639 }, false, false],
  ])('rail and side panel with %s', (_, measures, rail, panel) => {
    const layout = computeCatalogueLayout({ ...base, ...measures });
    expect([layout.railVisible, layout.panelVisible]).toEqual([rail, panel]);
  });
});
