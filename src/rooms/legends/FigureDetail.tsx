/*
 * Shows a single figure in full: a picture with its wave progress, a table of facts, and the
 * owner's notes and purchase details. FigureDetail places the parts and passes edits on to its
 * callbacks, while FigureWell and FigureFacts just read the record. FactRow decides how an absent
 * value looks, so the facts can hand it null without wording the gap themselves. Some rows are
 * left out when they do not apply, which is different from a row that says the value is not
 * recorded.
 */
import type { ReactNode } from 'react';
import { BAF_NOTE_PRESETS } from '../../catalogue/roomCatalogues/bafProgress';
import type { LegendsRecord } from '../../catalogue/store/records';
import type { StoredStatus } from '../../core/collection/events';
import { CatalogueImage } from '../../ui/CatalogueImage';
import { Chip } from '../../ui/Chip';
import type { PurchaseRecord } from '../../ui/money';
import { NotesEditor } from '../../ui/OwnedNotes';
import { PersonalPhotoPicker } from '../../ui/PersonalPhotoPicker';
import { jpegDataUrl } from '../../ui/photoPreparation';
import { PhotoTrigger } from '../../ui/PhotoViewer';
import { PurchaseEditor } from '../../ui/PurchaseEditor';
import { figurePicture, WaveEdge } from './FigureCard';
import { kindLabel, scaleText, usableWave, type WaveProgress } from './figureTexts';
import './FigureDetail.css';
import { formatCount } from '../../ui/counts';

export const FIGURE_DETAIL_TEXTS = {
  notesHint: 'Private to you. “No BAF piece” excludes this figure’s piece from your build.',
  notesPlaceholder: 'What you paid, where it came from, the state of the box…',
  removePreset: (preset: string) => `Remove “${preset}”`,
  // The wave argument must already be readable text, since it lands in the middle of the sentence.
  // FigureWell substitutes "this wave" when the record's wave is empty.
  onShelf: (owned: number, total: number, wave: string) => `${formatCount(owned)} of ${formatCount(total)} of ${wave} on the shelf.`,
  thisWave: 'this wave',
  facts: 'The figure',
  notRecorded: 'Not recorded',
  character: 'Character',
  wave: 'Wave',
  year: 'Year',
  scale: 'Scale',
  kind: 'Kind',
  thisWaveRow: 'This wave',
  thisWaveValue: (owned: number, total: number) => `${formatCount(owned)} of ${formatCount(total)} on the shelf`,
  madeBy: 'Made by',
  sold: 'Where it was sold',
  exclusiveSomewhere: 'An exclusive — the catalogue does not say where',
  exclusiveAt: (place: string) => `${place} exclusive`,
  everywhere: 'Sold everywhere — not an exclusive',
  release: 'Release',
  barcode: 'Barcode',
  carriesPieceOf: (name: string) => `This figure comes with a piece of ${name}.`,
  carriesPiece: 'This figure comes with a Build-A-Figure piece.',
  seeBoard: 'The Build-A-Figure tab shows which piece and how far along that build is.',
  isBuild: 'This entry is the assembled Build-A-Figure rather than a figure from the wave.',
} as const;

/**
 * Partial on purpose of lookup: a status without an entry yields undefined, which FigureFacts
 * turns into null and FactRow into "Not recorded". Released figures never reach this table, as
 * their row is skipped.
 */
const RELEASE_TEXTS: Readonly<Partial<Record<LegendsRecord['releaseStatus'], string>>> = {
  preorder: 'On pre-order',
  'coming-soon': 'Announced, not yet released',
};

/**
 * One term and its value for the description list, so it has to be rendered inside a dl element.
 */
export function FactRow({ label, value }: { label: string; value: ReactNode }) {
  // Only null, undefined and the empty string count as missing. A plain truthiness test would also
  // treat the number 0 as unknown.
  const missing = value === null || value === undefined || value === '';
  return (
    <div className="lg-fact">
      <dt className="lg-fact__key">{label}</dt>
      <dd className={missing ? 'lg-fact__value lg-fact__value--unknown' : 'lg-fact__value'}>{missing ? FIGURE_DETAIL_TEXTS.notRecorded : value}</dd>
    </div>
  );
}

