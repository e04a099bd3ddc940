/**
 * The key by which Build-A-Figure pieces are matched everywhere: "Left Leg",
 * "left-leg" and " LEFT  LEG " are one piece.
 */
export function pieceKey(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}
