/*
 * Draws grey placeholder blocks in the coming grid's columns, with a status line naming what is
 * loading.
 */
import { Skeleton } from './Skeleton';
import './CatalogueBrowser.css';

export const SKELETON_TEXTS = { loading: (label: string) => `Loading ${label}…` } as const;

export function CatalogueSkeleton({ columns, rowHeight, label }: { columns: number; rowHeight: number; label: string }) {
  // Two rows' worth: 3 columns give 6 blocks, and 0 columns still give 2.
  const count = Math.max(2, columns * 2);
  // Shorter than a real row: 200 becomes 160.
  const height = Math.round(rowHeight * 0.8);
  return (
    <div className="tk-cat-skeleton" role="status">
      <p className="tk-cat-skeleton__label">{SKELETON_TEXTS.loading(label)}</p>
      <div className="tk-cat-skeleton__grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
        {Array.from({ length: count }, (_, index) => (
          <Skeleton key={index} height={height} />
        ))}
      </div>
    </div>
  );
}
