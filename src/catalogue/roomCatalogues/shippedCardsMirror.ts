import { createCardsMirrorLoader, type CardsMirrorLoad, type DataFiles } from './cardsMirror';

/**
 * The Cards mirror shipped with this bundle. The build emits the file as an
 * asset of its own beside the page, so the first script chunk carries only its
 * address; the file is read when a Cards refresh first asks for it, well after
 * the first paint, and parsed as JSON rather than as script. A build without
 * the file (the pattern matches nothing) reads as "no mirror was built into
 * this bundle", and so does plain Node, where there is no `import.meta.glob`.
 */
export function shippedDataFiles(): DataFiles {
  const files = new Map<string, () => Promise<unknown>>();
  let found: Record<string, string>;
  try {
    found = import.meta.glob<string>('../../../data/cards-mirror.json', { query: '?url', import: 'default', eager: true });
  } catch {
    return files;
  }
  for (const [relative, address] of Object.entries(found)) {
    let path = relative;
    while (path.startsWith('../')) path = path.slice(3);
    files.set(`/${path}`, () => readShippedJson(address));
  }
  return files;
}

async function readShippedJson(address: string): Promise<unknown> {
  const answer = await fetch(address);
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  return answer.json();
}

/** The one load of the page life, over the data files built into this bundle. */
export const cardsMirrorLoader: () => Promise<CardsMirrorLoad> = createCardsMirrorLoader(shippedDataFiles);
