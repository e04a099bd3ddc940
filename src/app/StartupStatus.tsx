/*
 * Shows the startup state of the runtime before the full shell is drawn. StartupToasts sits
 * outside RuntimeProvider, so code beneath that provider can already push notices through
 * ToastContext. RuntimeStatusView reads the provider's state and draws one of three views: ready,
 * failed with a retry button, or still starting. The notices live in the state of StartupToasts
 * and go away when it unmounts.
 */
import { useCallback, useMemo, useRef, useState, type ContextType, type ReactNode } from 'react';
import { RuntimeProvider, useRuntimeContext } from '../rooms/RuntimeProvider';
import { ToastContext, type ToastRequest } from '../ui/toast';

const KEPT_TOASTS = 4;

type ToastApi = NonNullable<ContextType<typeof ToastContext>>;
type QueuedToast = ToastRequest & { id: number };

/** A plain queue of notices standing in for the toast provider until the shell brings it. */
function StartupToasts({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<QueuedToast[]>([]);
  // A ref rather than state: taking an id causes no render, and push can keep its empty dependency
  // list.
  const nextId = useRef(1);
  const dismiss = useCallback((id: number) => setToasts((list) => list.filter((toast) => toast.id !== id)), []);
  const push = useCallback((request: ToastRequest) => {
    // The id is taken outside the state updater, which React may run twice in strict mode; both
    // runs then build the same toast.
    const id = nextId.current;
    nextId.current += 1;
    // The oldest notices drop out first: with 1 to 4 queued, pushing 5 leaves 2 to 5.
    setToasts((list) => [...list, { ...request, id }].slice(-KEPT_TOASTS));
  }, []);
  // Both callbacks are stable, so the context value stays the same object while toasts come and
  // go, and its consumers are not redrawn for each one.
  const api = useMemo<ToastApi>(() => ({ push, dismiss }), [push, dismiss]);
  return (
    <ToastContext.Provider value={api}>
      {children}
      {toasts.map((toast) => (
        <section key={toast.id} role={toast.tone === 'danger' ? 'alert' : 'status'} data-tone={toast.tone ?? 'info'} data-testid="startup-toast">
          <strong>{toast.title}</strong>
          {toast.body && <p>{toast.body}</p>}
          <button type="button" onClick={() => dismiss(toast.id)}>
            Dismiss
          </button>
        </section>
      ))}
    </ToastContext.Provider>
  );
}

function detailOf(error: Error): string {
  // Error declares no such field, so it is read as unknown and accepted only as a string; anything
  // else becomes empty text, which hides the details paragraph.
  const detail = (error as { detail?: unknown }).detail;
  return typeof detail === 'string' ? detail : '';
}

function RuntimeStatusView() {
  const { status, runtime, error, retry } = useRuntimeContext();
  if (status === 'ready' && runtime) {
    return (
      <dl data-testid="startup-status" data-status="ready">
        <dt>Platform</dt>
        <dd data-testid="startup-platform">{runtime.bridge.platform}</dd>
        <dt>Schema version</dt>
        <dd data-testid="startup-schema">{runtime.schemaVersion}</dd>
      </dl>
    );
  }
  if (status === 'failed' && error) {
    const detail = detailOf(error);
    return (
      <section data-testid="startup-status" data-status="failed" role="alert">
        <p>{error.message}</p>
        {detail && (
          <p>
            Technical details: <span>{detail}</span>
          </p>
        )}
        <button type="button" onClick={retry}>
          Try again
        </button>
      </section>
    );
  }
  // Catches every remaining case, including ready without a runtime and failed without an error.
  return <p data-testid="startup-status">Starting…</p>;
}

/** Shows whether the runtime started, and why not; the application shell replaces it. */
export function StartupStatus() {
  return (
    <main className="tk-startup">
      <h1>Tarrowick Kivvet</h1>
      <StartupToasts>
        <RuntimeProvider>
          <RuntimeStatusView />
        </RuntimeProvider>
      </StartupToasts>
    </main>
  );
}
