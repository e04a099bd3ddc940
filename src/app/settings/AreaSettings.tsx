/*
 * Renders the pane that shows or hides collection areas. The visibility hook supplies the current
 * state and the setter; restoring an area calls the setter at once, while hiding first parks the
 * area in local state, which opens a confirmation dialog. Both paths end in the same helper, which
 * passes the setter's answer to visibilityToast and pushes the result. An area that cannot be
 * hidden has its button disabled, and a refusal from the setter is still reported.
 */
import { useId, useState } from 'react';
import { MODULE_IDS, MODULE_NAMES, type ModuleId } from '../../core/modules';
import type { VisibilityChange } from '../../runtime/areaVisibility';
import { useAreaVisibility } from '../../rooms/useAreaVisibility';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { Dialog } from '../../ui/Dialog';
import { Panel } from '../../ui/Panel';
import type { ToastRequest } from '../../ui/toast';
import { useToast } from '../../ui/toast';
import { SettingsSection } from './SettingsSection';
import './settingsPanes.css';

/**
 * Entries that are functions take the display name from MODULE_NAMES, not the module id.
 */
export const AREA_TEXTS = {
  shownTitle: 'Which collection areas are shown',
  shownBody: 'Choose what appears in your kivvet. Hidden areas keep all their data and can be restored here.',
  reading: 'Reading your saved collection areas…',
  shown: 'Shown',
  hidden: 'Hidden',
  hide: 'Hide',
  restore: 'Restore',
  oneShown: 'One area shown',
  // Explains the disabled Hide button before anything is tried; refusedLastVisible covers the same
  // rule when the setter itself turns a change down.
  lastVisible: (name: string) =>
    `${name} is the last area you have shown, so it cannot be put away. The kivvet would have nowhere to open into — nothing in the navigation and nothing on the front door — so it stays until you turn another area back on. Show a second area and this one can be hidden like any other.`,
  notDeletingTitle: 'Putting an area away is not deleting it',
  notDeletingFirst:
    'Hiding a collection area changes what the navigation offers. It does not touch a single thing you own — not a marking, not a note, not a purchase, not a photo, not a Build-A-Figure piece — and it does not touch the catalogue either. Your collection stays in the database exactly where it was, and it is there, complete, when you bring the area back.',
  notDeletingSecond:
    'That is why restoring takes one click and no rebuilding: nothing was unloaded or invalidated when the area was put away, so there is nothing to load back.',
  // Used only while an area awaits confirmation; the closed dialog gets an empty title instead.
  confirmTitle: (name: string) => `Put ${name} away?`,
  confirmDescription: 'Hiding this collection area does not delete your collection or catalogue data. You can restore it from Settings.',
  confirmBody: 'It disappears from the navigation and the front door until you show it again. Nothing else changes.',
  keepShown: 'Leave it shown',
  hideIt: 'Hide it',
  stillOpeningTitle: 'The kivvet is still opening',
  stillOpeningBody: 'Your collection areas could not be changed yet. Try again in a moment — nothing has been altered.',
  refusedTitle: 'Nothing was put away',
  refusedLastVisible:
    'The last area you have shown has to stay, so the kivvet always has somewhere to open into. Turn another area back on first.',
  refusedNotSaved: 'The preference could not be saved, so your areas are exactly as they were. Nothing has been lost.',
  shownAgainTitle: (name: string) => `${name} is shown again`,
  shownAgainBody: 'It is in the navigation and on the front door, with everything you had in it.',
  hiddenTitle: (name: string) => `${name} is out of the way`,
  hiddenBody: 'It is gone from the navigation and the front door, and nothing else has changed.',
} as const;

/** The toast for one answer of the visibility store; none means there is no runtime yet. */
export function visibilityToast(module: ModuleId, shown: boolean, answer: VisibilityChange | null): ToastRequest {
  // The shown argument is the state that was asked for, so it picks the success wording only after
  // the two failing answers below are ruled out.
  const name = MODULE_NAMES[module];
  // Null has to be handled before answer.ok is read. It gets its own wording because trying again
  // shortly may work, unlike a refusal for the last visible area.
  if (answer === null) return { tone: 'warning', title: AREA_TEXTS.stillOpeningTitle, body: AREA_TEXTS.stillOpeningBody };
  // Any reason other than "last-visible" is reported as a preference that could not be saved, so a
  // new reason added to the store would get that wording until it has a branch here.
  if (!answer.ok) {
    return {
      tone: 'warning',
      title: AREA_TEXTS.refusedTitle,
      body: answer.reason === 'last-visible' ? AREA_TEXTS.refusedLastVisible : AREA_TEXTS.refusedNotSaved,
    };
  }
  // Example: asking to hide an area and getting an ok answer arrives here with shown false and
  // yields the hiddenTitle toast with that area's name.
  return shown
    ? { tone: 'success', title: AREA_TEXTS.shownAgainTitle(name), body: AREA_TEXTS.shownAgainBody }
    : { tone: 'success', title: AREA_TEXTS.hiddenTitle(name), body: AREA_TEXTS.hiddenBody };
}

