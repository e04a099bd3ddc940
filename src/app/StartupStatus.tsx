import { useCallback, useEffect, useState } from 'react';
import { resolveBridge } from '../core/platform/bridge';
import { saveErrorToast } from '../rooms/saveErrorToast';
import { startStorage, type StartedStorage } from '../rooms/startStorage';
import type { ToastRequest } from '../ui/toast';

type StartState =
  | { status: 'starting' }
  | { status: 'ready'; started: StartedStorage }
  | { status: 'failed'; message: string; detail: string };

function describeFailure(error: unknown): { message: string; detail: string } {
  if (error instanceof Error) {
    const detail = (error as { detail?: unknown }).detail;
    return { message: error.message, detail: typeof detail === 'string' ? detail : '' };
  }
  return { message: String(error), detail: '' };
}

/** Shows whether storage started, and why not; the application shell replaces it. */
export function StartupStatus() {
  const [state, setState] = useState<StartState>({ status: 'starting' });
  const [notice, setNotice] = useState<ToastRequest | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    let opened: StartedStorage | undefined;
    setState({ status: 'starting' });
    startStorage({
      bridge: resolveBridge(),
      bundleUrl: import.meta.url,
      onSaveError: (error) => setNotice(saveErrorToast(error)),
    }).then(
      (started) => {
        opened = started;
        if (live) setState({ status: 'ready', started });
        else void started.storage.close();
      },
      (error: unknown) => {
        if (live) setState({ status: 'failed', ...describeFailure(error) });
      },
    );
    return () => {
      live = false;
      void opened?.storage.close();
    };
  }, [attempt]);

  const retry = useCallback(() => setAttempt((value) => value + 1), []);

  return (
    <main className="tk-startup">
      <h1>Tarrowick Kivvet</h1>
      {state.status === 'starting' && <p data-testid="startup-status">Starting…</p>}
      {state.status === 'ready' && (
        <dl data-testid="startup-status" data-status="ready">
          <dt>Platform</dt>
          <dd data-testid="startup-platform">{state.started.platform}</dd>
          <dt>Storage</dt>
          <dd data-testid="startup-storage">{state.started.engineKind}</dd>
          <dt>Schema version</dt>
          <dd data-testid="startup-schema">{state.started.schemaVersion}</dd>
        </dl>
      )}
      {state.status === 'failed' && (
        <section data-testid="startup-status" data-status="failed" role="alert">
          <p>{state.message}</p>
          {state.detail && (
            <p>
              Technical details: <span>{state.detail}</span>
            </p>
          )}
          <button type="button" onClick={retry}>
            Try again
          </button>
        </section>
      )}
      {notice && (
        <section role="alert" data-tone={notice.tone}>
          <strong>{notice.title}</strong>
          <p>{notice.body}</p>
          <button type="button" onClick={() => setNotice(null)}>
            Dismiss
          </button>
        </section>
      )}
    </main>
  );
}
