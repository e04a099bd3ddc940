/*
 * Checks a database image with SQLite inside a worker. It posts a ready message once loaded, then
 * meets each request with the check's answers or a failure, and hands the image back with either.
 */
import initSqlJs from 'sql.js';
import { INTEGRITY_READY, integrityAnswers, type IntegrityReply, type IntegrityRequest } from './integrity';

interface WorkerScope {
  onmessage: ((event: MessageEvent<IntegrityRequest>) => void) | null;
  postMessage(message: unknown, options?: { transfer?: Transferable[] }): void;
}

const scope = globalThis as unknown as WorkerScope;

async function check({ bytes, wasmUrl }: IntegrityRequest): Promise<IntegrityReply> {
  try {
    const SQL = await initSqlJs({ locateFile: () => wasmUrl });
    const db = new SQL.Database(bytes);
    try {
      return { bytes, answers: integrityAnswers(db) };
    } finally {
      db.close();
    }
  } catch (error) {
    return { bytes, failure: error instanceof Error ? error.message : String(error) };
  }
}

// Every path answers with the image, so the page never loses the one copy it handed over.
scope.onmessage = (event) => {
  // Transferring moves the buffer to the page instead of copying it, so this side cannot read the
  // image afterwards.
  void check(event.data).then((reply) => scope.postMessage(reply, { transfer: [reply.bytes.buffer as ArrayBuffer] }));
};

// Posted after the handler is in place, so an image sent in response finds it listening.
scope.postMessage(INTEGRITY_READY);
