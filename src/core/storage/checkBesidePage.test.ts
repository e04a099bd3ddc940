import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMAGE_NOT_HANDED_BACK_MESSAGE, checkBesidePage } from './checkBesidePage';
import { INTEGRITY_READY, type IntegrityReply, type IntegrityRequest } from './integrity';
import { SqliteImageEngine } from './sqliteImageEngine';

/**
 * ES modules have no require of their own; this one is used to find sql.js's files on disk.
 */
const require = createRequire(import.meta.url);
/** For the engine on this side: Node's own build of it. */
const locateFile = (file: string) => require.resolve(`sql.js/dist/${file.replace('-browser', '')}`);
/** As the built page answers: its shipped file, by an address on the page's own site. */
const pageLocateFile = (file: string) => (file.endsWith('.wasm') ? '/assets/sql-wasm-browser-1a2b.wasm' : file);

/**
 * The kinds differ in where the exchange ends. 'never-loads' fails before the image is posted,
 * 'cannot-run' takes the image and returns it with a failure, and 'stops-after-handover' takes it
 * and never gives it back.
 */
type Behaviour = { kind: 'answers'; answers: readonly string[] } | { kind: 'cannot-run' } | { kind: 'never-loads' } | { kind: 'stops-after-handover' };

/**
 * A worker as the page sees one: it loads (or fails to), and an image posted
 * to it is handed over for real, as structured cloning with a transfer list
 * leaves the sender's array empty.
 */
function fakeWorkers(behaviour: Behaviour) {
  // Holds one record per worker constructed. The records are shared with the workers, so a test
  // sees what was received and whether terminate was called even after the check has ended.
  const made: Array<{ url: string; received: IntegrityRequest[]; terminated: boolean }> = [];
  class FakeWorker extends EventTarget {
    private readonly record = { url: '', received: [] as IntegrityRequest[], terminated: false };
    constructor(url: URL) {
      super();
      this.record.url = String(url);
      made.push(this.record);
      // The delay gives the caller time to attach its listeners after the constructor returns; an
      // event dispatched inside the constructor would reach nobody.
      setTimeout(() => {
        if (behaviour.kind === 'never-loads') this.dispatchEvent(new Event('error'));
        else this.dispatchEvent(new MessageEvent('message', { data: INTEGRITY_READY }));
      });
    }
    postMessage(message: IntegrityRequest, transfer: Transferable[]) {
      const request = structuredClone(message, { transfer });
      this.record.received.push(request);
      setTimeout(() => {
        if (behaviour.kind === 'stops-after-handover') return void this.dispatchEvent(new Event('error'));
        // A failure reply has no answers key, which is how checkBesidePage tells it apart and
        // returns null answers. It still carries the bytes, as the caller's own array is empty by
        // then.
        const reply: IntegrityReply = behaviour.kind === 'answers' ? { bytes: request.bytes, answers: [...behaviour.answers] } : { bytes: request.bytes, failure: 'no engine here' };
        this.dispatchEvent(new MessageEvent('message', { data: structuredClone(reply, { transfer: [request.bytes.buffer as ArrayBuffer] }) }));
      });
    }
    terminate() {
      this.record.terminated = true;
    }
  }
  vi.stubGlobal('Worker', FakeWorker);
  return made;
}

// The worker request turns the engine file's path into a full address using location.href, which
// has to exist for that.
beforeEach(() => {
  vi.stubGlobal('location', { href: 'https://kivvet.test/index.html' });
});
// Removes the stubbed Worker as well, so no test inherits the behaviour scripted by an earlier
// one.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Exports before closing, and returns a fresh image each time, which matters because a test that
 * hands its image over can no longer use it.
 */
async function imageOf(setUp: (engine: SqliteImageEngine) => void): Promise<Uint8Array> {
  const engine = await SqliteImageEngine.open();
  setUp(engine);
  const bytes = engine.exportBytes();
  engine.close();
  return bytes;
}

const soundImage = () =>
  imageOf((engine) => {
    engine.exec('CREATE TABLE t (k TEXT, v INTEGER)');
    engine.run('INSERT INTO t VALUES (?, ?)', ['kept', 7]);
  });

/** Rows that break a NOT NULL rule their table gained behind SQLite's back, which only the check finds. */
const imageBreakingItsOwnRule = () =>
  imageOf((engine) => {
    engine.exec('CREATE TABLE t (k TEXT, v INTEGER)');
    // The null has to go in while the column still allows it. Rewriting the table's stored
    // definition afterwards leaves the row as it is, so the image opens but its check reports
    // "NULL value in t.v".
    engine.run('INSERT INTO t VALUES (?, ?)', ['a', null]);
    engine.exec('PRAGMA writable_schema = ON');
    engine.run("UPDATE sqlite_schema SET sql = 'CREATE TABLE t (k TEXT, v INTEGER NOT NULL)' WHERE name = 't'");
    engine.exec('PRAGMA writable_schema = OFF');
  });

