/*
 * Shows everything about one Pop: photo picker, picture, facts, variant claims with a form to
 * confirm them, and note and purchase editors for an owned copy. Data comes in through the props
 * and changes go out through the callbacks; the result of a save is seen once the parent passes an
 * updated pop. The one local state is the unsaved variant edit and its saving flag, kept in
 * VariantConfirmation. Without an edit the ticks are derived from the Pop at each drawing, so a
 * newer record shows through at once.
 */
import { memo, useState } from 'react';
import type { StoredStatus } from '../../core/collection/events';
import { buttonClassName } from '../../ui/Button';
import { CatalogueImage } from '../../ui/CatalogueImage';
import { Checkbox } from '../../ui/Checkbox';
import { Chip } from '../../ui/Chip';
import { classNames } from '../../ui/classNames';
import type { PurchaseRecord } from '../../ui/money';
import { OwnedNotes } from '../../ui/OwnedNotes';
import { PersonalPhotoPicker } from '../../ui/PersonalPhotoPicker';
import { PhotoTrigger } from '../../ui/PhotoViewer';
import { POP_NOTE_PRESETS } from '../../ui/presetLines';
import { PurchaseEditor } from '../../ui/PurchaseEditor';
import type { PopShown } from './PopCard';
import { POP_ART_RATIO, POP_TEXTS, exclusivityText, popNumberText, releaseStatusText } from './popTexts';
import { POP_VARIANTS, claimedVariantIds, variantSummary, type PopVariantId } from './popVariants';
import './PopDetail.css';

export const POP_DETAIL_TEXTS = {
  facts: 'Facts',
  number: 'Pop number',
  franchise: 'Franchise',
  series: 'Series',
  release: 'Release',
  releaseDate: 'Release date',
  exclusivity: 'Exclusivity',
  variant: 'Variant',
  unknownLead: 'Variant not recorded.',
  unknownRest: ' A shared UPC cannot identify a Chase. Check your box and confirm its variant below.',
  unconfirmed: 'Unconfirmed',
  confirm: 'Confirm or correct what this Pop is',
  confirmHint:
    'Tick everything that is true of the copy you have. Ticking nothing means the ordinary standard edition — which is a real answer, and the only way this app ever knows one.',
  save: 'Save variant',
  undo: 'Undo changes',
  // Zero is a full answer, not a missing one: 0 gives the standard edition, 1 "one variant", 2 "2
  // variants".
  willRecord: (count: number) =>
    count === 0 ? 'Will be recorded as the standard edition' : count === 1 ? 'Will be recorded as one variant' : `Will be recorded as ${count} variants`,
  marked: (status: StoredStatus) => `Marked as ${status}.`,
} as const;

export interface PopDetailProps {
  pop: PopShown;
  status: StoredStatus;
  note?: string | null;
  purchase?: PurchaseRecord | null;
  photoData?: string | null;
  onNoteChange: (text: string) => Promise<void> | void;
  onPurchaseChange: (purchase: PurchaseRecord) => Promise<void> | void;
  /**
   * Gets the complete set of ticked ids, not the change; an empty list means the standard edition.
   * Throwing or rejecting tells the form that nothing was saved, and it then keeps the ticks.
   */
  onConfirmVariants: (ids: PopVariantId[]) => Promise<void> | void;
  onPersonalPhoto: (data: string) => Promise<void>;
  onResetPersonalPhoto: () => void;
}

/**
 * Text of nothing but spaces counts as missing. Other text is returned as it is, without trimming.
 */
const orNotRecorded = (text: string | null | undefined) => (typeof text === 'string' && text.trim() !== '' ? text : POP_TEXTS.notRecorded);

/** Differs as a set: another size, or a shown id no longer ticked. */
export function tickedDiffers(ticked: readonly string[], shown: readonly string[]): boolean {
  if (ticked.length !== shown.length) return true;
  const set = new Set(ticked);
  // With equal lengths and no id twice, finding every shown id among the ticks proves the sets
  // equal, so order does not matter: chase, glow against glow, chase is no difference.
  return shown.some((id) => !set.has(id));
}

