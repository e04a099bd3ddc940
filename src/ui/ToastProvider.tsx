import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button } from './Button';
import { IconButton } from './IconButton';
import { CloseIcon, toastToneIcon } from './icons';
import { DEFAULT_TOAST_DURATION_MS, TOAST_TEXTS, ToastContext, type QueuedToast, type ToastApi } from './toast';
import './base.css';
import './Toast.css';

/** Only the newest toasts are kept; a fifth push drops the oldest. */
export const TOAST_LIMIT = 4;

/** The longest delay a browser timer holds; longer ones would fire at once. */
const LONGEST_TIMER_MS = 2_147_483_647;

/**
 * How long a request's toast lives, or null when it stays until dismissed.
 * A delay that is not a finite number keeps the toast: a timer given Infinity
 * or NaN would fire at once instead of never.
 */
export function toastLifetime(durationMs: number | undefined): number | null {
  const duration = durationMs ?? DEFAULT_TOAST_DURATION_MS;
  if (!Number.isFinite(duration) || duration <= 0) return null;
  return Math.min(duration, LONGEST_TIMER_MS);
}

export interface ToastProps {
  toast: QueuedToast;
  onDismiss: (id: number) => void;
  /** Cancels the toast's timer for good. */
  onHold: (id: number) => void;
}

export function Toast({ toast, onDismiss, onHold }: ToastProps) {
  const tone = toast.tone ?? 'info';
  const [busy, setBusy] = useState(false);
  // The state alone would let a second quick press through before the redraw.
  const running = useRef(false);
  const { id, action } = toast;

  const runAction = useCallback(async () => {
    if (!action || running.current) return;
    running.current = true;
    onHold(id);
    setBusy(true);
    let mayGo = false;
    try {
      mayGo = (await action.run()) === true;
    } catch {
      // The caller owns reporting its failure; the toast just stays usable.
      mayGo = false;
    } finally {
      running.current = false;
      setBusy(false);
    }
    if (mayGo) onDismiss(id);
  }, [action, id, onDismiss, onHold]);

  return (
    <div className={`tk-toast tk-toast--${tone}`} role={tone === 'danger' ? 'alert' : 'status'}>
      <span className="tk-toast__icon" aria-hidden="true">
        {toastToneIcon(tone)}
      </span>
      <div className="tk-toast__text">
        <p className="tk-toast__title">{toast.title}</p>
        {toast.body !== undefined && toast.body !== '' && <p className="tk-toast__body">{toast.body}</p>}
      </div>
      {action && (
        <Button size="sm" className="tk-toast__action" disabled={busy} onClick={() => void runAction()}>
          {busy ? TOAST_TEXTS.busy : action.label}
        </Button>
      )}
      <IconButton
        size="sm"
        className="tk-toast__dismiss"
        label={TOAST_TEXTS.dismiss}
        icon={<CloseIcon size={16} />}
        onClick={() => onDismiss(id)}
      />
    </div>
  );
}

/** The style variable through which drawers, dialogs and sheets end above the toasts. */
export const TOAST_CLEARANCE_VARIABLE = '--tk-toast-clearance';
const CLEARANCE_GAP = 8;

/**
 * Publishes how much of the window's foot the toasts take (from the top of the
 * column down), so an open drawer, dialog or sheet can end above them: a toast
 * that stays until dismissed must not stand over the controls of what is open.
 */
function useToastClearance(region: HTMLElement | null): void {
  useEffect(() => {
    if (!region || typeof window === 'undefined') return;
    const root = document.documentElement;
    const publish = () => {
      if (!region.firstElementChild) {
        root.style.removeProperty(TOAST_CLEARANCE_VARIABLE);
        return;
      }
      const top = region.getBoundingClientRect().top;
      root.style.setProperty(TOAST_CLEARANCE_VARIABLE, `${Math.max(0, Math.ceil(window.innerHeight - top + CLEARANCE_GAP))}px`);
    };
    publish();
    // The column grows and shrinks with its toasts, and moves when an overlay opens (the stylesheet lowers it then).
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(publish);
    sizes?.observe(region);
    const overlays = typeof MutationObserver === 'undefined' ? null : new MutationObserver(publish);
    overlays?.observe(document.body, { childList: true });
    overlays?.observe(region, { childList: true });
    window.addEventListener('resize', publish);
    return () => {
      sizes?.disconnect();
      overlays?.disconnect();
      window.removeEventListener('resize', publish);
      root.style.removeProperty(TOAST_CLEARANCE_VARIABLE);
    };
  }, [region]);
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [region, setRegion] = useState<HTMLDivElement | null>(null);
  useToastClearance(region);
  const [toasts, setToasts] = useState<readonly QueuedToast[]>([]);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const nextId = useRef(1);

  const hold = useCallback((id: number) => {
    const timer = timers.current.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.current.delete(id);
  }, []);

  const dismiss = useCallback(
    (id: number) => {
      hold(id);
      // An id that is no longer listed (a dropped toast's late timer) leaves the state as it is.
      setToasts((current) => (current.some((toast) => toast.id === id) ? current.filter((toast) => toast.id !== id) : current));
    },
    [hold],
  );

  const push = useCallback<ToastApi['push']>(
    (request) => {
      const id = nextId.current;
      nextId.current += 1;
      setToasts((current) => [...current, { ...request, id }].slice(-TOAST_LIMIT));
      const lifetime = toastLifetime(request.durationMs);
      if (lifetime !== null) {
        timers.current.set(
          id,
          setTimeout(() => dismiss(id), lifetime),
        );
      }
      return id;
    },
    [dismiss],
  );

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const api = useMemo<ToastApi>(() => ({ push, dismiss }), [push, dismiss]);

  return (
    <ToastContext.Provider value={api}>
      {children}
      <div className="tk-toasts" ref={setRegion} aria-live="polite" aria-atomic="false">
        {toasts.map((toast) => (
          <Toast key={toast.id} toast={toast} onDismiss={dismiss} onHold={hold} />
        ))}
      </div>
    </ToastContext.Provider>
  );
}
