/*
 * Draws the front door's footer, with a button that opens the credits in a dialog. Whether the
 * dialog is open is held here alone: the button sets it and the dialog's `onClose` clears it.
 */
import { useState } from 'react';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { BrandMark } from './BrandMark';
import { CREDITS, FRONT_DOOR_TEXTS } from './frontDoorTexts';

/**
 * Without `onOpenAlerts` the price alerts button is left out, not drawn disabled.
 */
export function CreditsLink({ onOpenAlerts }: { onOpenAlerts?: () => void }) {
  const [open, setOpen] = useState(false);
  // The mark is decorative because the dialog's title already says what is shown. Credits are
  // keyed by name, so names in `CREDITS` must be unique.
  return (
    <footer className="tk-front__footer">
      {onOpenAlerts && (
        <Button variant="secondary" size="sm" onClick={onOpenAlerts}>
          {FRONT_DOOR_TEXTS.priceAlerts}
        </Button>
      )}
      <Button variant="ghost" size="sm" onClick={() => setOpen(true)}>
        {FRONT_DOOR_TEXTS.credits}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} title={FRONT_DOOR_TEXTS.creditsTitle} size="lg">
        {/* Focusable, so that the credits scroll from the keyboard on a short screen. */}
        <div className="tk-credits" tabIndex={0} role="region" aria-label={FRONT_DOOR_TEXTS.creditsTitle}>
          <BrandMark size={64} decorative />
          <p>{FRONT_DOOR_TEXTS.creditsAbout}</p>
          <blockquote className="tk-credits__quote">{FRONT_DOOR_TEXTS.creditsQuote}</blockquote>
          <h3>{FRONT_DOOR_TEXTS.creditsThanks}</h3>
          <dl className="tk-credits__list">
            {CREDITS.map((credit) => (
              <div key={credit.name}>
                <dt>{credit.name}</dt>
                <dd>{credit.reason}</dd>
              </div>
            ))}
          </dl>
        </div>
      </Dialog>
    </footer>
  );
}
