/*
 * Runs the batch writes for Build-A-Figure pieces through a real writer and compares the resulting
 * event log as readable strings. Most expectations fix the order of events as well as their
 * content, because pieces, build status and donor status are written together in a set sequence.
 * Refused calls and invalid batches are checked by the log staying empty. Each writer test creates
 * its own writer, so no events carry over.
 */
import { describe, expect, it } from 'vitest';
import { BAF_WRITE_MESSAGES, allPiecesMarked, answerBafPiece, confirmBuildPieces, markDonorOwned, resetBuild, writeBafBatch } from './bafWrites';
import { mapping, realWriter } from './testFixtures';

const B = 'legends:af411:900';
const HEAD = 'legends:af411:1';
const ARM = 'legends:af411:2';
const LEG = 'legends:af411:3';
/**
 * ARM carries two pieces, Left Arm and Leg, and Leg can also come from LEG. One donor can thus
 * answer several pieces, and a second donor can repeat an answer already given.
 */
const build = mapping(B, 'Giant', [
  ['Head', [HEAD]],
  ['Left Arm', [ARM]],
  ['Leg', [LEG, ARM]],
]);

describe('allPiecesMarked', () => {
  // Answers are keyed in lower case while the mapping says "Left Arm", so the lookup has to
  // normalise names. An unanswered null counts as not marked, and a build without pieces is false
  // even though a check over an empty list would pass.
  it.each([
    [build, new Map([['head', true], ['left arm', true], ['leg', true]]), true],
    [build, new Map([['head', true], ['left arm', true], ['leg', null]]), false],
    [build, new Map([['head', true], ['left arm', false], ['leg', true]]), false],
    [mapping(B, 'Empty', []), new Map(), false],
  ])('case %#', (value, answers, expected) => {
    expect(allPiecesMarked(value, answers)).toBe(expected);
  });
});

describe('Build-A-Figure batch writes over the real writer', () => {
  it('confirms all pieces then owns the build, in one batch of consecutive clocks', async () => {
    const { writer, events, log } = await realWriter();
    const written = confirmBuildPieces(writer, build);
    expect(events()).toEqual([`piece ${B} Head true`, `piece ${B} Left Arm true`, `piece ${B} Leg true`, `status ${B} owned`]);
    // Three pieces and one status take clocks 1 to 4 without a gap, which leaves 5 as the next
    // one.
    expect(written.map((event) => event.clock)).toEqual([1, 2, 3, 4]);
    expect(log.peekNextClock()).toBe(5);
  });

  it('resets a build: unmarked first, then every piece not collected', async () => {
    const { writer, events } = await realWriter();
    resetBuild(writer, build);
    expect(events()).toEqual([`status ${B} unmarked`, `piece ${B} Head false`, `piece ${B} Left Arm false`, `piece ${B} Leg false`]);
  });

  it('writes the last answered piece and the build owned together, and only once', async () => {
    const { writer, events } = await realWriter();
    answerBafPiece(writer, build, 'Head', true);
    // The lower-case name still matches the mapped piece "Left Arm". Two of three pieces are now
    // in, so no status has been written yet.
    answerBafPiece(writer, build, 'left arm', true);
    expect(events()).toHaveLength(2);
    const last = answerBafPiece(writer, build, 'Leg', true);
    expect(last.map((event) => event.kind)).toEqual(['baf-piece', 'status']);
    expect(events().slice(2)).toEqual([`piece ${B} Leg true`, `status ${B} owned`]);
    // The build is already owned by now, so repeating the answer adds the piece event at index 4
    // and no second status.
    answerBafPiece(writer, build, 'Leg', true);
    expect(events().slice(4)).toEqual([`piece ${B} Leg true`]);
  });

  // The calls sit in async functions so that an error thrown at once becomes a rejected promise,
  // which the shared `rejects` check below can read.
  it.each([
    ['a piece not in the mapping', async (w: Awaited<ReturnType<typeof realWriter>>['writer']) => answerBafPiece(w, build, 'Tail', true), BAF_WRITE_MESSAGES.unknownPiece],
    ['confirming a build without pieces', async (w: Awaited<ReturnType<typeof realWriter>>['writer']) => confirmBuildPieces(w, mapping(B, 'Empty', [])), BAF_WRITE_MESSAGES.noPieceList],
  ])('refuses %s and writes nothing', async (_case, act, message) => {
    const { writer, events } = await realWriter();
    await expect(act(writer)).rejects.toThrow(message);
    expect(events()).toEqual([]);
  });

  it('stores none of a batch with one invalid event', async () => {
    const { writer, events } = await realWriter();
    // The empty piece name makes the second event invalid; the valid status ahead of it must not
    // reach the log either.
    expect(() =>
      writeBafBatch(writer, [
        { kind: 'status', itemId: HEAD, status: 'owned' },
        { kind: 'baf-piece', buildId: B, piece: '', owned: true },
      ]),
    ).toThrow();
    expect(events()).toEqual([]);
  });

  it.each([
    [true, [], [`status ${ARM} owned`, `piece ${B} Left Arm true`, `piece ${B} Leg true`]],
    [false, [], [`status ${ARM} owned`, `piece ${B} Left Arm false`, `piece ${B} Leg false`]],
    // An answer already collected stays collected when the copy came without its piece.
    [false, ['Leg'], [`piece ${B} Leg true`, `status ${ARM} owned`, `piece ${B} Left Arm false`]],
  ])('marks a donor owned answering %s (pieces already collected: %j)', async (answer, collected, expected) => {
    const { writer, events } = await realWriter();
    // Seeded straight through the writer, so these events stand first in the expected log, ahead
    // of the donor's status.
    for (const piece of collected) writer.setPiece(B, piece, true);
    markDonorOwned(writer, [build], ARM, answer);
    expect(events()).toEqual(expected);
  });

  it('owns every build that a donor completes, each once, in the mappings order', async () => {
    const { writer, events } = await realWriter();
    const second = mapping('legends:af411:901', 'Second', [['Torso', [ARM]]]);
    // With Head in, ARM supplies the other two pieces of the first build and the single piece of
    // the second, so one call completes both. The later call for LEG repeats the Leg answer but
    // adds no status, as the build is owned already.
    writer.setPiece(B, 'Head', true);
    markDonorOwned(writer, [build, second], ARM, true);
    markDonorOwned(writer, [build, second], LEG, true);
    expect(events()).toEqual([
      `piece ${B} Head true`,
      `status ${ARM} owned`,
      `piece ${B} Left Arm true`,
      `piece ${B} Leg true`,
      `status ${B} owned`,
      `piece legends:af411:901 Torso true`,
      `status legends:af411:901 owned`,
      `status ${LEG} owned`,
      `piece ${B} Leg true`,
    ]);
  });
});
