import { useContext } from 'react';
import { RuntimeContext } from './RuntimeProvider';

/**
 * In a plain browser the database lives in memory for the life of the page and
 * nothing is saved, so no screen may tell the user that their marks are kept.
 */
export function useInMemoryDatabase(): boolean {
  return useContext(RuntimeContext)?.runtime?.bridge.platform === 'Web';
}

/** The rooms' promise that a mark is kept, and what they say instead where nothing is saved. */
export const MARKS_SAVED = 'Your marks save automatically on this device.';
export const MARKS_IN_MEMORY = 'In this browser your marks live in memory and are gone when the page closes.';

/** A room's guidance with its promise of saving swapped for the in-memory sentence where nothing is saved. */
export function marksGuidance(text: string, inMemory: boolean): string {
  return inMemory ? text.replace(MARKS_SAVED, MARKS_IN_MEMORY) : text;
}