/**
 * Saving is offered while the ticks differ from what the Pop shows, and also
 * for every Pop not confirmed yet: there ticking nothing is the answer "the
 * standard edition", and an unchanged suggestion can be confirmed as it stands.
 */
export function canSaveVariants(ticked: readonly string[], shown: readonly string[], variantsConfirmed: boolean): boolean {
  return tickedDiffers(ticked, shown) || !variantsConfirmed;
}

/**
 * The edit carries the id of its Pop, so it can be told apart from an edit for whichever Pop is on
 * show now.
 */
interface VariantEdit {
  popId: string;
  ticked: PopVariantId[];
}

function VariantConfirmation({ pop, onConfirmVariants }: Pick<PopDetailProps, 'pop' | 'onConfirmVariants'>) {
  const [stored, setEdit] = useState<VariantEdit | null>(null);
  const [saving, setSaving] = useState(false);
  // The edit is dropped, unasked, as soon as the detail shows another Pop.
  const [editedPopId, setEditedPopId] = useState(pop.id);
  // Setting state while drawing makes React draw this component again before the screen is
  // updated, so no tick of the previous Pop appears. An effect would run only after such a
  // drawing.
  if (editedPopId !== pop.id) {
    setEditedPopId(pop.id);
    setEdit(null);
  }
  // In the pass that notices the new Pop, stored still holds the old edit, because the reset takes
  // effect in the next pass. Comparing the ids keeps it out here too.
  const edit = stored !== null && stored.popId === pop.id ? stored : null;
  const shown = claimedVariantIds(pop.variants);
  // An edit replaces the shown ids entirely, and an edit with no ticks stays an empty list instead
  // of falling back to them.
  const ticked = edit?.ticked ?? shown;
  const enabled = !saving && canSaveVariants(ticked, shown, pop.variantsConfirmed === true);

  const toggle = (id: PopVariantId, on: boolean) => {
    // The id is taken out before it is added, so it can never be in the list twice, which the
    // comparison by length relies on. Ticking an id again moves it to the end.
    const without = ticked.filter((entry) => entry !== id);
    setEdit({ popId: pop.id, ticked: on ? [...without, id] : without });
  };

  const save = async () => {
    // The id is kept from before the wait, since the detail may show another Pop by the time the
    // save ends.
    const popId = pop.id;
    setSaving(true);
    try {
      // The callback gets a copy, so it cannot change the list held in state. Awaiting also
      // accepts a callback that returns nothing, and one that throws at once lands in the same
      // catch.
      await onConfirmVariants([...ticked]);
      // The updater reads the state of this moment: an edit begun meanwhile for another Pop has
      // another id and is left alone.
      setEdit((current) => (current !== null && current.popId === popId ? null : current));
    } catch {
      // The log refused the record: the ticks stay as the user left them, to be saved again.
    } finally {
      // Runs after success and failure alike; without it a refused save would leave both buttons
      // disabled.
      setSaving(false);
    }
  };

  return (
    <details className="pops-detail__confirm">
      <summary className="pops-detail__confirm-summary">{POP_DETAIL_TEXTS.confirm}</summary>
      <p className="pops-detail__hint">{POP_DETAIL_TEXTS.confirmHint}</p>
      <div className="pops-detail__ticks">
        {POP_VARIANTS.map((variant) => (
          <Checkbox key={variant.id} label={variant.label} checked={ticked.includes(variant.id)} onChange={(event) => toggle(variant.id, event.target.checked)} />
        ))}
      </div>
      <div className="pops-detail__actions">
        <button type="button" className={buttonClassName({ variant: 'accent' })} disabled={!enabled} onClick={() => void save()}>
          {POP_DETAIL_TEXTS.save}
        </button>
        <button type="button" className={buttonClassName({ variant: 'ghost' })} disabled={edit === null || saving} onClick={() => setEdit(null)}>
          {POP_DETAIL_TEXTS.undo}
        </button>
      </div>
      <p className="pops-detail__will" role="status">
        {enabled ? POP_DETAIL_TEXTS.willRecord(ticked.length) : ''}
      </p>
    </details>
  );
}

/**
 * The summary's kind selects what is drawn above the form: the hint for an unknown variant, the
 * line for a confirmed standard edition, or the list of claims. The form follows in all three
 * cases, so an earlier answer can be corrected.
 */
