import type { CardsRecord } from '../../catalogue/store/records';
import { CatalogueImage } from '../../ui/CatalogueImage';
import { Chip } from '../../ui/Chip';
import type { ResultItemContext } from '../../ui/ResultsGrid';
import { StatusChip } from '../../ui/StatusChip';
import { StatusControl } from '../../ui/StatusControl';
import { cardArtName } from './CardDetail';
import { CARD_IMAGE_RATIO, cardGridArt } from './cardRules';
import { PrintedNumber } from './PrintedNumber';

export const CARD_TILE_TEXTS = {
  noArtwork: 'No artwork recorded for this card',
  promo: 'Promo',
  statusFor: (name: string) => `Collection status for ${name}`,
} as const;

export interface CardTileProps {
  card: CardsRecord;
  context: Pick<ResultItemContext<CardsRecord>, 'status' | 'selected' | 'setStatus' | 'view'>;
}

/**
 * The quick status control shows only in a cell at least 560 px wide, which
 * only a list row on a wide screen is; the stylesheet asks the results list,
 * so no tile measures itself. A grid cell never shows it, so a grid draws
 * none (a screen of tiles would otherwise carry five hidden buttons each).
 */
export function CardTile({ card, context }: CardTileProps) {
  const art = cardGridArt(card);
  const owned = context.status === 'owned';
  return (
    <article
      className="tk-card-tile"
      data-status={context.status}
      data-sleeved={owned ? 'true' : undefined}
      data-selected={context.selected ? 'true' : undefined}
    >
      <div className="tk-card-tile__layout">
        <div className="tk-card-tile__art" data-art={art === null ? 'none' : undefined} title={art === null ? CARD_TILE_TEXTS.noArtwork : undefined}>
          <CatalogueImage src={art} alt={cardArtName(card)} ratio={CARD_IMAGE_RATIO} inset={0.02} />
        </div>
        <div className="tk-card-tile__text">
          <p className="tk-card-tile__name">
            <PrintedNumber card={card} size="sm" withTotal={false} /> <span>{card.name}</span>
          </p>
          <p className="tk-card-tile__meta">
            {card.setName}
            {card.rarity && (
              <>
                {' '}
                <span aria-hidden="true">·</span> {card.rarity}
              </>
            )}
          </p>
          <div className="tk-card-tile__foot">
            {context.status !== 'unmarked' && (
              <span className="tk-card-tile__chip">
                <StatusChip status={context.status} size="sm" />
              </span>
            )}
            {card.isPromo && <Chip size="sm">{CARD_TILE_TEXTS.promo}</Chip>}
          </div>
          {context.view !== 'grid' && (
            <div className="tk-card-tile__quick">
              <StatusControl size="sm" label={CARD_TILE_TEXTS.statusFor(card.name)} value={context.status} onChange={context.setStatus} />
            </div>
          )}
        </div>
      </div>
    </article>
  );
}
