/*
 * Draws a room's decorative picture, choosing a shelf, a case or a binder by `module`. The three
 * layouts fill their places through one shared helper, which pairs an image with its fallbacks by
 * index, so the order of `images` alone decides which picture lands where. The whole picture is
 * hidden from assistive technology.
 */
import type { ModuleId } from '../core/modules';
import { FallbackImage } from './FallbackImage';
import { CASE_SLOTS, LEAF_POCKETS, SECOND_LEAF_OFFSET, SHELF_SLOTS } from './frontDoorTexts';

export interface RoomMaterialProps {
  module: ModuleId;
  images: readonly string[];
  fallbackImages: readonly (readonly string[] | undefined)[];
}

/** The room's picture: a shelf, a display case or a binder page, filled from its saved catalogue. */
export function RoomMaterial({ module, images, fallbackImages }: RoomMaterialProps) {
  // With fewer images than places, `src` is undefined for the rest; a missing fallback list
  // becomes an empty one.
  const slot = (n: number) => <FallbackImage src={images[n]} alternatives={fallbackImages[n] ?? []} alt="" />;
  if (module === 'legends') {
    return (
      <div className="tk-material tk-material--shelf" aria-hidden="true">
        {SHELF_SLOTS.map((name, n) => (
          <div key={name} className={`tk-material__slot tk-material__slot--${name}`}>
            {slot(n)}
          </div>
        ))}
        <div className="tk-material__board" />
      </div>
    );
  }
  if (module === 'pops') {
    return (
      <div className="tk-material tk-material--case" aria-hidden="true">
        {CASE_SLOTS.map((name, n) => (
          <div key={name} className={`tk-material__box tk-material__box--${name}`}>
            {slot(n)}
          </div>
        ))}
      </div>
    );
  }
  // Pocket n of a leaf takes image `offset + n`, so the second leaf continues in the same list
  // instead of repeating the first.
  const leaf = (offset: number, side: string) => (
    <div className={`tk-material__leaf tk-material__leaf--${side}`}>
      {LEAF_POCKETS.map((name, n) => (
        <div key={name} className={`tk-material__pocket tk-material__pocket--${name}`}>
          {slot(offset + n)}
        </div>
      ))}
    </div>
  );
  // Reached by `cards`, the one module id left after the two returns above.
  return (
    <div className="tk-material tk-material--binder" aria-hidden="true">
      {leaf(0, 'first')}
      <div className="tk-material__spine">
        <span className="tk-material__ring" />
        <span className="tk-material__ring" />
        <span className="tk-material__ring" />
      </div>
      {leaf(SECOND_LEAF_OFFSET, 'second')}
    </div>
  );
}
