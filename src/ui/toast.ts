export type ToastTone = 'info' | 'success' | 'warning' | 'danger';

export interface ToastRequest {
  tone: ToastTone;
  title: string;
  body?: string;
  /** 0 keeps the toast until the user dismisses it. */
  durationMs?: number;
  action?: { label: string; run: () => void };
}
