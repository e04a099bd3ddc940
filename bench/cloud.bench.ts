/*
 * Measures two costs of cloud sync and prints each as a ratio to a cheaper baseline. The first
 * half serves one maximum-size answer from a local HTTP server and reads it both through the sync
 * transport and with plain fetch. The second half builds a large backup document and times its
 * check against a bare JSON.stringify of the same object. Both halves compare medians over the
 * same number of rounds. A ratio over its target is only printed, while an answer of the wrong
 * length throws.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildBackupDocument } from '../src/backup/export';
import { checkCloudCollection } from '../src/cloud/cloudCollection';
import { SYNC_RESPONSE_MAX_CHARS } from '../src/cloud/limits';
import { createSyncTransport } from '../src/cloud/transport';
import { loopbackHttp, TEST_PROJECT_ORIGIN } from '../test/support/cloudStandIn/loopbackHttp';
import { median, ms, timeAsync } from './support/timing';

const ROUNDS = 5;
const TRANSPORT_TARGET_RATIO = 1.5;
const CHECK_TARGET_RATIO = 10;
const EVENTS = 60_000;
const AT = '2026-09-12T17:13:28.487Z';

/** A JSON-looking answer of exactly the largest size the transport hands back. */
function answerText(): string {
  // Both pieces are plain ASCII, so the character count here is also the byte count sent as
  // Content-Length.
  const row = '{"user_id":"00000000-0000-4000-8000-000000000000","payload":"';
  // The 2 subtracted is the closing quote and brace, so prefix, filler and ending add up to
  // exactly the limit.
  return `${row}${'x'.repeat(SYNC_RESPONSE_MAX_CHARS - row.length - 2)}"}`;
}

async function transportFigures(): Promise<void> {
  const body = Buffer.from(answerText());
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const transport = createSyncTransport(loopbackHttp(port));
  const viaTransport: number[] = [];
  const viaFetch: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      viaFetch.push(
        await timeAsync(async () => {
          const text = await (await fetch(`http://127.0.0.1:${port}/answer`)).text();
          // A short read would look fast, so a wrong length stops the run instead of entering the
          // median.
          if (text.length !== SYNC_RESPONSE_MAX_CHARS) throw new Error('The plain read lost characters.');
        }),
      );
      viaTransport.push(
        await timeAsync(async () => {
          const outcome = await transport({ url: `${TEST_PROJECT_ORIGIN}/answer`, method: 'GET', headers: {}, timeoutMs: 20000 });
          if (!outcome.ok || outcome.body.length !== SYNC_RESPONSE_MAX_CHARS) throw new Error('The transport did not hand back the whole answer.');
        }),
      );
    }
  } finally {
    // Connections kept alive by the client would delay the close callback, so they are dropped
    // first; the finally block does this even when a round throws.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  const ratio = median(viaTransport) / median(viaFetch);
  console.log(`transport: a ${(SYNC_RESPONSE_MAX_CHARS / 1048576).toFixed(0)} MiB answer over loopback, median of ${ROUNDS}`);
  console.log(`  transport ${ms(median(viaTransport))}, plain fetch + text() ${ms(median(viaFetch))} (baseline)`);
  console.log(`  ratio ${ratio.toFixed(2)}x (target at most ${TRANSPORT_TARGET_RATIO}x) ${ratio <= TRANSPORT_TARGET_RATIO ? 'ok' : 'OVER TARGET'}`);
}

/** A history of notes, statuses and purchases over three rooms, at about 14 MiB of JSON. */
function cloudDocument() {
  const rooms = ['legends', 'pops', 'cards'] as const;
  const prefix = { legends: 'legends:af411:', pops: 'pops:pop-figures:', cards: 'cards:tcgdex:' };
  const events: Record<(typeof rooms)[number], unknown[]> = { legends: [], pops: [], cards: [] };
  for (let index = 0; index < EVENTS; index += 1) {
    const room = rooms[index % 3]!;
    // Index 7 goes to pops (7 % 3 = 1) as item 2 (7 / 3 rounded down). With 60,000 events each
    // room gets 20,000, so the modulo never wraps and every item has one event.
    const itemId = `${prefix[room]}${Math.floor(index / 3) % 20000}`;
    const envelope = { id: `ev-${index}`, device: index % 2 ? 'device-b' : 'device-a', clock: index + 1, at: AT };
    // Of every four events one is a status, one a purchase and two are notes. Since 4 and 3 share
    // no factor, each room receives all three kinds.
    const body =
      index % 4 === 0
        ? { kind: 'status', itemId, status: 'owned' }
        : index % 4 === 1
          ? { kind: 'purchase', itemId, shop: 'Forbidden Planet', costMinor: 1999, currency: 'GBP', date: '2026-09-01' }
          : { kind: 'note', itemId, note: `Boxed, shelf ${index % 40}; bought at the spring fair with the card binder. ${'Kept in the original box. '.repeat(5)}` };
    events[room].push({ ...body, ...envelope });
  }
  return buildBackupDocument({
    appVersion: '1.0.2',
    exportedAt: AT,
    kind: 'full',
    collection: 'bench-collection',
    sections: { legends: { events: events.legends }, pops: { events: events.pops }, cards: { events: events.cards } },
    shell: { theme: 'system' },
  });
}

async function checkFigures(): Promise<void> {
  const document = cloudDocument();
  // Counts UTF-8 bytes for the printed size, outside the timed rounds.
  const bytes = Buffer.byteLength(JSON.stringify(document));
  const checks: number[] = [];
  const stringify: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    stringify.push(await timeAsync(async () => void JSON.stringify(document)));
    checks.push(await timeAsync(() => checkCloudCollection(document)));
  }
  const ratio = median(checks) / median(stringify);
  console.log(`checkCloudCollection: ${EVENTS} events, ${(bytes / 1048576).toFixed(1)} MiB of JSON, median of ${ROUNDS}`);
  console.log(`  check ${ms(median(checks))}, JSON.stringify ${ms(median(stringify))} (baseline)`);
  console.log(`  ratio ${ratio.toFixed(2)}x (target at most ${CHECK_TARGET_RATIO}x) ${ratio <= CHECK_TARGET_RATIO ? 'ok' : 'OVER TARGET'}`);
}

export async function run(): Promise<void> {
  // Awaited in turn, so that neither measurement competes with the other for the processor.
  await transportFigures();
  await checkFigures();
}
