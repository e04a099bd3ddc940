import type { Database } from 'sql.js';

const INTEGRITY_PROBLEMS_SHOWN = 3;

/** What SQLite's quick check answers for the image; SQLite also throws outright when a page it needs is unreadable. */
export function integrityAnswers(db: Database): string[] {
  try {
    const [result] = db.exec('PRAGMA quick_check');
    return (result?.values ?? []).map((row) => String(row[0]));
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
}

/** Anything but the single answer "ok" is damage, and refuses the image. */
export function refuseDamage(answers: readonly string[]): void {
  if (answers.length === 1 && answers[0] === 'ok') return;
  const shown = answers.slice(0, INTEGRITY_PROBLEMS_SHOWN).join('; ');
  const more = answers.length > INTEGRITY_PROBLEMS_SHOWN ? ` (and ${answers.length - INTEGRITY_PROBLEMS_SHOWN} more)` : '';
  throw new Error(`SQLite's integrity check found the image damaged: ${shown || 'no answer'}${more}.`);
}

/** What the page asks of the check that runs beside it: the image, handed over, and where the engine's WebAssembly is. */
export interface IntegrityRequest {
  bytes: Uint8Array;
  wasmUrl: string;
}

/**
 * The check's answer, always with the image handed back. `answers` are the
 * check's own; `failure` says the check could not run there at all, and the
 * page then runs it itself.
 */
export type IntegrityReply = { bytes: Uint8Array; answers: string[] } | { bytes: Uint8Array; failure: string };

/** The first message of a check that has loaded and can be handed an image. */
export const INTEGRITY_READY = 'ready';