describe('the integrity check beside the page', () => {
  it('hands the image over and back, and answers what the worker found', async () => {
    const made = fakeWorkers({ kind: 'answers', answers: ['ok'] });
    const given = await soundImage();
    // Copied up front because the handover empties the given array, leaving nothing to compare the
    // returned bytes with.
    const copy = given.slice();
    const checked = await checkBesidePage(given, pageLocateFile);
    expect(checked.answers).toEqual(['ok']);
    expect(checked.bytes).toEqual(copy);
    // Handed over, not copied: the caller's array is empty now.
    expect(given.length).toBe(0);
    expect(made).toHaveLength(1);
    // The page's own answer, made whole: the worker's scripts live at another address than the page.
    expect(made[0]!.received[0]!.wasmUrl).toBe('https://kivvet.test/assets/sql-wasm-browser-1a2b.wasm');
    expect(made[0]!.terminated).toBe(true);
  });

  // In the first two cases the image never leaves the page; in the third it travels to the worker
  // and back. The caller sees the same result each time: whole bytes and null answers, which mean
  // "not checked", not "sound".
  it.each([
    ['no worker can be made here', null],
    ['the worker never loads', { kind: 'never-loads' } as const],
    ['the worker cannot start the engine', { kind: 'cannot-run' } as const],
  ])('leaves the check to the page when %s, the image whole', async (_case, behaviour) => {
    // Without a behaviour, the comma expression removes Worker and gives an empty list, for which
    // the check on terminated workers below holds trivially.
    const made = behaviour ? fakeWorkers(behaviour) : (vi.stubGlobal('Worker', undefined), []);
    const given = await soundImage();
    const copy = given.slice();
    const checked = await checkBesidePage(given, pageLocateFile);
    expect(checked.answers).toBeNull();
    expect(checked.bytes).toEqual(copy);
    expect(made.every((worker) => worker.terminated)).toBe(true);
  });

  // Once the image is handed over the caller's array is empty, so falling back to a check on the
  // page would have nothing to check. Rejecting is the only way to tell the caller to read the
  // image again.
  it('refuses to go on when the worker stops with the image', async () => {
    fakeWorkers({ kind: 'stops-after-handover' });
    await expect(checkBesidePage(await soundImage(), pageLocateFile)).rejects.toThrow(IMAGE_NOT_HANDED_BACK_MESSAGE);
  });
});

describe('opening an image handed over to the engine', () => {
  // The image itself is sound, so the refusal can come only from the worker's scripted answers,
  // which are joined with "; " in the message. A threshold of 0 sends even this tiny image to the
  // worker.
  it('refuses it on what the worker found, in the same words as a check on the page', async () => {
    fakeWorkers({ kind: 'answers', answers: ['row 3 missing from index i', 'wrong # of entries in index i'] });
    await expect(SqliteImageEngine.open({ data: await soundImage(), locateFile, handOver: true, checkBesidePageFrom: 0 })).rejects.toThrow(
      "SQLite's integrity check found the image damaged: row 3 missing from index i; wrong # of entries in index i.",
    );
  });

  it.each([
    ['answers "ok"', { kind: 'answers', answers: ['ok'] } as const],
    ['cannot start the engine, so the page checks it', { kind: 'cannot-run' } as const],
  ])('opens a sound image whose worker %s', async (_case, behaviour) => {
    fakeWorkers(behaviour);
    const engine = await SqliteImageEngine.open({ data: await soundImage(), locateFile, handOver: true, checkBesidePageFrom: 0 });
    expect(engine.all('SELECT k, v FROM t')).toEqual([{ k: 'kept', v: 7 }]);
    engine.close();
  });

  // The limit is set one byte above the image's length, so the image falls just under it. The
  // second open uses the default limit, which its small image is under too.
  it('checks an image under the size that pays for a worker on the page, starting none and keeping the array', async () => {
    const made = fakeWorkers({ kind: 'answers', answers: ['ok'] });
    const given = await soundImage();
    const engine = await SqliteImageEngine.open({ data: given, locateFile, handOver: true, checkBesidePageFrom: given.length + 1 });
    expect(made).toHaveLength(0);
    expect(given.length).toBeGreaterThan(0);
    engine.close();
    await expect(SqliteImageEngine.open({ data: await imageBreakingItsOwnRule(), locateFile, handOver: true })).rejects.toThrow(
      "SQLite's integrity check found the image damaged: NULL value in t.v.",
    );
    expect(made).toHaveLength(0);
  });

  // Null answers must not pass for a good result: the page has to run its own check on the bytes
  // the worker returned, and that check finds the broken rule.
  it('still refuses a damaged image on the page when the worker cannot start the engine', async () => {
    fakeWorkers({ kind: 'cannot-run' });
    await expect(SqliteImageEngine.open({ data: await imageBreakingItsOwnRule(), locateFile, handOver: true, checkBesidePageFrom: 0 })).rejects.toThrow(
      "SQLite's integrity check found the image damaged: NULL value in t.v.",
    );
  });

  // The stubbed worker would have answered "ok", so the refusal shows that the page did the check.
  // Without handOver the caller's array must also keep its contents.
  it('checks on the page, and leaves the caller its bytes, unless they are handed over', async () => {
    const made = fakeWorkers({ kind: 'answers', answers: ['ok'] });
    const given = await imageBreakingItsOwnRule();
    await expect(SqliteImageEngine.open({ data: given, locateFile })).rejects.toThrow("SQLite's integrity check found the image damaged: NULL value in t.v.");
    expect(made).toHaveLength(0);
    expect(given.length).toBeGreaterThan(0);
  });
});
