/*
 * Draws the brand picture at a given size, or a monogram when there is no address or loading
 * fails.
 */
import { useState, type CSSProperties } from 'react';
import { BRAND_IMAGE_URL, BRAND_NAME } from './frontDoorTexts';

export interface BrandMarkProps {
  size?: number;
  decorative?: boolean;
  className?: string;
  /** The mark picture's address; the shipped one unless told otherwise. */
  imageUrl?: string | null;
}

export function BrandMark({ size = 36, decorative = false, className, imageUrl = BRAND_IMAGE_URL }: BrandMarkProps) {
  const [failed, setFailed] = useState(false);
  // React's style type does not know custom properties, hence the cast.
  const style = { '--tk-brandmark-size': `${size}px` } as CSSProperties;
  // A null or empty address goes straight to the monogram.
  const picture = imageUrl && !failed;
  // The outer element carries the name, so the picture's own `alt` stays empty and is not
  // announced twice.
  return (
    <span
      className={className ? `tk-brandmark ${className}` : 'tk-brandmark'}
      style={style}
      role={decorative ? undefined : 'img'}
      aria-label={decorative ? undefined : BRAND_NAME}
      aria-hidden={decorative ? true : undefined}
    >
      {picture ? (
        <img src={imageUrl} alt="" draggable={false} decoding="async" onError={() => setFailed(true)} />
      ) : (
        <span className="tk-brandmark__monogram">TK</span>
      )}
    </span>
  );
}
