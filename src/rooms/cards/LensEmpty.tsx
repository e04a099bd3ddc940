/*
 * Draws the message for a lens with nothing to show: the lens's own label and hint are fitted into
 * fixed sentences, and the button only reports the click through onShowAll, leaving the change of
 * lens to the caller.
 */
import { Button } from '../../ui/Button';
import type { CardLens } from './cardsRoomModel';

export const LENS_EMPTY_TEXTS = {
  title: (label: string) => `Nothing marked “${label}” yet.`,
  hint: (hint: string) => `${hint} Mark a card from its detail panel, or from the row it sits in on a wide screen, and it will appear here.`,
  showAll: 'Show all cards',
} as const;

export function LensEmpty({ lens, onShowAll }: { lens: CardLens; onShowAll: () => void }) {
  return (
    <div className="tk-cards-lens-empty">
      <h2 className="tk-cards-lens-empty__title">{LENS_EMPTY_TEXTS.title(lens.label)}</h2>
      <p>{LENS_EMPTY_TEXTS.hint(lens.hint)}</p>
      <Button size="sm" onClick={onShowAll}>
        {LENS_EMPTY_TEXTS.showAll}
      </Button>
    </div>
  );
}