/**
 * Until ready is true the rows are still drawn, but Hide and Restore are both disabled, so no
 * change is made on top of a preference that is still being read.
 */
export function AreaSettings() {
  const { visibility, ready, setVisible } = useAreaVisibility();
  const toast = useToast();
  // Holds the area awaiting confirmation; null means the dialog is closed. Nothing has been
  // changed while it is set.
  const [confirming, setConfirming] = useState<ModuleId | null>(null);
  // A generated id keeps the link between the Hide button and its explanation unique in the page.
  const noteId = useId();
  // Set only when exactly one area is visible; with none or with two or more it is null and the
  // explanatory panel is left out. The length check guarantees the first element that the
  // assertion relies on.
  const lastShown = visibility.visible.length === 1 ? visibility.visible[0]! : null;

  // The setter answers synchronously: it runs while the toast's arguments are being evaluated, so
  // the toast reports the outcome and not merely the request.
  const change = (module: ModuleId, shown: boolean) => toast.push(visibilityToast(module, shown, setVisible(module, shown)));

  return (
    <div className="tk-settings__pane">
      <SettingsSection title={AREA_TEXTS.shownTitle}>
        <p>{AREA_TEXTS.shownBody}</p>
        {!ready && <p role="status">{AREA_TEXTS.reading}</p>}
        <ul className="tk-areas">
          {MODULE_IDS.map((module) => {
            // Rows follow MODULE_IDS and include hidden areas, since this list is where they are
            // brought back.
            const shown = visibility.isVisible(module);
            // The button may refer to the note only for this row, because the panel carrying
            // noteId is rendered under the same lastShown condition. A reference in other cases
            // would point at nothing or at the wrong explanation.
            const isLast = module === lastShown;
            return (
              <li key={module} className="tk-areas__row" data-module={module}>
                <span className="tk-areas__name">{MODULE_NAMES[module]}</span>
                <Chip dot tone={shown ? 'success' : 'neutral'}>
                  {shown ? AREA_TEXTS.shown : AREA_TEXTS.hidden}
                </Chip>
                {shown ? (
                  <Button
                    size="sm"
                    variant="secondary"
                    disabled={!ready || !visibility.canHide(module)}
                    aria-describedby={isLast ? noteId : undefined}
                    onClick={() => setConfirming(module)}
                  >
                    {AREA_TEXTS.hide}
                  </Button>
                ) : (
                  <Button size="sm" variant="secondary" disabled={!ready} onClick={() => change(module, true)}>
                    {AREA_TEXTS.restore}
                  </Button>
                )}
              </li>
            );
          })}
        </ul>
        {lastShown !== null && (
          <Panel tone="sunken" padding="tight" className="tk-areas__last">
            <Chip tone="considering">{AREA_TEXTS.oneShown}</Chip>
            <p id={noteId}>{AREA_TEXTS.lastVisible(MODULE_NAMES[lastShown])}</p>
          </Panel>
        )}
      </SettingsSection>
      <SettingsSection title={AREA_TEXTS.notDeletingTitle}>
        <p>{AREA_TEXTS.notDeletingFirst}</p>
        <p>{AREA_TEXTS.notDeletingSecond}</p>
      </SettingsSection>
      <Dialog
        open={confirming !== null}
        size="sm"
        onClose={() => setConfirming(null)}
        accentModule={confirming ?? undefined}
        title={confirming ? AREA_TEXTS.confirmTitle(MODULE_NAMES[confirming]) : ''}
        description={AREA_TEXTS.confirmDescription}
        footer={
          <>
            <Button variant="secondary" onClick={() => setConfirming(null)}>
              {AREA_TEXTS.keepShown}
            </Button>
            <Button
              variant="primary"
              onClick={() => {
                // The check narrows the nullable state to a module id before the change is made.
                if (confirming) change(confirming, false);
                // The dialog closes whatever the answer was; a refusal is told by the toast, and
                // the row keeps showing the state the hook reports.
                setConfirming(null);
              }}
            >
              {AREA_TEXTS.hideIt}
            </Button>
          </>
        }
      >
        <p>{AREA_TEXTS.confirmBody}</p>
      </Dialog>
    </div>
  );
}
