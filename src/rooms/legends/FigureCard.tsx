/*
 * Draws one figure as a card for a list of results, with its picture, badges, wave progress and a
 * control for its collection status. The card holds no state: status and its setter come from the
 * context, and names and wave counts are passed in. The picture choice and the wave bar are
 * exported separately, so the detail view can show a figure the same way.
 */
import type { CSSProperties } from 'react';
import type { LegendsRecord } from '../../catalogue/store/records';
import { CatalogueImage } from '../../ui/CatalogueImage';
import type { ResultItemContext } from '../../ui/CatalogueBrowser';
import { jpegDataUrl } from '../../ui/photoPreparation';
import { StatusChip } from '../../ui/StatusChip';
import { StatusControl } from '../../ui/StatusControl';
import { figureCardTexts, fillPercent, type WaveProgress } from './figureTexts';
import './FigureCard.css';
import { formatCount } from '../../ui/counts';

export const FIGURE_CARD_TEXTS = {
  bafPiece: 'BAF piece',
  bafPieceOf: (name: string) => `Comes with a piece of ${name}`,
  bafPieceUnknown: 'Comes with a Build-A-Figure piece',
  baf: 'BAF',
  bafTitle: 'This is the Build-A-Figure itself',
  // Starts with a full stop because it is hidden text following the wave and year, so a screen
  // reader hears a new sentence. Counts of 1 and 3 give ". 1 of 3 of this wave on the shelf".
  onShelf: (owned: number, total: number) => `. ${formatCount(owned)} of ${formatCount(total)} of this wave on the shelf`,
  statusFor: (name: string) => `Collection status for ${name}`,
} as const;

/** The personal photo when there is one, else the first catalogue picture. */
export function figurePicture(item: Pick<LegendsRecord, 'images'>, personalPhoto: string | null | undefined): string | null {
  // An empty string counts as no photo. The stored value is bare base64 data, which has to become
  // a data URL before an image can use it.
  if (personalPhoto) return jpegDataUrl(personalPhoto);
  // Null when the record has no pictures either, so the caller's image component must accept a
  // missing source.
  return item.images[0] ?? null;
}

/**
 * Decorative bar, hidden from assistive technology, so callers give the counts in words beside it.
 * Without wave data it still renders, at 0%, and the class name passed in also forms the name of
 * the inner fill.
 */
export function WaveEdge({ wave, className }: { wave: WaveProgress | null | undefined; className: string }) {
  const style = { '--lg-edge-fill': `${wave ? fillPercent(wave.owned, wave.total) : 0}%` } as CSSProperties;
  return (
    <span className={className} aria-hidden="true" style={style}>
      <span className={`${className}-fill`} />
    </span>
  );
}

export interface FigureCardProps {
  item: LegendsRecord;
  /**
   * Narrowed to the two members used, which lets a caller or test supply a small object in place
   * of the full browser context.
   */
  context: Pick<ResultItemContext<LegendsRecord>, 'status' | 'setStatus'>;
  buildNames: ReadonlyMap<string, string>;
  wave: WaveProgress | null | undefined;
  personalPhoto: string | null | undefined;
}

/**
 * The donor badge and the badge for an assembled build are decided separately, so a record may
 * carry both, one or neither.
 */
export function FigureCard({ item, context, buildNames, wave, personalPhoto }: FigureCardProps) {
  const texts = figureCardTexts(item);
  // A figure may be a donor for several builds, but the badge names the first. An empty list gives
  // undefined and no badge.
  const firstBuild = item.bafDonorFor[0];
  // The build's name may be unknown even though its id is present. The badge then stays and its
  // title falls back to the general wording.
  const firstBuildName = firstBuild === undefined ? undefined : buildNames.get(firstBuild);
  // A wave with a total of zero is not complete, although 0 equals 0. With 3 owned of 3 the card
  // is marked, with 1 of 3 it is not.
  const complete = wave !== null && wave !== undefined && wave.total > 0 && wave.owned === wave.total;
  return (
    <article className="lg-card" data-status={context.status} data-kind={item.kind} data-complete={complete ? 'true' : undefined}>
      <div className="lg-card__inner">
        <div className="lg-card__stand">
          <CatalogueImage src={figurePicture(item, personalPhoto)} alt={item.name} />
          <div className="lg-card__badges">
            {firstBuild !== undefined && (
              <span className="lg-card__badge" title={firstBuildName ? FIGURE_CARD_TEXTS.bafPieceOf(firstBuildName) : FIGURE_CARD_TEXTS.bafPieceUnknown}>
                {FIGURE_CARD_TEXTS.bafPiece}
              </span>
            )}
            {item.kind === 'build-a-figure' && (
              <span className="lg-card__badge lg-card__badge--baf" title={FIGURE_CARD_TEXTS.bafTitle}>
                {FIGURE_CARD_TEXTS.baf}
              </span>
            )}
          </div>
          <WaveEdge wave={wave} className="lg-card__edge" />
        </div>
        <div className="lg-card__text">
          <h3 className="lg-card__name" title={item.name}>
            {item.name}
          </h3>
          <p className="lg-card__meta">
            <span title={texts.wave}>{texts.wave}</span>
            {texts.year !== null && <span> · {texts.year}</span>}
            {wave && wave.total > 0 && <span className="lg-sr-only">{FIGURE_CARD_TEXTS.onShelf(wave.owned, wave.total)}</span>}
          </p>
        </div>
        <div className="lg-card__foot">
          <span className="lg-card__chip">
            <StatusChip status={context.status} />
          </span>
          <StatusControl className="lg-card__control" size="sm" value={context.status} onChange={context.setStatus} label={FIGURE_CARD_TEXTS.statusFor(item.name)} />
        </div>
      </div>
    </article>
  );
}