/**
 * The picture opens the viewer, and the wave line below it appears only for a wave with a total
 * above zero. The bar itself is always drawn and stays empty without wave data.
 */
export function FigureWell({ item, wave, personalPhoto }: { item: LegendsRecord; wave: WaveProgress | null | undefined; personalPhoto: string | null | undefined }) {
  // A personal photo replaces the whole catalogue set in the viewer, not just the first picture.
  // This matches figurePicture, so the image clicked is also the first one in the viewer.
  const sources = personalPhoto ? [jpegDataUrl(personalPhoto)] : item.images;
  return (
    <div className="lg-well">
      <PhotoTrigger name={item.name} sources={sources}>
        <CatalogueImage src={figurePicture(item, personalPhoto)} alt={item.name} inset={0} />
      </PhotoTrigger>
      <WaveEdge wave={wave} className="lg-well__edge" />
      {wave && wave.total > 0 && <p className="lg-well__shelf">{FIGURE_DETAIL_TEXTS.onShelf(wave.owned, wave.total, item.wave || FIGURE_DETAIL_TEXTS.thisWave)}</p>}
    </div>
  );
}

/**
 * Separates four cases in order: no information gives null and so "Not recorded", a non-exclusive
 * is sold everywhere, an exclusive without a place says so, and otherwise each known place gets a
 * chip. The order matters, because the later checks read fields of an object that the first one
 * has shown to exist.
 */
function soldValue(item: LegendsRecord): ReactNode {
  const { exclusive } = item;
  if (!exclusive) return null;
  if (!exclusive.isExclusive) return FIGURE_DETAIL_TEXTS.everywhere;
  // Both places must be absent here. With just one of them known, the chips below show that one.
  if (!exclusive.retailer && !exclusive.convention) return <span className="lg-fact__unknown">{FIGURE_DETAIL_TEXTS.exclusiveSomewhere}</span>;
  return (
    <span className="lg-fact__chips">
      {exclusive.retailer && <Chip tone="accent">{FIGURE_DETAIL_TEXTS.exclusiveAt(exclusive.retailer)}</Chip>}
      {exclusive.convention && <Chip tone="accent">{FIGURE_DETAIL_TEXTS.exclusiveAt(exclusive.convention)}</Chip>}
    </span>
  );
}

/**
 * Character, wave, year, scale, kind and place of sale keep their rows even when unknown. The wave
 * count, maker, release and barcode rows appear only when they have something to tell.
 */
