/*
 * Draws Build-A-Figure progress either as collapsible cards, one per build, or as one flat list of
 * the pieces still missing. A single BafProgress object flows down through the components, and
 * clicks travel back up as callbacks carrying a build id with a piece name or a donor id. Nothing
 * here keeps a copy of the collection, so an answer or a plan shows once the parent passes in a
 * new board. The state held locally is view state: the chosen mode and whether each card is open.
 * Figure names are looked up by id in namesById while drawing, and an id may have no entry there.
 */
import { useId, useMemo, useState, type CSSProperties } from 'react';
import type { BafBuildState, BafProgress, MissingPiece, PieceProgress } from '../../catalogue/roomCatalogues/bafProgress';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { classNames } from '../../ui/classNames';
import { compareText } from '../../ui/compare';
import { ChevronDownIcon } from '../../ui/icons';
import { StatusChip } from '../../ui/StatusChip';
import {
  BAF_TEXTS,
  bafBoardSummary,
  boardTotals,
  countText,
  donorName,
  donorSummaryLines,
  editionLine,
  everyBuildText,
  isOwnedBuild,
  namesToDistinguish,
  pieceSourceText,
  remainingText,
  shownBuildName,
  type NamesById,
} from './bafTexts';
import { fillPercent } from './figureTexts';
import './BafBoard.css';
import { countText as countWithWord, formatCount } from '../../ui/counts';

/**
 * True and false are the user's own answers, and null withdraws an answer. BafPieceRow sends null
 * when the button for the current manual answer is pressed again.
 */
export type PieceAnswer = boolean | null;
/**
 * Pieces are identified by name within a build, so the build id must travel with the name: two
 * builds may both have a piece with the same name.
 */
export type PieceChange = (buildId: string, piece: string, answer: PieceAnswer) => void;
/**
 * The plan belongs to a donor within a build and names no piece. A donor listed under two missing
 * pieces of one build therefore sends the same call from either row.
 */
export type PlanChange = (buildId: string, donorId: string, planned: boolean) => void;

export interface EdgeBarProps {
  filled: number;
  total: number;
  label: string;
  className?: string;
}

/**
 * Progress bar whose width is left to the stylesheet: the percentage is passed as a CSS custom
 * property, while assistive technology reads the raw counts. The complete marker needs a total
 * above zero, so 0 of 0 is not marked complete, but 6 of 6 is.
 */
export function EdgeBar({ filled, total, label, className }: EdgeBarProps) {
  // The cast is needed because CSSProperties does not list custom properties such as this one.
  const style = { '--lg-edge-fill': `${fillPercent(filled, total)}%` } as CSSProperties;
  return (
    <div
      className={classNames('lg-edge', className)}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={filled}
      aria-label={label}
      data-complete={total > 0 && filled === total ? 'true' : undefined}
      style={style}
    >
      <span className="lg-edge__fill" />
    </div>
  );
}

export interface BafBoardProps {
  board: BafProgress;
  /** The mapping source's name when it did not answer at its last check; said while nothing is mapped. */
  sourceUnreachable?: string | null;
  /**
   * Donor ids without an entry are expected. BafPieceRow drops them from its view buttons, and the
   * donor lists hand donorName a fallback text.
   */
  namesById: NamesById;
  onPieceChange: PieceChange;
  onPlanChange: PlanChange;
  /**
   * This and the next two callbacks are optional, and leaving one out removes its buttons from the
   * cards instead of showing them disabled.
   */
  onOpenFigure?: (id: string) => void;
  onResetBuild?: (buildId: string) => void;
  onConfirmPieces?: (buildId: string) => void;
}

/**
 * Chooses between three bodies: the empty message, the missing list and the cards. An empty board
 * wins over the mode, so the mode buttons stay usable but have no list to switch. The line about
 * an unreachable source is added above the empty message and disappears as soon as one build is
 * mapped.
 */
