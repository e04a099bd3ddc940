import type { BafMapping } from '../../catalogue/store/records';
import { EventLog } from '../../core/collection/eventLog';
import { CollectionWriter } from '../../core/collection/writer';
import { openTestDatabase } from '../../../test/support/database';

/** A mapping with the given pieces, each carried by the donors listed. */
export function mapping(id: string, name: string, pieces: Array<[string, string[]]>, overrides: Partial<BafMapping> = {}): BafMapping {
  return {
    id,
    module: 'legends',
    name,
    year: 2024,
    scale: '6-inch',
    requirements: pieces.map(([piece, donorIds]) => ({ piece, donorIds })),
    sourceUrl: null,
    checkedAt: null,
    ...overrides,
  };
}

/** A real writer over a new in-memory database, with numbered event ids. */
export async function realWriter() {
  const engine = await openTestDatabase();
  const log = new EventLog(engine);
  let next = 0;
  const writer = new CollectionWriter({ log, engine, device: 'device-1', newId: () => `event-${(next += 1)}`, now: () => '2026-05-01T00:00:00.000Z', decodeJpeg: null });
  /** Every stored event in clock order, written short: "status <id> <status>", "piece <build> <piece> <answer>". */
  const events = (): string[] => {
    const lines: string[] = [];
    for (let index = 1; index <= next; index += 1) {
      const event = log.readEvent(`event-${index}`);
      if (!event) continue;
      if (event.kind === 'status') lines.push(`status ${event.itemId} ${event.status}`);
      else if (event.kind === 'baf-piece') lines.push(`piece ${event.buildId} ${event.piece} ${String(event.owned)}`);
      else lines.push(`${event.kind}`);
    }
    return lines;
  };
  return { engine, log, writer, events };
}
