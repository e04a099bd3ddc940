/**
 * The backup text: two-space indentation, `[]` and `{}` for empty lists and
 * objects, non-ASCII written as itself and no final newline. Digests of safety
 * copies and cloud copies are taken over exactly this text.
 */
export function prettyJson(value: unknown): string {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (text === undefined) throw new Error('That value has no JSON form.');
  return text;
}