export function BafBoard({ board, namesById, onPieceChange, onPlanChange, onOpenFigure, onResetBuild, onConfirmPieces, sourceUnreachable = null }: BafBoardProps) {
  // Switching to the missing list unmounts the cards, so cards that were open are closed again on
  // return.
  const [mode, setMode] = useState<'all' | 'missing'>('all');
  // These three memos are keyed on the board object itself. A change has to arrive as a new
  // object, because editing the board in place would leave totals, names and order stale.
  const totals = useMemo(() => boardTotals(board), [board]);
  // Holds ids of builds whose plain name is not enough to tell them apart. It is worked out here
  // because a single card cannot see its neighbours.
  const distinguished = useMemo(() => namesToDistinguish(board.builds), [board]);
  // Sorting works in place, so the builds are copied first to leave the caller's array untouched.
  // The missing list does not use this copy and keeps the board's own order.
  const byName = useMemo(() => [...board.builds].sort((a, b) => compareText(a.build.name, b.build.name)), [board]);

  return (
    <section className="lg-baf" aria-labelledby="lg-baf-heading">
      <header className="lg-baf__head">
        <div>
          <h2 id="lg-baf-heading" className="lg-baf__heading">
            {BAF_TEXTS.heading}
          </h2>
          <p className="lg-baf__summary">{bafBoardSummary(board, totals.stillToFind)}</p>
        </div>
        <div className="lg-baf__modes" role="group" aria-label={BAF_TEXTS.showGroup}>
          <Button size="sm" variant={mode === 'all' ? 'accent' : 'secondary'} aria-pressed={mode === 'all'} onClick={() => setMode('all')}>
            {BAF_TEXTS.allBuilds}
          </Button>
          <Button size="sm" variant={mode === 'missing' ? 'accent' : 'secondary'} aria-pressed={mode === 'missing'} onClick={() => setMode('missing')}>
            {BAF_TEXTS.missingOnly}
          </Button>
        </div>
      </header>
      {board.builds.length === 0 ? (
        <>
          {sourceUnreachable !== null && <p className="lg-baf__empty lg-baf__empty--offline">{BAF_TEXTS.sourceUnreachable(sourceUnreachable)}</p>}
          <p className="lg-baf__empty">{BAF_TEXTS.noMappings}</p>
        </>
      ) : (
        <>
          {totals.all > 0 && (
            <section className="lg-baf__together" aria-label={BAF_TEXTS.everyBuild}>
              <p>{everyBuildText(totals)}</p>
              <EdgeBar filled={totals.collected} total={totals.all} label={`${BAF_TEXTS.everyBuild}: ${formatCount(totals.collected)} of ${countWithWord(totals.all, 'piece')}`} />
            </section>
          )}
          {mode === 'missing' ? (
            <BafMissingList board={board} namesById={namesById} onPieceChange={onPieceChange} onPlanChange={onPlanChange} />
          ) : (
            <div className="lg-baf__cards">
              {byName.map((state) => (
                <BafBuildCard
                  key={state.build.id}
                  state={state}
                  distinguishName={distinguished.has(state.build.id)}
                  namesById={namesById}
                  onPieceChange={onPieceChange}
                  onPlanChange={onPlanChange}
                  onOpenFigure={onOpenFigure}
                  onResetBuild={onResetBuild}
                  onConfirmPieces={onConfirmPieces}
                />
              ))}
            </div>
          )}
        </>
      )}
    </section>
  );
}

export interface BafBuildCardProps {
  state: BafBuildState;
  /**
   * Comes from the whole board's set of names and is passed to shownBuildName for the card's
   * heading.
   */
  distinguishName: boolean;
  namesById: NamesById;
  onPieceChange: PieceChange;
  onPlanChange: PlanChange;
  onOpenFigure?: (id: string) => void;
  onResetBuild?: (buildId: string) => void;
  onConfirmPieces?: (buildId: string) => void;
}

/**
 * One build as a header that is always drawn and a body that exists only while open. Progress may
 * be absent, in which case the body shows a note in place of the bar, pieces and plans. Confirming
 * all pieces needs progress and a build not yet owned, while resetting needs an owned one, so the
 * two buttons never appear together.
 */
