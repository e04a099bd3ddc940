/*
 * Shows a single button until opened, then a form for what was paid for one card. The inputs are
 * kept as raw text, and each render parses them into a candidate purchase and compares them with
 * the stored one. A difference brings up Undo and Save and marks the editor dirty; otherwise the
 * foot shows the stored record. Save hands the candidate to the parent, and the stored side
 * catches up when the parent passes a new purchase in.
 */
import { useId, useState } from 'react';
import { Button } from '../../ui/Button';
import { useEditorDirty } from '../../ui/detailEditing';
import { parseMinorUnits } from '../../ui/money';
import { Select } from '../../ui/Select';
import { TextInput } from '../../ui/TextInput';
import { CARD_CURRENCIES, CARD_TEXTS, DEFAULT_CARD_CURRENCY, SHOP_MAX_LENGTH, amountInputText, purchaseIsEmpty, purchaseSummary, type CardPurchase } from './cardRules';

export const PURCHASE_EDITOR_TEXTS = {
  edit: 'Edit purchase details',
  add: 'Add purchase details (optional)',
  heading: 'What you paid',
  hint: 'Your own record, for your own reference. The Kivvet does not look up prices, because there is no source it could lawfully use for one.',
  shop: 'Shop',
  shopPlaceholder: 'Where it came from',
  amount: 'Amount',
  amountPlaceholder: '0.00',
  badAmount: 'Use a non-negative amount with a decimal point, without symbols or commas.',
  currency: 'Currency',
  when: 'When',
  undo: 'Undo',
  save: 'Save purchase',
  recorded: (summary: string) => `Recorded: ${summary}`,
} as const;

export interface CardPurchaseEditorProps {
  itemId: string;
  /**
   * Null when nothing is recorded; the form then starts with blank fields and the default
   * currency.
   */
  purchase: CardPurchase | null;
  onSave: (itemId: string, purchase: CardPurchase) => void | Promise<void>;
}

/**
 * The inputs exactly as typed. The amount stays text so that a half-finished entry such as "12."
 * is not rewritten while the user is still typing.
 */
interface Fields {
  shop: string;
  amount: string;
  currency: string;
  date: string;
}

/**
 * Turns a purchase into input text, both to fill the form and to serve as the baseline for
 * spotting changes. The currency is settled first because formatting the amount depends on it.
 */
function fieldsOf(purchase: CardPurchase | null): Fields {
  const currency = purchase?.currency ?? DEFAULT_CARD_CURRENCY;
  return { shop: purchase?.shop ?? '', amount: amountInputText(purchase?.costMinor, currency), currency, date: purchase?.date ?? '' };
}

export function CardPurchaseEditor({ itemId, purchase, onSave }: CardPurchaseEditorProps) {
  const [open, setOpen] = useState(false);
  // Filled once at mount, so a new purchase prop does not overwrite what is being typed.
  const [fields, setFields] = useState<Fields>(() => fieldsOf(purchase));
  // Rebuilt on each render, so the comparison below and Undo both follow the latest purchase prop.
  const stored = fieldsOf(purchase);
  // Blank input becomes null rather than an empty string: a shop of "  " gives null, and " Corner
  // shop " gives "Corner shop".
  const candidate: CardPurchase = {
    shop: fields.shop.trim() === '' ? null : fields.shop.trim(),
    costMinor: parseMinorUnits(fields.amount, fields.currency),
    currency: fields.currency,
    date: fields.date === '' ? null : fields.date,
  };
  // A null cost alone cannot tell a blank amount from an unreadable one. Blank is allowed because
  // the amount is optional; other text that parses to null shows the error and blocks Save.
  const invalid = fields.amount.trim() !== '' && candidate.costMinor === null;
  // The shop is compared after trimming, so a trailing space typed after it is no change. The
  // amount is compared as text, so an unreadable entry still counts as a change and Undo stays
  // within reach. A closed form never counts as changed.
  const changed =
    open &&
    ((purchase?.shop ?? '') !== (candidate.shop ?? '') ||
      fields.amount !== stored.amount ||
      stored.currency !== fields.currency ||
      stored.date !== fields.date);
  const { save, busy } = useEditorDirty('purchase', changed);
  const headingId = useId();

  // This return has to stay below the hooks above, since React needs the same hooks to run in the
  // same order whether the form is open or closed.
  if (!open) {
    return (
      <Button className="tk-cards-purchase__open" onClick={() => setOpen(true)}>
        {purchase === null ? PURCHASE_EDITOR_TEXTS.add : PURCHASE_EDITOR_TEXTS.edit}
      </Button>
    );
  }

  // Makes the change handler for one field, so the four inputs share the same update.
  const set = (key: keyof Fields) => (event: { currentTarget: { value: string } }) => {
    // Read before the state update, because React clears currentTarget once the handler is done
    // and the updater function may run later than that.
    const value = event.currentTarget.value;
    setFields((current) => ({ ...current, [key]: value }));
  };
  // A code only old history can carry stays choosable, so the form shows what is stored.
  const currencies: readonly string[] = CARD_CURRENCIES.includes(stored.currency as (typeof CARD_CURRENCIES)[number])
    ? CARD_CURRENCIES
    : [...CARD_CURRENCIES, stored.currency];

  return (
    <section className="tk-cards-purchase" aria-labelledby={headingId}>
      <h3 id={headingId} className="tk-cards-editor__heading">
        {PURCHASE_EDITOR_TEXTS.heading}
      </h3>
      <p className="tk-cards-editor__hint">{PURCHASE_EDITOR_TEXTS.hint}</p>
      <div className="tk-cards-purchase__fields">
        <TextInput
          label={PURCHASE_EDITOR_TEXTS.shop}
          maxLength={SHOP_MAX_LENGTH}
          placeholder={PURCHASE_EDITOR_TEXTS.shopPlaceholder}
          value={fields.shop}
          disabled={busy}
          onChange={set('shop')}
        />
        <TextInput
          label={PURCHASE_EDITOR_TEXTS.amount}
          inputMode="decimal"
          placeholder={PURCHASE_EDITOR_TEXTS.amountPlaceholder}
          value={fields.amount}
          disabled={busy}
          error={invalid ? PURCHASE_EDITOR_TEXTS.badAmount : undefined}
          onChange={set('amount')}
        />
        <Select
          label={PURCHASE_EDITOR_TEXTS.currency}
          value={fields.currency}
          disabled={busy}
          options={currencies.map((code) => ({ value: code, label: code }))}
          onChange={set('currency')}
        />
        <TextInput label={PURCHASE_EDITOR_TEXTS.when} type="date" value={fields.date} disabled={busy} onChange={set('date')} />
      </div>
      <div className="tk-cards-editor__foot">
        {changed ? (
          <span className="tk-cards-editor__actions">
            <Button size="sm" variant="ghost" disabled={busy} onClick={() => setFields(stored)}>
              {PURCHASE_EDITOR_TEXTS.undo}
            </Button>
            <Button size="sm" variant="primary" disabled={busy || invalid} onClick={() => void save(() => onSave(itemId, candidate), true)}>
              {PURCHASE_EDITOR_TEXTS.save}
            </Button>
          </span>
        ) : (
          <span className="tk-cards-editor__state">
            {purchaseIsEmpty(purchase) ? CARD_TEXTS.nothingRecorded : PURCHASE_EDITOR_TEXTS.recorded(purchaseSummary(purchase))}
          </span>
        )}
      </div>
    </section>
  );
}
