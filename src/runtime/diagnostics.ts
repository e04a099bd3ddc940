/** The runtime's own diagnostics; catalogue diagnostics go to the provider context's logger instead. */

export type DiagnosticLevel = 'debug' | 'info' | 'warn' | 'error';

export type DiagnosticSink = (level: DiagnosticLevel, message: string) => void;

/** Without a sink the runtime's diagnostics are dropped. */
export const DROP_DIAGNOSTICS: DiagnosticSink = () => undefined;

/** A thrown value as the text that follows a diagnostic's colon. */
export function errorText(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  try {
    return String(thrown);
  } catch {
    return typeof thrown;
  }
}

/** A thrown value that is no error becomes one whose message is its text. */
export function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(errorText(thrown));
}
