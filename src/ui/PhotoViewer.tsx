/*
 * Opens a photograph in a large dialog, trying a list of addresses in order until one loads.
 * PhotoTrigger is the button around a small picture and owns the open state; PhotoViewer wraps the
 * dialog, and PhotoStage inside it tracks which address is being tried. The trigger learns through
 * PictureReportContext whether the picture within it is showing.
 */
import { useState, type ReactNode } from 'react';
import { classNames } from './classNames';
import { Dialog } from './Dialog';
import { PictureReportContext } from './pictureLoads';

export const PHOTO_TEXTS = {
  loading: 'Loading photograph…',
  failed: 'This photograph could not be loaded. Close to return to your collection.',
  enlarge: (name: string) => `Enlarge photo of ${name}`,
} as const;

export interface PhotoViewerProps {
  open: boolean;
  onClose: () => void;
  name: string;
  /** Best first. */
  sources: readonly string[];
}

export function PhotoViewer({ open, onClose, name, sources }: PhotoViewerProps) {
  // Keyed by the addresses themselves: a new array of the same ones must not start loading again.
  const key = sources.join('\u0000');
  return (
    <Dialog open={open} onClose={onClose} title={name} size="lg" presentation="photo">
      <PhotoStage key={key} name={name} sources={sources} />
    </Dialog>
  );
}

/**
 * Relies on the key set by PhotoViewer: a different list of addresses mounts a new stage, which
 * puts index and loaded back to their starting values.
 */
function PhotoStage({ name, sources }: { name: string; sources: readonly string[] }) {
  const [index, setIndex] = useState(0);
  const [loaded, setLoaded] = useState(false);
  // Undefined once the addresses run out, which is what selects the failure text. With two that
  // both fail, index goes 0, 1, 2 and sources[2] is undefined; an empty list gets there at once.
  const current = sources[index];
  return (
    <div className="tk-photo" aria-busy={current !== undefined && !loaded ? true : undefined}>
      {current !== undefined && (
        <img
          key={current}
          className="tk-photo__picture"
          src={current}
          alt={name}
          decoding="async"
          data-loaded={loaded ? 'true' : 'false'}
          onLoad={() => setLoaded(true)}
          onError={() => {
            setLoaded(false);
            // Moves on to the next address. The img is keyed by address, so each attempt is a new
            // element.
            setIndex((value) => value + 1);
          }}
        />
      )}
      <p className="tk-photo__status" role="status">
        {current === undefined ? PHOTO_TEXTS.failed : loaded ? '' : PHOTO_TEXTS.loading}
      </p>
    </div>
  );
}

export interface PhotoTriggerProps {
  name: string;
  sources: readonly string[];
  children: ReactNode;
  className?: string;
}

/**
 * Offered only while the picture inside it is showing: a placeholder, for a
 * record without artwork or whose artwork did not load, has nothing to enlarge.
 */
export function PhotoTrigger({ name, sources, children, className }: PhotoTriggerProps) {
  const [open, setOpen] = useState(false);
  // Starts false, so the button is disabled until a picture inside reports that it is showing.
  const [pictured, setPictured] = useState(false);
  const empty = sources.length === 0 || !pictured;
  return (
    <PictureReportContext.Provider value={setPictured}>
      <button
        type="button"
        className={classNames('tk-photo-trigger', className)}
        aria-label={PHOTO_TEXTS.enlarge(name)}
        disabled={empty}
        onClick={() => setOpen(true)}
      >
        {children}
        {!empty && (
          <span className="tk-photo-trigger__mark" aria-hidden="true">
            +
          </span>
        )}
      </button>
      <PhotoViewer open={open} onClose={() => setOpen(false)} name={name} sources={sources} />
    </PictureReportContext.Provider>
  );
}
