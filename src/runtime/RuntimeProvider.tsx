import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useToast } from '../ui/toast';
import { asError } from './diagnostics';
import { createRuntime, type AppRuntime, type RuntimeOptions } from './runtime';
import { saveErrorToast } from './saveErrorToast';

export type RuntimeStatus = 'starting' | 'ready' | 'failed';

export interface RuntimeState {
  status: RuntimeStatus;
  /** Only while `ready`. */
  runtime: AppRuntime | null;
  /** Only while `failed`. */
  error: Error | null;
  retry: () => void;
}

export const RUNTIME_TEXTS = Object.freeze({
  outsideProvider:
    'The runtime was read outside its provider. Everything that touches storage or a catalogue has to be inside `RuntimeProvider`, which is what guarantees there is exactly one database open and exactly one event log writing to it.',
  failed: 'The runtime is not available because it failed to start. Draw the failure, not the room.',
  starting: 'The runtime was read before it finished starting. Draw the loading state, not the room.',
});

export const RuntimeContext = createContext<RuntimeState | null>(null);

type Attempt = Pick<RuntimeState, 'status' | 'runtime' | 'error'>;

// One object, so that setting `starting` again while starting changes nothing.
const STARTING: Attempt = Object.freeze({ status: 'starting', runtime: null, error: null });

export interface RuntimeProviderProps {
  children?: ReactNode;
  options?: RuntimeOptions;
}

/**
 * Starts the runtime when the tree mounts and closes it when the tree goes
 * away. A start that finishes after its attempt has ended (an unmount or a
 * retry) is closed at once and never shown.
 */
export function RuntimeProvider({ children, options }: RuntimeProviderProps) {
  const toast = useToast();
  const latest = useRef({ options, push: toast.push, dismiss: toast.dismiss });
  // Declared before the start, so a start always sees this render's options and toast queue.
  useEffect(() => {
    latest.current = { options, push: toast.push, dismiss: toast.dismiss };
  });
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<Attempt>(STARTING);

  useEffect(() => {
    let current = true;
    let made: AppRuntime | null = null;
    const given = latest.current.options ?? {};
    // The failure notice stays until a save gets through; then it goes by itself.
    let failureToast: number | null = null;
    const runtimeOptions: RuntimeOptions = given.onSaveError
      ? given
      : {
          ...given,
          onSaveError: (error) => {
            if (failureToast !== null) latest.current.dismiss(failureToast);
            const id = latest.current.push(saveErrorToast(error));
            failureToast = typeof id === 'number' ? id : null;
          },
          onSaveRecovered: () => {
            given.onSaveRecovered?.();
            if (failureToast !== null) latest.current.dismiss(failureToast);
            failureToast = null;
          },
        };
    createRuntime(runtimeOptions).then(
      (runtime) => {
        if (!current) {
          void runtime.close().catch(() => undefined);
          return;
        }
        made = runtime;
        setState({ status: 'ready', runtime, error: null });
      },
      (error: unknown) => {
        if (current) setState({ status: 'failed', runtime: null, error: asError(error) });
      },
    );
    return () => {
      current = false;
      if (made) void made.close().catch(() => undefined);
    };
  }, [attempt]);

  const retry = useCallback(() => {
    setState(STARTING);
    setAttempt((count) => count + 1);
  }, []);

  const { status, runtime, error } = state;
  const value = useMemo<RuntimeState>(() => ({ status, runtime, error, retry }), [status, runtime, error, retry]);
  return <RuntimeContext.Provider value={value}>{children}</RuntimeContext.Provider>;
}

export function useRuntimeContext(): RuntimeState {
  const state = useContext(RuntimeContext);
  if (!state) throw new Error(RUNTIME_TEXTS.outsideProvider);
  return state;
}

export function useRuntime(): AppRuntime {
  const state = useRuntimeContext();
  if (state.runtime) return state.runtime;
  throw new Error(state.status === 'failed' ? RUNTIME_TEXTS.failed : RUNTIME_TEXTS.starting);
}
