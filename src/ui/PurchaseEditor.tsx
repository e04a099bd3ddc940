/*
 * Edits the shop, cost, currency and date someone recorded for a purchase. The editor starts as a
 * single button and opens into a form whose fields are all held as text, whatever the record
 * stores. The saved record is turned into that text by fieldsOf, compared with the draft to tell
 * whether anything changed, and rebuilt as a PurchaseRecord on submit. The cost is read again on
 * each drawing, so its error follows both the typed amount and the chosen currency.
 */
import { useEffect, useMemo, useState } from 'react';
import { EVENT_LIMITS } from '../core/collection/events';
import { Button } from './Button';
import { useEditorDirty } from './detailEditing';
import { DEFAULT_PURCHASE_CURRENCY, PURCHASE_CURRENCIES, costInputText, formatCost, knownMinorUnitFactor, parseMinorUnits, type PurchaseRecord } from './money';
import { Select } from './Select';
import { TextInput } from './TextInput';
import './ownedEditors.css';

export const PURCHASE_TEXTS = {
  edit: 'Edit purchase details',
  add: 'Add purchase details (optional)',
  heading: 'What you paid',
  hint: 'Your own record of the purchase. Nothing here comes from the catalogue and nothing here is shared.',
  shop: 'Shop',
  shopPlaceholder: 'Where it came from',
  cost: 'Cost',
  costPlaceholder: '0.00',
  costError: 'Enter a non-negative amount using a decimal point, without symbols or commas.',
  currency: 'Currency',
  date: 'Date',
  save: 'Save purchase',
} as const;

/** "Paid £12.50 at Forbidden Planet on 2024-03-02." — only for a record with a cost. */
export function purchaseSummary(purchase: PurchaseRecord | null | undefined): string | null {
  // Only null counts as no cost, so an item recorded at 0 still gets its sentence. Shop and date
  // are each left out when missing, which can shorten it to "Paid £12.50."
  if (!purchase || purchase.costMinor === null) return null;
  let text = `Paid ${formatCost(purchase.costMinor, purchase.currency)}`;
  if (purchase.shop) text += ` at ${purchase.shop}`;
  if (purchase.date) text += ` on ${purchase.date}`;
  return `${text}.`;
}

interface Fields {
  shop: string;
  cost: string;
  currency: string;
  date: string;
}

function fieldsOf(purchase: PurchaseRecord | null | undefined): Fields {
  return {
    shop: purchase?.shop ?? '',
    cost: costInputText(purchase),
    currency: purchase?.currency ?? DEFAULT_PURCHASE_CURRENCY,
    date: purchase?.date ?? '',
  };
}

export interface PurchaseEditorProps {
  purchase: PurchaseRecord | null | undefined;
  onPurchaseChange: (purchase: PurchaseRecord) => Promise<void> | void;
}

export function PurchaseEditor({ purchase, onPurchaseChange }: PurchaseEditorProps) {
  const [open, setOpen] = useState(false);
  // Depends on the four values rather than the record object. A new object with the same contents
  // therefore keeps the same starting fields, and the effect below does not wipe what is being
  // typed.
  const starting = useMemo(() => fieldsOf(purchase), [purchase?.shop, purchase?.costMinor, purchase?.currency, purchase?.date]); // eslint-disable-line react-hooks/exhaustive-deps
  const [fields, setFields] = useState<Fields>(starting);
  useEffect(() => setFields(starting), [starting]);

  // Compares the raw text, so a space added after the shop's name counts as a change although
  // submit trims it away.
  const dirty = fields.shop !== starting.shop || fields.cost !== starting.cost || fields.currency !== starting.currency || fields.date !== starting.date;
  const { save, busy } = useEditorDirty('purchase', dirty);

  const costText = fields.cost.trim();
  // Null has two meanings here: no cost when the text is blank, and an unreadable amount when it
  // is not. The check below tells them apart by costText.
  const parsed = costText === '' ? null : parseMinorUnits(costText, fields.currency);
  // A stored code the formatter rejects cannot be written back unasked: the field says so until a listed one is chosen.
  const costWrong = (costText !== '' && parsed === null) || knownMinorUnitFactor(fields.currency) === null;

  // A stored currency outside the menu stays selectable rather than turning silently into the default.
  const currencies: string[] = [...PURCHASE_CURRENCIES];
  if (!currencies.includes(fields.currency)) currencies.push(fields.currency);
  // Keeps the stored code on offer after another has been picked, so the choice can be undone. If
  // both are the same unlisted code, the line above has already added it and it is not added
  // twice.
  if (!currencies.includes(starting.currency)) currencies.push(starting.currency);

  // Comes after all the hooks, since React needs them to run in the same order whether the form is
  // open or closed.
  if (!open) {
    return (
      <Button size="sm" className="tk-purchase__open" onClick={() => setOpen(true)}>
        {purchase ? PURCHASE_TEXTS.edit : PURCHASE_TEXTS.add}
      </Button>
    );
  }

  // Describes the saved record, not the draft, so it does not change while someone types.
  const summary = purchaseSummary(purchase);
  // Makes one handler per field. The updater form builds on the latest fields, so a change to one
  // cannot overwrite another made just before it.
  const change = (key: keyof Fields) => (event: { target: { value: string } }) => {
    const value = event.target.value;
    setFields((current) => ({ ...current, [key]: value }));
  };
  // Blank text is stored as null, never as an empty string. A null cost can only mean a blank
  // field by this point, because the button is disabled while costWrong holds.
  const submit = () => {
    const shop = fields.shop.trim();
    const record: PurchaseRecord = {
      shop: shop === '' ? null : shop,
      costMinor: costText === '' ? null : parsed,
      currency: fields.currency,
      date: fields.date === '' ? null : fields.date,
    };
    void save(() => onPurchaseChange(record), true);
  };

  return (
    <section className="tk-purchase" aria-label={PURCHASE_TEXTS.heading}>
      <h3 className="tk-purchase__heading">{PURCHASE_TEXTS.heading}</h3>
      <p className="tk-purchase__hint">{PURCHASE_TEXTS.hint}</p>
      {summary !== null && <p className="tk-purchase__summary">{summary}</p>}
      <div className="tk-purchase__fields">
        <TextInput
          label={PURCHASE_TEXTS.shop}
          placeholder={PURCHASE_TEXTS.shopPlaceholder}
          maxLength={EVENT_LIMITS.SHOP_MAX_LENGTH}
          value={fields.shop}
          onChange={change('shop')}
          disabled={busy}
        />
        <TextInput
          label={PURCHASE_TEXTS.cost}
          placeholder={PURCHASE_TEXTS.costPlaceholder}
          inputMode="decimal"
          value={fields.cost}
          onChange={change('cost')}
          error={costWrong ? PURCHASE_TEXTS.costError : undefined}
          disabled={busy}
        />
        <Select
          label={PURCHASE_TEXTS.currency}
          value={fields.currency}
          options={currencies.map((code) => ({ value: code, label: code }))}
          onChange={change('currency')}
          disabled={busy}
        />
        <TextInput label={PURCHASE_TEXTS.date} type="date" value={fields.date} onChange={change('date')} disabled={busy} />
      </div>
      <Button variant="primary" onClick={submit} disabled={busy || costWrong}>
        {PURCHASE_TEXTS.save}
      </Button>
    </section>
  );
}
