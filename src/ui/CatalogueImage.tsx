import { useContext, useEffect, useState, type CSSProperties } from 'react';
import { classNames } from './classNames';
import { TrayIcon } from './icons';
import { PictureReportContext, notePictureOutcome } from './pictureLoads';
import './CatalogueImage.css';

export interface CatalogueImageProps {
  src: string | null | undefined;
  alt: string;
  /** Width over height. */
  ratio?: number;
  fit?: CSSProperties['objectFit'];
  /** Padding on every side, as a fraction of the width. */
  inset?: number;
  className?: string;
}

export function CatalogueImage({ src, alt, ratio = 1, fit = 'contain', inset = 0.04, className }: CatalogueImageProps) {
  // The failure belongs to one address: a new address is tried afresh.
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const showing = typeof src === 'string' && src !== '' && failed !== src;
  const report = useContext(PictureReportContext);
  const pictured = showing && loaded === src;
  useEffect(() => {
    report?.(pictured);
  }, [report, pictured]);
  const style = { '--tk-img-ratio': String(ratio), padding: `${inset * 100}%` } as CSSProperties;
  return (
    <div className={classNames('tk-cat-img', className)} style={style} data-state={showing ? 'loaded' : 'placeholder'}>
      {showing ? (
        <img
          className="tk-cat-img__picture"
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          // The stylesheet fits a picture within its frame; only another fit is set on the picture itself.
          style={fit === 'contain' ? undefined : { objectFit: fit }}
          onLoad={() => {
            setLoaded(src);
            notePictureOutcome(src, 'loaded');
          }}
          onError={() => {
            setFailed(src);
            notePictureOutcome(src, 'failed');
          }}
        />
      ) : (
        <div className="tk-cat-img__placeholder" role="img" aria-label={alt}>
          <TrayIcon size={22} />
        </div>
      )}
    </div>
  );
}
