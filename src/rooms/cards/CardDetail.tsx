/*
 * Builds the detail view of one card: its picture, a list of labelled facts and, while the card is
 * owned, editors for its note and purchase. Facts come from the card record and pass through small
 * helpers that turn missing values into one shared placeholder. The status, note and purchase are
 * read from `userData` during render, so the parent has to render again after a change, and the
 * editors save back through the same object. The photo source helper also serves the binder's
 * viewer.
 */
import type { ReactNode } from 'react';
import type { CardsRecord } from '../../catalogue/store/records';
import { CatalogueImage } from '../../ui/CatalogueImage';
import { PhotoTrigger } from '../../ui/PhotoViewer';
import { CardNoteEditor } from './CardNoteEditor';
import { CardPurchaseEditor } from './CardPurchaseEditor';
import { CARD_IMAGE_RATIO, CARD_TEXTS, cardDetailArt, cardPrintedNumber, knownTotal, languageName, longDate, printingText } from './cardRules';
import type { CardUserData } from './cardUserData';
import { countText } from '../../ui/counts';
import { PrintedNumber } from './PrintedNumber';

export const CARD_DETAIL_TEXTS = {
  noArtwork: 'No artwork is recorded for this card.',
  noNumber: 'The catalogue holds no printed number for this card.',
  promo: 'Promo',
  mainSet: 'Main set',
  setTotal: (total: number) => countText(total, 'card'),
  setTotalAside: 'As the set is printed. Not a count of your collection.',
  labels: {
    set: 'Set',
    series: 'Series',
    number: 'Number',
    rarity: 'Rarity',
    type: 'Type',
    released: 'Released',
    illustrator: 'Illustrated by',
    language: 'Language',
    printing: 'Printing',
    kind: 'Card kind',
    setTotal: 'Set total',
  },
} as const;

/** The picture's name everywhere a card is drawn: the card and the set it belongs to. */
export const cardArtName = (card: Pick<CardsRecord, 'name' | 'setName'>) => `${card.name}, ${card.setName}`;

/**
 * Trims each address and drops blank ones, keeping the order. An empty result means there is
 * nothing to enlarge: ["", " a "] gives ["a"].
 */
export function cardPhotoSources(card: Pick<CardsRecord, 'images'>): string[] {
  return card.images.map((image) => image.trim()).filter((image) => image !== '');
}

function NotRecorded() {
  return <span className="tk-cards-placeholder">{CARD_TEXTS.notRecorded}</span>;
}

/**
 * Treats null, undefined and whitespace alike as missing, so a rarity of " " shows the
 * placeholder. Other text is returned as it stands, without trimming.
 */
function textOrPlaceholder(value: string | null | undefined): ReactNode {
  return value === null || value === undefined || value.trim() === '' ? <NotRecorded /> : value;
}

/**
 * For helpers that already answer with the "not recorded" wording. Comparing against the same
 * constant swaps that plain text for the styled element, so both routes look alike.
 */
function placeholderWhen(text: string): ReactNode {
  return text === CARD_TEXTS.notRecorded ? <NotRecorded /> : text;
}

export interface CardDetailProps {
  card: CardsRecord;
  /**
   * Read afresh on each render; no copy is kept in this component.
   */
  userData: CardUserData;
}

export function CardDetail({ card, userData }: CardDetailProps) {
  // Null when there is no artwork to show, which adds the explanatory line under the picture area.
  const art = cardDetailArt(card);
  const name = cardArtName(card);
  const released = longDate(card.releaseDate);
  const { labels } = CARD_DETAIL_TEXTS;
  // Row order is display order. The label is also the React key, so two rows must not share one.
  const rows: [string, ReactNode][] = [
    [labels.set, card.setName],
    [labels.series, textOrPlaceholder(card.seriesName)],
    [
      labels.number,
      <>
        <PrintedNumber card={card} size="md" />
        {cardPrintedNumber(card) === '' && <span className="tk-cards-aside">{CARD_DETAIL_TEXTS.noNumber}</span>}
      </>,
    ],
    [labels.rarity, textOrPlaceholder(card.rarity)],
    [labels.type, card.types.length === 0 ? <NotRecorded /> : card.types.join(' / ')],
    [labels.released, released === null ? <NotRecorded /> : released],
    [labels.illustrator, textOrPlaceholder(card.illustrator)],
    [labels.language, placeholderWhen(languageName(card.language))],
    [labels.printing, placeholderWhen(printingText(card))],
    [labels.kind, card.isPromo ? CARD_DETAIL_TEXTS.promo : CARD_DETAIL_TEXTS.mainSet],
    [
      labels.setTotal,
      // A total of 0 is how the source writes "unknown" for some promo runs.
      knownTotal(card.printedTotal) ? (
        <>
          {CARD_DETAIL_TEXTS.setTotal(card.printedTotal)}
          <span className="tk-cards-aside">{CARD_DETAIL_TEXTS.setTotalAside}</span>
        </>
      ) : (
        <NotRecorded />
      ),
    ],
  ];
  // Any other status removes the editors. Their wrapper is keyed by card id, so moving to another
  // card mounts new ones and an unsaved draft cannot carry over to the wrong card.
  const owned = userData.statusOf(card.id) === 'owned';

  return (
    <div className="tk-cards-detail">
      <div className="tk-cards-detail__art">
        <PhotoTrigger name={name} sources={cardPhotoSources(card)}>
          <CatalogueImage src={art} alt={name} ratio={CARD_IMAGE_RATIO} inset={0} />
        </PhotoTrigger>
        {art === null && <p className="tk-cards-detail__no-art">{CARD_DETAIL_TEXTS.noArtwork}</p>}
      </div>
      <dl className="tk-cards-facts">
        {rows.map(([label, value]) => (
          <div className="tk-cards-facts__row" key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {owned && (
        <div className="tk-cards-detail__editors" key={card.id}>
          <CardNoteEditor itemId={card.id} note={userData.noteOf(card.id)} onSave={(id, text) => userData.setNote(id, text)} />
          <CardPurchaseEditor itemId={card.id} purchase={userData.purchaseOf(card.id)} onSave={(id, purchase) => userData.setPurchase(id, purchase)} />
        </div>
      )}
    </div>
  );
}
