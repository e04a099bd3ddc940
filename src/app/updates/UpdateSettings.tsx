/*
 * Draws the Updates pane from the state that `useUpdatePane` returns and sends button presses back
 * to that hook. The phase decides which actions appear: idle permits a check and, given an updater
 * and a descriptor, a download; downloading shows progress and a way to cancel; ready offers
 * installing or cancelling. The runtime is passed to the hook as well, and installing stays
 * disabled until there is one.
 */
import { APP_VERSION } from '../../backup/constants';
import { getBridge } from '../../cloud/bridgeAccess';
import { useRuntimeContext } from '../../runtime/RuntimeProvider';
import { Button } from '../../ui/Button';
import { Panel } from '../../ui/Panel';
import type { UpdateCheckResult } from './manifest';
import { UPDATE_PANE_TEXTS as TEXTS, updateStatusLine } from './updateTexts';
import { useUpdatePane } from './useUpdatePane';
import './Updates.css';

export interface UpdateSettingsProps {
  /** The reminder's result when the user chose "Update" there; shown until the next check. */
  initialResult?: UpdateCheckResult | null;
}

/** The Updates pane: checks on request, then downloads, verifies and installs through the shell's updater. */
export function UpdateSettings({ initialResult = null }: UpdateSettingsProps) {
  const bridge = getBridge();
  const { runtime } = useRuntimeContext();
  const pane = useUpdatePane(bridge, runtime, initialResult);
  const { phase, checking, result, progress } = pane;
  // Decides both whether a download can be offered and which note stands at the foot of the pane.
  const hasUpdater = bridge.updater !== undefined;
  // Narrows the result to an available update, the only kind whose notes and descriptor are drawn;
  // any other result, or none, becomes null.
  const offer = result?.status === 'update' ? result : null;
  // A missing updater outranks the platform: Windows without one still gets the "no installer"
  // note, while Android with one gets the general note.
  const installNote = !hasUpdater ? TEXTS.noInstaller : bridge.platform === 'Windows' ? TEXTS.installNoteWindows : TEXTS.installNoteOther;

  return (
    <Panel title={TEXTS.title} className="tk-updates">
      <div className="tk-updates__lines">
        <p className="tk-updates__installed">{TEXTS.installed(APP_VERSION, bridge.platform)}</p>
        <p className="tk-updates__status" role="status" aria-live="polite">
          {updateStatusLine(pane.message, checking, result)}
        </p>
        {!checking && offer && offer.notes !== '' && <p className="tk-updates__notes">{offer.notes}</p>}
        <div className="tk-updates__actions">
          <Button onClick={() => void pane.check()} disabled={checking || phase !== 'idle'}>
            {checking ? TEXTS.checkButtonBusy : TEXTS.checkButton}
          </Button>
          {hasUpdater && offer?.descriptor !== undefined && phase === 'idle' && (
            <Button variant="primary" onClick={() => void pane.download()} disabled={checking}>
              {TEXTS.downloadButton}
            </Button>
          )}
          {phase === 'ready' && (
            <Button variant="primary" onClick={() => void pane.install()} disabled={!runtime}>
              {TEXTS.installButton}
            </Button>
          )}
          {(phase === 'downloading' || phase === 'ready') && (
            <Button variant="ghost" onClick={() => void pane.cancel()}>
              {TEXTS.cancelButton}
            </Button>
          )}
        </div>
        {phase === 'downloading' && <p className="tk-updates__progress">{TEXTS.progress(progress)}</p>}
        <p className="tk-updates__note">{TEXTS.checkingChangesNothing}</p>
        <p className="tk-updates__note">{installNote}</p>
      </div>
    </Panel>
  );
}
