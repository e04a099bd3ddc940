import type { LocateFile } from './engine';
import { INTEGRITY_READY, type IntegrityReply, type IntegrityRequest } from './integrity';

/** The WebAssembly file the browser build of the engine asks for, in the worker as on the page. */
const ENGINE_WASM = 'sql-wasm-browser.wasm';

/** How long the worker may take to load before the page checks the image itself. */
const LOAD_TIMEOUT_MS = 10_000;

export const IMAGE_NOT_HANDED_BACK_MESSAGE =
  'The integrity check stopped before it handed the image back, so the image was not opened. It is still where it was saved: read it again.';

export interface BesidePageCheck {
  /** The image: the one given, or the one the worker handed back. */
  bytes: Uint8Array;
  /** The check's answers; null when it could not run beside the page, and the page runs it itself. */
  answers: string[] | null;
}

function loaded(worker: Worker): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ready: boolean) => {
      clearTimeout(timer);
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      resolve(ready);
    };
    const onMessage = (event: MessageEvent) => done(event.data === INTEGRITY_READY);
    const onError = () => done(false);
    const timer = setTimeout(() => done(false), LOAD_TIMEOUT_MS);
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
  });
}

function replied(worker: Worker): Promise<IntegrityReply> {
  return new Promise((resolve, reject) => {
    const lost = () => reject(new Error(IMAGE_NOT_HANDED_BACK_MESSAGE));
    worker.addEventListener('message', (event: MessageEvent<IntegrityReply>) => {
      if (event.data?.bytes instanceof Uint8Array) resolve(event.data);
      else lost();
    });
    worker.addEventListener('error', lost);
    worker.addEventListener('messageerror', lost);
  });
}

/**
 * SQLite's check of a whole image in a worker, so that a large image is
 * checked without holding the page for the length of one long statement. The
 * image is handed over and back, never copied, as a second copy of a large
 * image is too much for a phone; the caller's array is left empty. Where no
 * worker can run (or load the engine), the image comes back untouched with
 * no answers, and the page checks it itself.
 */
export async function checkBesidePage(bytes: Uint8Array, locateFile: LocateFile): Promise<BesidePageCheck> {
  const untouched: BesidePageCheck = { bytes, answers: null };
  if (typeof Worker !== 'function') return untouched;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./integrityWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return untouched;
  }
  try {
    // Nothing is handed over before the worker has loaded: a worker that never starts must not take the image with it.
    if (!(await loaded(worker))) return untouched;
    const reply = replied(worker);
    reply.catch(() => undefined);
    const request: IntegrityRequest = { bytes, wasmUrl: new URL(locateFile(ENGINE_WASM), location.href).href };
    try {
      worker.postMessage(request, [bytes.buffer as ArrayBuffer]);
    } catch {
      // An array that cannot be handed over is left as it was.
      return untouched;
    }
    const answer = await reply;
    return { bytes: answer.bytes, answers: 'answers' in answer ? answer.answers : null };
  } finally {
    worker.terminate();
  }
}
