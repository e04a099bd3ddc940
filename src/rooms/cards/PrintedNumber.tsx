/*
 * Draws a card's printed number, with the total it counts towards unless the caller turns that
 * off. The total's suffix is built once for both the visible text and the tooltip, and a blank
 * number gets its own tooltip and a data-blank mark.
 */
import type { CardsRecord } from '../../catalogue/store/records';
import { CARD_TEXTS, cardPrintedNumber, printedNumberLabel, shownPrintedTotal } from './cardRules';

export interface PrintedNumberProps {
  card: Pick<CardsRecord, 'printedNumber' | 'printedTotal' | 'isPromo'>;
  size?: 'xs' | 'sm' | 'md';
  withTotal?: boolean;
}

export function PrintedNumber({ card, size = 'sm', withTotal = true }: PrintedNumberProps) {
  const number = cardPrintedNumber(card);
  const total = withTotal ? shownPrintedTotal(card) : null;
  const ofTotal = total === null ? '' : ` of ${total}`;
  const title = number === '' ? CARD_TEXTS.noNumberTitle : `Printed number ${number}${ofTotal}`;
  return (
    <span className={`tk-cards-num tk-cards-num--${size}`} data-blank={number === '' ? 'true' : undefined} title={title}>
      {printedNumberLabel(card)}
      {ofTotal}
    </span>
  );
}
