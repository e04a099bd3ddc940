/*
 * Draws one Pop as a card: picture with number badge, name, subtitle, variant claims or a line of
 * variant text, exclusivity chip and status. The wording is worked out by the helpers of popTexts
 * and popVariants, and the card holds no state of its own. Because of memo it redraws when a prop
 * changes identity, so a changed record has to arrive as a new object.
 */
import { memo } from 'react';
import type { PopsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import { CatalogueImage } from '../../ui/CatalogueImage';
import { Chip } from '../../ui/Chip';
import { classNames } from '../../ui/classNames';
import { StatusChip } from '../../ui/StatusChip';
import { POP_ART_RATIO, POP_TEXTS, cachedPopNumberKey, exclusivityBadge, popNumberText, popSubtitle } from './popTexts';
import { variantSummary } from './popVariants';
// The catalogue's own unseen-text rule.
import '../../ui/CatalogueBar.css';
import './PopCard.css';

/**
 * The flag may be absent, so a plain record fits as well; the detail counts anything but true as
 * not confirmed.
 */
export type PopShown = PopsRecord & { readonly variantsConfirmed?: boolean };

export interface PopCardProps {
  pop: PopShown;
  status: StoredStatus;
  /** Base64 JPEG data of the personal photo. */
  photoData?: string | null;
}

/** A personal photo, else the record's first picture. */
export function popPictureOf(pop: PopsRecord, photoData: string | null | undefined): string | undefined {
  // An empty photo string falls through to the record, as null does. A record without pictures
  // gives undefined. "QUJD" becomes "data:image/jpeg;base64,QUJD".
  return photoData ? `data:image/jpeg;base64,${photoData}` : pop.images[0];
}

export const PopCard = memo(function PopCard({ pop, status, photoData }: PopCardProps) {
  const summary = variantSummary(pop);
  const subtitle = popSubtitle(pop);
  const badge = exclusivityBadge(pop.exclusive);
  // An empty key means there is no usable number: "0" and "" keep the badge but mute it, while
  // "25" and "#25" both read "#25".
  const numbered = cachedPopNumberKey(pop.popNumber) !== '';
  return (
    <article className="pops-card" data-status={status}>
      <div className="pops-card__art">
        <CatalogueImage src={popPictureOf(pop, photoData)} alt={pop.name} ratio={POP_ART_RATIO} />
        <span className={classNames('pops-card__number', !numbered && 'pops-card__number--none')}>
          <span className="tk-cat-sr">{POP_TEXTS.numberPrefix}</span>
          {popNumberText(pop.popNumber)}
        </span>
      </div>
      <div className="pops-card__body">
        <h3 className="pops-card__name" title={pop.name}>
          {pop.name}
        </h3>
        <p className="pops-card__subtitle" title={subtitle.title}>
          {subtitle.text}
        </p>
        {summary.kind === 'claims' ? (
          <p className="pops-card__variants">
            {summary.views.map((view) => (
              <Chip key={view.variant} title={`${view.label} — ${view.provenance}`}>
                {view.label}
                {view.strength === 'suggested' && '?'}
              </Chip>
            ))}
          </p>
        ) : (
          <p className="pops-card__variant-text">{summary.text}</p>
        )}
        {badge && (
          <p className="pops-card__exclusive">
            <Chip title={badge.title}>{badge.label}</Chip>
          </p>
        )}
        <div className="pops-card__foot">
          <StatusChip status={status} />
        </div>
      </div>
    </article>
  );
});
