import type { ReactNode } from 'react';

/** Whether a slot was given something that draws. */
export function hasContent(node: ReactNode): boolean {
  return node !== undefined && node !== null && node !== false && node !== true && node !== '';
}
