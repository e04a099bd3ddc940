import { useCallback, useEffect, useState } from 'react';
import { historyHeadroom, type HistoryHeadroom } from '../backup/headroom';
import { yieldToPage } from '../core/yielding';
import { CLOUD_COLLECTION_MAX_BYTES } from '../cloud/limits';
import { asError } from '../runtime/diagnostics';
import type { FrontDoorSummary } from '../runtime/frontDoorSummary';
import { useRuntimeContext } from '../runtime/RuntimeProvider';

export interface FrontDoorSummaryState {
  summary: FrontDoorSummary | null;
  /** How near the history is to a backup file's limit and the cloud copy's cap; none until read. */
  headroom?: HistoryHeadroom | null;
  status: 'loading' | 'ready' | 'failed';
  error: Error | null;
  reload: () => void;
}

interface Held {
  summary: FrontDoorSummary | null;
  headroom: HistoryHeadroom | null;
  error: Error | null;
}

/**
 * The front door's summary, read again whenever the runtime, `revision` or
 * the reload count changes. A failed read keeps the summary held before it.
 */
export function useFrontDoorSummary(revision: number): FrontDoorSummaryState {
  const runtimeState = useRuntimeContext();
  const { runtime, retry } = runtimeState;
  const [reloads, setReloads] = useState(0);
  const [held, setHeld] = useState<Held>({ summary: null, headroom: null, error: null });

  useEffect(() => {
    if (!runtime) return;
    // A reading overtaken by a newer one (or by another runtime) is let go, whatever it answers.
    let current = true;
    void (async () => {
      try {
        const summary = await runtime.summary();
        // The headroom sums over the whole history: a task of its own, after the summary's.
        await yieldToPage();
        if (!current) return;
        // The cloud copy's cap matters only where cloud sync can run at all: never in a plain browser.
        const headroom = historyHeadroom(runtime.engine, runtime.bridge.browserFallback ? null : CLOUD_COLLECTION_MAX_BYTES);
        setHeld({ summary, headroom, error: null });
      } catch (error) {
        if (current) setHeld((previous) => ({ summary: previous.summary, headroom: previous.headroom, error: asError(error) }));
      }
    })();
    return () => {
      current = false;
    };
  }, [runtime, reloads, revision]);

  const reload = useCallback(() => {
    if (!runtime) retry();
    setReloads((count) => count + 1);
  }, [runtime, retry]);

  const status: FrontDoorSummaryState['status'] =
    runtimeState.status === 'failed' ? 'failed' : held.summary ? 'ready' : held.error ? 'failed' : 'loading';
  const error = status === 'failed' ? (runtimeState.error ?? held.error) : null;
  return { summary: held.summary, headroom: held.headroom, status, error, reload };
}
