/*
 * Drives the update pane from check through download to installation and gives the view its state
 * and four actions. A check stores a result, a download turns an 'update' result into a prepared
 * update, and an installation spends that update's token. The actions share two refs: busy keeps a
 * second operation from starting, and generation tells a running operation that it has been given
 * up. While a download runs, an effect polls the updater for progress.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { APP_VERSION } from '../../backup/constants';
import type { PlatformBridge, PreparedUpdate } from '../../core/platform/bridge';
import type { AppRuntime } from '../../runtime/runtime';
import { checkForUpdate } from './checkForUpdate';
import type { UpdateCheckResult } from './manifest';
import { failureMessage, installStatusMessage, preparationCancelledMessage, UPDATE_PANE_TEXTS } from './updateTexts';
import { ignoreFailure, installPreparedUpdate, prepareVerifiedUpdate } from './verifiedInstall';

/**
 * A successful download leads from 'downloading' to 'ready'. An installation goes back to 'ready'
 * whether it succeeds or fails, and a failed or cancelled download goes back to 'idle'.
 */
export type UpdatePhase = 'idle' | 'downloading' | 'ready' | 'installing';

export const UPDATE_PROGRESS_POLL_MS = 500;

export interface UpdatePane {
  phase: UpdatePhase;
  prepared: PreparedUpdate | null;
  message: string;
  /** Whole percent, 0 to 100. */
  progress: number;
  /**
   * Kept apart from phase, so a check can run while a prepared update stays ready.
   */
  checking: boolean;
  result: UpdateCheckResult | null;
  check: () => Promise<void>;
  download: () => Promise<void>;
  cancel: () => Promise<void>;
  install: () => Promise<void>;
}

/**
 * Null means the figures are unusable and the last progress should stay. 50 of 200 gives 25, and
 * 210 of 200 is held at 100.
 */
function percentOf(received: unknown, total: unknown): number | null {
  // Written as a negation so that NaN is refused along with zero and negative totals.
  if (typeof received !== 'number' || typeof total !== 'number' || !(total > 0)) return null;
  const percent = Math.round((received / total) * 100);
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : null;
}

/**
 * The Updates pane's state machine. One check, download or installation runs
 * at a time (the busy flag); every cancellation and the pane's removal move
 * the generation on, so a superseded operation's late answer changes nothing
 * and its next cancellation check stops it.
 */
export function useUpdatePane(bridge: PlatformBridge, runtime: AppRuntime | null, initialResult: UpdateCheckResult | null): UpdatePane {
  const [phase, setPhase] = useState<UpdatePhase>('idle');
  const [prepared, setPrepared] = useState<PreparedUpdate | null>(null);
  const [message, setMessage] = useState('');
  const [progress, setProgress] = useState(0);
  const [checking, setChecking] = useState(false);
  const [result, setResult] = useState<UpdateCheckResult | null>(initialResult);
  // Refs and not state, because callbacks must see a change at once, without waiting for a render.
  const generation = useRef(0);
  const busy = useRef(false);

  useEffect(() => {
    // A result that arrives later replaces the current one, but a null does not wipe what a check
    // has already found.
    if (initialResult) setResult(initialResult);
  }, [initialResult]);

  // Builds the cancellation check for one operation. It compares the number captured at the start
  // with the current one, so it throws as soon as anything has moved the generation on.
  const givenUpUnless = useCallback((mine: number) => {
    return () => {
      if (generation.current !== mine) throw new Error(UPDATE_PANE_TEXTS.cancelled);
    };
  }, []);

  const check = useCallback(async () => {
    if (busy.current) return;
    // Set before the first await, so a second click in the same render finds it taken.
    busy.current = true;
    setChecking(true);
    setMessage('');
    try {
      setResult(await checkForUpdate(bridge, APP_VERSION));
    } finally {
      setChecking(false);
      busy.current = false;
    }
  }, [bridge]);

  const download = useCallback(async () => {
    if (busy.current || result?.status !== 'update') return;
    busy.current = true;
    generation.current += 1;
    const mine = generation.current;
    const ensureCurrent = givenUpUnless(mine);
    setPhase('downloading');
    setProgress(0);
    setMessage(UPDATE_PANE_TEXTS.downloading);
    try {
      const next = await prepareVerifiedUpdate(bridge, result, ensureCurrent);
      // A cancellation may have come while the updater was preparing. Without this check its late
      // answer would bring back the update that was just cancelled.
      ensureCurrent();
      setPrepared(next);
      setPhase('ready');
      setMessage(UPDATE_PANE_TEXTS.verified(next.version));
    } catch (error) {
      // A given-up download says nothing more: the cancellation already said it.
      if (generation.current === mine) {
        setPhase('idle');
        setMessage(failureMessage(error, UPDATE_PANE_TEXTS.downloadFailed));
      }
    } finally {
      // After a cancellation the flag is no longer this download's to clear, since a newer
      // operation may already hold it.
      if (generation.current === mine) busy.current = false;
    }
  }, [bridge, result, givenUpUnless]);

  const cancel = useCallback(async () => {
    // Moved on before the updater is asked, so the running operation's own error arrives already
    // superseded and stays silent.
    generation.current += 1;
    let next: string;
    try {
      await bridge.updater?.cancel();
      next = preparationCancelledMessage(bridge.platform);
    } catch {
      next = UPDATE_PANE_TEXTS.cancelRequested;
    }
    setMessage(next);
    setPrepared(null);
    setPhase('idle');
    // The superseded operation leaves the flag set, so it has to be released here.
    busy.current = false;
  }, [bridge]);

  const install = useCallback(async () => {
    const updater = bridge.updater;
    if (busy.current || !prepared || !updater || !runtime) return;
    busy.current = true;
    setPhase('installing');
    // Taken without moving the number on: an installation only has to notice a cancellation that
    // comes after its start.
    const mine = generation.current;
    let next: string;
    try {
      const answer = await installPreparedUpdate(updater, prepared.token, runtime.flush, givenUpUnless(mine), runtime.beginUpdateShutdown);
      next = installStatusMessage(answer.status);
    } catch (error) {
      next = failureMessage(error, UPDATE_PANE_TEXTS.installFailed);
    }
    // Whoever moved the generation on has taken over the message, the phase and the busy flag.
    if (generation.current !== mine) return;
    setMessage(next);
    // The prepared update is kept, so it can be installed again.
    setPhase('ready');
    busy.current = false;
  }, [bridge, runtime, prepared, givenUpUnless]);

  useEffect(() => {
    const updater = bridge.updater;
    if (phase !== 'downloading' || !updater) return;
    let live = true;
    const timer = setInterval(() => {
      // Starting from a resolved promise turns a status call that throws at once into a rejection,
      // which is then ignored like any other failed poll.
      Promise.resolve()
        .then(() => updater.status())
        .then(
          (answer) => {
            // An answer can arrive after the interval is cleared; live keeps it from moving the
            // progress of a later download.
            const percent = live ? percentOf(answer?.received, answer?.total) : null;
            if (percent !== null) setProgress(percent);
          },
          () => undefined,
        );
    }, UPDATE_PROGRESS_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [bridge, phase]);

  // Leaving the pane gives up whatever it started and tells the updater.
  useEffect(
    () => () => {
      generation.current += 1;
      void ignoreFailure(() => bridge.updater?.cancel());
    },
    [bridge],
  );

  return { phase, prepared, message, progress, checking, result, check, download, cancel, install };
}
