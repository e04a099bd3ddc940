/**
 * The page's one set of can-leave checks. Screens that hold unsaved edits add
 * a check; whoever is about to change the view or the screen asks them all
 * first. Checks run synchronously, in the order they were added.
 */

export type LeaveCheck = () => boolean;

// Entries rather than the functions themselves, so one function added twice
// is two registrations and each removal takes away only its own.
const checks = new Set<{ check: LeaveCheck }>();

export function registerLeaveGuard(check: LeaveCheck): () => void {
  const entry = { check };
  checks.add(entry);
  return () => {
    checks.delete(entry);
  };
}

/** False at the first check that refuses; later checks are not asked. */
export function canLeaveAll(): boolean {
  for (const entry of [...checks]) {
    if (!entry.check()) return false;
  }
  return true;
}

export type Confirmation = (question: string) => boolean;

const platformConfirm: Confirmation = (question) => window.confirm(question);
let confirmation: Confirmation = platformConfirm;

/** The modal yes/no question every screen asks through. */
export function askYesNo(question: string): boolean {
  return confirmation(question);
}

/** Replaces how the question is put (a test answers it); answers the step that puts the previous one back. */
export function setConfirmation(next: Confirmation): () => void {
  const previous = confirmation;
  confirmation = next;
  return () => {
    confirmation = previous;
  };
}
