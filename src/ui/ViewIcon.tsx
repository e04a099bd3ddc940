/*
 * Draws a decorative icon in the current text colour: four rounded squares for `grid`, otherwise
 * three rows of a square and a bar. The bar sits 0.5 lower, so heights 2.5 and 1.5 share one
 * centre line.
 */
import type { CatalogueView } from './catalogueBrowserState';

export function ViewIcon({ view }: { view: CatalogueView }) {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="currentColor" aria-hidden="true" focusable="false">
      {view === 'grid' ? (
        <>
          <rect x="1.5" y="1.5" width="5.5" height="5.5" rx="1.2" />
          <rect x="9" y="1.5" width="5.5" height="5.5" rx="1.2" />
          <rect x="1.5" y="9" width="5.5" height="5.5" rx="1.2" />
          <rect x="9" y="9" width="5.5" height="5.5" rx="1.2" />
        </>
      ) : (
        <>
          {[2, 6.75, 11.5].map((y) => (
            <g key={y}>
              <rect x="1.5" y={y} width="2.5" height="2.5" rx="0.6" />
              <rect x="5.5" y={y + 0.5} width="9" height="1.5" rx="0.75" />
            </g>
          ))}
        </>
      )}
    </svg>
  );
}