export function BafBuildCard({ state, distinguishName, namesById, onPieceChange, onPlanChange, onOpenFigure, onResetBuild, onConfirmPieces }: BafBuildCardProps) {
  const [open, setOpen] = useState(false);
  // A generated id links the toggle to its body, so several cards on one page do not clash.
  const bodyId = useId();
  const { build, progress } = state;
  // Owning the build locks its pieces: the rows lose their answer buttons, a note explains this,
  // and the status chip is left out. Resetting is then the way offered here to undo it.
  const owned = isOwnedBuild(state);
  const name = shownBuildName(state, distinguishName);
  const edition = editionLine(state);
  // Null means there is no count to show, and a chip saying the piece list is missing takes its
  // place.
  const counted = countText(state);
  // One missing piece without a listed donor is enough to bring up the note under the donor
  // summary, unless the build is owned.
  const someUnlisted = state.missing.some((piece) => piece.noDonorListed);

  return (
    <article className="lg-baf-card" data-complete={progress?.complete ? 'true' : undefined}>
      <header className="lg-baf-card__head">
        <h3 className="lg-baf-card__name">
          <button type="button" className="lg-baf-card__toggle" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen((value) => !value)}>
            <span>{name}</span>
            <ChevronDownIcon size={18} className="lg-baf-card__chevron" />
          </button>
        </h3>
        {edition !== '' && <p className="lg-baf-card__edition">{edition}</p>}
        <div className="lg-baf-card__chips">
          {counted === null ? <Chip>{BAF_TEXTS.pieceListMissing}</Chip> : <span className="lg-baf-card__count">{counted}</span>}
          {state.autoCompleted ? (
            <Chip title={BAF_TEXTS.autoCompletedTitle}>{BAF_TEXTS.autoCompleted}</Chip>
          ) : (
            !owned && state.status !== 'unmarked' && <StatusChip status={state.status} />
          )}
        </div>
      </header>
      {open && (
        <div className="lg-baf-card__body" id={bodyId}>
          <div className="lg-baf-card__actions">
            {state.item && onOpenFigure && (
              <Button size="sm" onClick={() => onOpenFigure(build.id)}>
                {BAF_TEXTS.viewAssembled}
              </Button>
            )}
            {progress && !owned && onConfirmPieces && (
              <Button size="sm" onClick={() => onConfirmPieces(build.id)}>
                {BAF_TEXTS.confirmAll(progress.total)}
              </Button>
            )}
            {owned && onResetBuild && (
              <Button size="sm" onClick={() => onResetBuild(build.id)}>
                {BAF_TEXTS.reset}
              </Button>
            )}
          </div>
          {!progress ? (
            <p className="lg-baf-card__note">{BAF_TEXTS.noProgress}</p>
          ) : (
            <>
              <EdgeBar filled={progress.collected} total={progress.total} label={`${build.name}: ${formatCount(progress.collected)} of ${countWithWord(progress.total, 'piece')}`} />
              <p className="lg-baf-card__remaining">{remainingText(state)}</p>
              {owned && <p className="lg-baf-card__note">{BAF_TEXTS.ownedNote}</p>}
              <ul className="lg-baf-card__pieces">
                {progress.pieces.map((piece) => (
                  <BafPieceRow
                    key={piece.piece}
                    buildId={build.id}
                    piece={piece}
                    namesById={namesById}
                    interactive={!owned}
                    onPieceChange={onPieceChange}
                    onOpenFigure={onOpenFigure}
                  />
                ))}
              </ul>
              <BafDonorSummary state={state} namesById={namesById} />
              {someUnlisted && !owned && <p className="lg-baf-card__note">{BAF_TEXTS.noDonorNote}</p>}
              <BafPlannedList state={state} namesById={namesById} onPlanChange={onPlanChange} />
            </>
          )}
        </div>
      )}
    </article>
  );
}

