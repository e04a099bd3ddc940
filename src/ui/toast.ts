import { createContext, useContext } from 'react';

export type ToastTone = 'info' | 'success' | 'warning' | 'danger';

export interface ToastAction {
  /** The button's text. */
  label: string;
  /** Answers true when the toast may go, false when it must stay. */
  run: () => Promise<boolean>;
}

/** What a caller hands to `push`. */
export interface ToastRequest {
  /** Absent means `info`. */
  tone?: ToastTone;
  title: string;
  body?: string;
  /** Absent means `DEFAULT_TOAST_DURATION_MS`; 0 or less keeps the toast until it is dismissed. */
  durationMs?: number;
  action?: ToastAction;
}

/** A request once the provider has queued it. */
export interface QueuedToast extends ToastRequest {
  id: number;
}

export interface ToastApi {
  /** Answers the queued toast's id, for a caller that must take it away itself (a stand-in may answer nothing). */
  push: (request: ToastRequest) => number | void;
  dismiss: (id: number) => void;
}

export const DEFAULT_TOAST_DURATION_MS = 6000;

export const TOAST_TEXTS = {
  outsideProvider: 'useToast must be used inside <ToastProvider>.',
  busy: 'Saving…',
  dismiss: 'Dismiss',
} as const;

/** Filled by `ToastProvider`; null outside one. */
export const ToastContext = createContext<ToastApi | null>(null);

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error(TOAST_TEXTS.outsideProvider);
  return api;
}

export function useOptionalToast(): ToastApi | null {
  return useContext(ToastContext);
}
