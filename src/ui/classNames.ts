/** Joins the classes that are present, in the order given. */
export function classNames(...parts: ReadonlyArray<string | false | null | undefined>): string {
  let joined = '';
  for (const part of parts) {
    if (!part) continue;
    joined = joined ? `${joined} ${part}` : part;
  }
  return joined;
}