/**
 * Each line of text also serves as its React key, so the lines for one build must differ from one
 * another. With no lines the wrapper is dropped too, leaving no empty block.
 */
export function BafDonorSummary({ state, namesById }: { state: BafBuildState; namesById: NamesById }) {
  const lines = donorSummaryLines(state, namesById);
  if (lines.length === 0) return null;
  return (
    <div className="lg-baf-card__donors">
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}

export interface BafPieceRowProps {
  buildId: string;
  piece: PieceProgress;
  namesById: NamesById;
  /**
   * False for owned builds, which keeps the piece and its source readable but takes away the
   * answer buttons.
   */
  interactive: boolean;
  onPieceChange: PieceChange;
  onOpenFigure?: (id: string) => void;
}

/**
 * One piece with its source and a pair of toggle buttons. Pressing a button that already reflects
 * a manual answer sends null, and otherwise it sends true or false. A piece collected through a
 * donor shows the first button as pressed, yet a click there sends true, turning the derived
 * result into the user's own answer.
 */
export function BafPieceRow({ buildId, piece, namesById, interactive, onPieceChange, onOpenFigure }: BafPieceRowProps) {
  // The source text gets the names found here together with the full donor count. With three donor
  // ids of which two have names, it receives two names and the number 3, and two view buttons are
  // drawn.
  const known = piece.donorIds.filter((id) => namesById.has(id));
  // The non-null assertion holds because the ids were just filtered by presence in the same map.
  const knownNames = known.map((id) => namesById.get(id)!);
  // Being collected is not enough here: the source must be manual, or the first click on a
  // donor-supplied piece would send null instead of confirming it.
  const answeredYes = piece.source === 'manual' && piece.collected;
  // A piece that is uncollected without a manual answer leaves this false, so "not answered" and
  // "answered no" look different on the second button.
  const answeredNo = piece.source === 'manual' && !piece.collected;
  return (
    <li className="lg-baf-piece" data-collected={piece.collected ? 'true' : 'false'}>
      <span className="lg-baf-piece__mark" aria-hidden="true" />
      <div className="lg-baf-piece__text">
        <span className="lg-baf-piece__name">{piece.piece}</span>
        <span className="lg-baf-piece__source">{pieceSourceText(piece, knownNames, piece.donorIds.length)}</span>
        {onOpenFigure && known.length > 0 && (
          <span className="lg-baf-piece__links">
            {known.map((id) => (
              <Button key={id} size="sm" variant="ghost" onClick={() => onOpenFigure(id)}>
                {BAF_TEXTS.view(namesById.get(id)!)}
              </Button>
            ))}
          </span>
        )}
      </div>
      {interactive && (
        <div className="lg-baf-piece__answer" role="group" aria-label={BAF_TEXTS.isCollected(piece.piece)}>
          <Button
            size="sm"
            variant={piece.collected ? 'accent' : 'secondary'}
            aria-pressed={piece.collected}
            onClick={() => onPieceChange(buildId, piece.piece, answeredYes ? null : true)}
          >
            {piece.source === 'donor' ? BAF_TEXTS.confirmPiece : BAF_TEXTS.gotIt}
          </Button>
          <Button size="sm" variant={answeredNo ? 'accent' : 'secondary'} aria-pressed={answeredNo} onClick={() => onPieceChange(buildId, piece.piece, answeredNo ? null : false)}>
            {BAF_TEXTS.notGot}
          </Button>
        </div>
      )}
    </li>
  );
}

export interface BafMissingListProps {
  board: BafProgress;
  namesById: NamesById;
  onPieceChange: PieceChange;
  onPlanChange: PlanChange;
}

/**
 * Flattens the builds into one row per build and missing piece, so a build lacking two pieces and
 * another lacking one give three rows. The row key joins both parts with a null character, since a
 * piece name alone can repeat between builds.
 */
export function BafMissingList({ board, namesById, onPieceChange, onPlanChange }: BafMissingListProps) {
  const entries = board.builds.flatMap((state) => state.missing.map((piece) => ({ state, piece })));
  // The board may hold builds and still have nothing missing, which is a different message from
  // having no builds at all.
  if (entries.length === 0) return <p className="lg-baf__empty">{BAF_TEXTS.nothingOutstanding}</p>;
  return (
    <ul className="lg-baf-missing">
      {entries.map(({ state, piece }) => (
        <BafMissingRow
          key={`${state.build.id}\u0000${piece.piece}`}
          buildId={state.build.id}
          buildName={state.build.name}
          piece={piece}
          namesById={namesById}
          onPieceChange={onPieceChange}
          onPlanChange={onPlanChange}
        />
      ))}
    </ul>
  );
}

export interface BafMissingRowProps {
  buildId: string;
  buildName: string;
  piece: MissingPiece;
  namesById: NamesById;
  onPieceChange: PieceChange;
  onPlanChange: PlanChange;
}

/**
 * A missing piece with its possible donors, each with a toggle that sends the opposite of its
 * current planned state. The button at the end always sends true and never null, because a row
 * here stands for a piece not yet collected.
 */
export function BafMissingRow({ buildId, buildName, piece, namesById, onPieceChange, onPlanChange }: BafMissingRowProps) {
  return (
    <li className="lg-baf-missing__row">
      <div className="lg-baf-missing__what">
        <span className="lg-baf-missing__build">{buildName}</span>
        <span className="lg-baf-missing__piece">{piece.piece}</span>
      </div>
      {piece.noDonorListed ? (
        <p className="lg-baf-missing__note">{BAF_TEXTS.noDonorListed}</p>
      ) : (
        <ul className="lg-baf-missing__donors">
          {piece.donors.map((donor) => (
            <li key={donor.donorId} className="lg-baf-missing__donor">
              <span>{donorName(donor, namesById, BAF_TEXTS.goneFigureRow)}</span>
              {donor.status !== 'unmarked' && <StatusChip status={donor.status} />}
              <Button
                size="sm"
                variant={donor.planned ? 'accent' : 'ghost'}
                aria-pressed={donor.planned}
                title={donor.planned ? BAF_TEXTS.plannedTitle : BAF_TEXTS.planTitle}
                onClick={() => onPlanChange(buildId, donor.donorId, !donor.planned)}
              >
                {donor.planned ? BAF_TEXTS.planned : BAF_TEXTS.plan}
              </Button>
            </li>
          ))}
        </ul>
      )}
      <Button size="sm" variant="secondary" onClick={() => onPieceChange(buildId, piece.piece, true)}>
        {BAF_TEXTS.haveThisPiece}
      </Button>
    </li>
  );
}

/**
 * Gathers the donors marked as planned across the build's missing pieces. Since it reads the
 * missing list, a piece that leaves that list takes its rows with it, whatever its donors' planned
 * flags say.
 */
export function BafPlannedList({ state, namesById, onPlanChange }: { state: BafBuildState; namesById: NamesById; onPlanChange: PlanChange }) {
  // One donor can appear once for each piece, so the row key below combines piece and donor.
  // Dropping the plan from any of those rows sends the same build and donor pair.
  const planned = state.missing.flatMap((piece) => piece.donors.filter((donor) => donor.planned).map((donor) => ({ piece, donor })));
  if (planned.length === 0) return null;
  return (
    <div className="lg-baf-planned">
      <h4 className="lg-baf-planned__heading">{BAF_TEXTS.planningHeading}</h4>
      <ul>
        {planned.map(({ piece, donor }) => (
          <li key={`${piece.piece}\u0000${donor.donorId}`} className="lg-baf-planned__row">
            <span>
              {donorName(donor, namesById, BAF_TEXTS.goneFigureRow)} — for the {piece.piece.toLowerCase()}
            </span>
            <Button size="sm" variant="ghost" onClick={() => onPlanChange(state.build.id, donor.donorId, false)}>
              {BAF_TEXTS.notAnyMore}
            </Button>
          </li>
        ))}
      </ul>
    </div>
  );
}