function VariantSection({ pop, onConfirmVariants }: Pick<PopDetailProps, 'pop' | 'onConfirmVariants'>) {
  const summary = variantSummary(pop);
  return (
    <section className="pops-detail__variant" aria-labelledby={`${pop.id}-variant`}>
      <h3 className="pops-detail__heading" id={`${pop.id}-variant`}>
        {POP_DETAIL_TEXTS.variant}
      </h3>
      {summary.kind === 'unknown' && (
        <p>
          <strong>{POP_DETAIL_TEXTS.unknownLead}</strong>
          {POP_DETAIL_TEXTS.unknownRest}
        </p>
      )}
      {summary.kind === 'confirmed-standard' && <p>{summary.text}</p>}
      {summary.kind === 'claims' && (
        <ul className="pops-detail__claims">
          {summary.views.map((view) => {
            const suggested = view.strength === 'suggested';
            return (
              <li key={view.variant} className={classNames('pops-detail__claim', suggested && 'pops-detail__claim--suggested')}>
                <span className="pops-detail__claim-chips">
                  <Chip size="md" tone={suggested ? 'neutral' : 'accent'}>
                    {view.label}
                  </Chip>
                  {suggested && <span className="pops-detail__unconfirmed">{POP_DETAIL_TEXTS.unconfirmed}</span>}
                </span>
                <span className="pops-detail__provenance">{view.provenance}</span>
                {view.blurb !== '' && <span className="pops-detail__blurb">{view.blurb}</span>}
              </li>
            );
          })}
        </ul>
      )}
      <VariantConfirmation pop={pop} onConfirmVariants={onConfirmVariants} />
    </section>
  );
}

export const PopDetail = memo(function PopDetail(props: PopDetailProps) {
  const { pop, status, note, purchase, photoData } = props;
  // A personal photo replaces the record's whole list, so the viewer then has one picture. An
  // empty list leaves the first source undefined.
  const pictures = photoData ? [`data:image/jpeg;base64,${photoData}`] : pop.images;
  // The terms also serve as React keys, so no two rows may share one. The unknown release status
  // is handled here, to read the same as the other missing facts.
  const facts: [string, string][] = [
    [POP_DETAIL_TEXTS.number, popNumberText(pop.popNumber)],
    [POP_DETAIL_TEXTS.franchise, orNotRecorded(pop.franchise)],
    [POP_DETAIL_TEXTS.series, orNotRecorded(pop.series)],
    [POP_DETAIL_TEXTS.release, pop.releaseStatus === 'unknown' ? POP_TEXTS.notRecorded : releaseStatusText(pop.releaseStatus)],
    [POP_DETAIL_TEXTS.releaseDate, orNotRecorded(pop.releaseDate)],
    [POP_DETAIL_TEXTS.exclusivity, exclusivityText(pop.exclusive)],
  ];
  // The editors for notes and purchase need an owned copy. PurchaseEditor is keyed by the Pop's
  // id, so it is mounted anew for another Pop and carries no half-typed input across.
  return (
    <div className="pops-detail">
      <PersonalPhotoPicker data={photoData} onChoose={props.onPersonalPhoto} onReset={props.onResetPersonalPhoto} />
      <PhotoTrigger name={pop.name} sources={pictures} className="pops-detail__art">
        <CatalogueImage src={pictures[0]} alt={pop.name} ratio={POP_ART_RATIO} inset={0} />
      </PhotoTrigger>
      <dl className="pops-detail__facts" aria-label={POP_DETAIL_TEXTS.facts}>
        {facts.map(([term, value]) => (
          <div key={term} className="pops-detail__fact">
            <dt>{term}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <VariantSection pop={pop} onConfirmVariants={props.onConfirmVariants} />
      {status === 'owned' && (
        <>
          <OwnedNotes itemId={pop.id} note={note ?? ''} presets={POP_NOTE_PRESETS} onSave={props.onNoteChange} />
          <PurchaseEditor key={pop.id} purchase={purchase} onPurchaseChange={props.onPurchaseChange} />
        </>
      )}
      <p className="pops-detail__marked">{POP_DETAIL_TEXTS.marked(status)}</p>
    </div>
  );
});