export function FigureFacts({ item, buildNames, wave }: { item: LegendsRecord; buildNames: ReadonlyMap<string, string>; wave: WaveProgress | null | undefined }) {
  // Joins whichever codes exist, so an absent one leaves no stray separator. A null UPC, an empty
  // EAN and the SKU F123 give just "F123", and three empty parts give an empty string, which hides
  // the row.
  const barcode = [item.upc, item.ean, item.sku].filter((part): part is string => part !== null && part !== '').join(' · ');
  // As on the card, the first build stands for all of them, and a build without a known name still
  // gets the general sentence.
  const firstBuild = item.bafDonorFor[0];
  const firstBuildName = firstBuild === undefined ? undefined : buildNames.get(firstBuild);
  // Counts are shown only if the record has a usable wave and the progress has a total above zero.
  // The check on wave also narrows its type, which is what allows wave.owned to be read in the row
  // below.
  const hasWave = usableWave(item) !== null && wave && wave.total > 0;
  return (
    <section className="lg-facts" aria-label={FIGURE_DETAIL_TEXTS.facts}>
      <h3 className="lg-facts__heading">{FIGURE_DETAIL_TEXTS.facts}</h3>
      <dl className="lg-facts__list">
        <FactRow label={FIGURE_DETAIL_TEXTS.character} value={item.character} />
        <FactRow label={FIGURE_DETAIL_TEXTS.wave} value={item.wave} />
        <FactRow label={FIGURE_DETAIL_TEXTS.year} value={item.year === null ? null : String(item.year)} />
        <FactRow label={FIGURE_DETAIL_TEXTS.scale} value={item.scale === null ? null : scaleText(item.scale)} />
        <FactRow label={FIGURE_DETAIL_TEXTS.kind} value={kindLabel(item.kind)} />
        {hasWave && <FactRow label={FIGURE_DETAIL_TEXTS.thisWaveRow} value={FIGURE_DETAIL_TEXTS.thisWaveValue(wave.owned, wave.total)} />}
        {item.maker !== null && <FactRow label={FIGURE_DETAIL_TEXTS.madeBy} value={item.maker} />}
        <FactRow label={FIGURE_DETAIL_TEXTS.sold} value={soldValue(item)} />
        {item.releaseStatus !== 'released' && <FactRow label={FIGURE_DETAIL_TEXTS.release} value={RELEASE_TEXTS[item.releaseStatus] ?? null} />}
        {barcode !== '' && <FactRow label={FIGURE_DETAIL_TEXTS.barcode} value={barcode} />}
      </dl>
      {(firstBuild !== undefined || item.kind === 'build-a-figure') && (
        <div className="lg-facts__baf">
          {firstBuild !== undefined && (
            <p>
              {firstBuildName ? FIGURE_DETAIL_TEXTS.carriesPieceOf(firstBuildName) : FIGURE_DETAIL_TEXTS.carriesPiece} {FIGURE_DETAIL_TEXTS.seeBoard}
            </p>
          )}
          {item.kind === 'build-a-figure' && <p>{FIGURE_DETAIL_TEXTS.isBuild}</p>}
        </div>
      )}
    </section>
  );
}

export interface FigureDetailProps {
  item: LegendsRecord;
  note: string;
  /**
   * Gates the private parts: the notes and purchase editors are rendered for "owned" and for no
   * other status.
   */
  status: StoredStatus;
  purchase: PurchaseRecord | null | undefined;
  onNoteChange: (text: string) => Promise<void> | void;
  onPurchaseChange: (purchase: PurchaseRecord) => Promise<void> | void;
  buildNames: ReadonlyMap<string, string>;
  wave: WaveProgress | null | undefined;
  personalPhoto: string | null | undefined;
  /**
   * The photo picker needs this and the reset callback together. Passing just one of them leaves
   * the picker out.
   */
  onPersonalPhoto?: (photo: string) => Promise<void>;
  onResetPersonalPhoto?: () => void;
}

/**
 * Puts the optional photo picker above the picture and facts, with the owner's editors below. The
 * purchase editor is keyed by the item's id, so moving to another figure mounts a fresh one and no
 * half-typed purchase carries over. The notes editor is given the id as a prop instead.
 */
export function FigureDetail(props: FigureDetailProps) {
  const { item, note, status, purchase, onNoteChange, onPurchaseChange, buildNames, wave, personalPhoto, onPersonalPhoto, onResetPersonalPhoto } = props;
  // A change away from owned unmounts both editors, while the note and purchase themselves stay
  // with the parent.
  const owned = status === 'owned';
  return (
    <div className="lg-detail">
      {onPersonalPhoto && onResetPersonalPhoto && <PersonalPhotoPicker data={personalPhoto} onChoose={onPersonalPhoto} onReset={onResetPersonalPhoto} />}
      <div className="lg-detail__overview">
        <FigureWell item={item} wave={wave} personalPhoto={personalPhoto} />
        <FigureFacts item={item} buildNames={buildNames} wave={wave} />
      </div>
      {owned && (
        <NotesEditor
          itemId={item.id}
          note={note}
          presets={BAF_NOTE_PRESETS}
          onSave={onNoteChange}
          hint={FIGURE_DETAIL_TEXTS.notesHint}
          placeholder={FIGURE_DETAIL_TEXTS.notesPlaceholder}
          rows={4}
          presetLabel={(preset, pressed) => (pressed ? FIGURE_DETAIL_TEXTS.removePreset(preset) : preset)}
          showUnsaved
        />
      )}
      {owned && <PurchaseEditor key={item.id} purchase={purchase} onPurchaseChange={onPurchaseChange} />}
    </div>
  );
}
