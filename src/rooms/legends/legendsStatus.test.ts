/*
 * Runs changeLegendsStatus against a real writer and checks two things: the questions put to the
 * user and the exact events left in the log. A scripted confirm stands in for the dialog, taking
 * its replies from a queue. Since events are listed in the order written, the expectations also
 * fix the order of status and piece writes.
 */
import { describe, expect, it } from 'vitest';
import type { StoredStatus } from '../../core/collection/events';
import { LEGENDS_STATUS_TEXTS, changeLegendsStatus } from './legendsStatus';
import { mapping, realWriter } from './testFixtures';

/**
 * One build with two pieces, each from a different donor. Owning DONOR therefore touches only
 * Head, while resetting the build touches Head and Arm.
 */
const B = 'legends:af411:900';
const DONOR = 'legends:af411:1';
const OTHER = 'legends:af411:2';
const builds = [mapping(B, 'Giant', [['Head', [DONOR]], ['Arm', [OTHER]]])];

async function setUp(answers: boolean[] = []) {
  const kit = await realWriter();
  const questions: string[] = [];
  // A function rather than a value, so each change reads a fresh snapshot. A fixed one would still
  // show the old status on a second change in the same test.
  const deps = () => {
    const state = kit.writer.read();
    return {
      writer: kit.writer,
      bafBuilds: builds,
      snapshot: state,
      setStatus: (id: string, status: StoredStatus) => void kit.writer.setStatus(id, status),
      refresh: () => undefined,
      confirm: (question: string) => {
        questions.push(question);
        // Replies are used up in order, and a question beyond the queue is declined.
        return answers.shift() ?? false;
      },
    };
  };
  const change = (id: string, next: StoredStatus) => changeLegendsStatus(deps(), { id }, next);
  return { ...kit, questions, change };
}

describe('changeLegendsStatus', () => {
  it.each([
    [true, [`status ${DONOR} owned`, `piece ${B} Head true`]],
    [false, [`status ${DONOR} owned`, `piece ${B} Head false`]],
  ])('asks a newly owned donor about its piece and writes the answer %s with the status', async (answer, expected) => {
    const { change, events, questions } = await setUp([answer]);
    change(DONOR, 'owned');
    expect(questions).toEqual([LEGENDS_STATUS_TEXTS.donorQuestion('Giant')]);
    expect(events()).toEqual(expected);
  });

  // A yes is queued but must stay unused: the note alone settles the answer as false.
  it('answers no unasked when the note says "No BAF piece", keeping pieces already collected', async () => {
    const { change, events, questions, writer } = await setUp([true]);
    writer.setNote(DONOR, 'Loose\nNo BAF piece');
    change(DONOR, 'owned');
    expect(questions).toEqual([]);
    expect(events()).toEqual(['note', `status ${DONOR} owned`, `piece ${B} Head false`]);
  });

  it('writes a donor marked wanted, or un-owned, with one status event and asks nothing', async () => {
    const { change, events, questions } = await setUp([true]);
    change(DONOR, 'wanted');
    expect(events()).toEqual([`status ${DONOR} wanted`]);
    change(DONOR, 'owned');
    change(DONOR, 'unmarked');
    expect(questions).toHaveLength(1);
    // The first three events are wanted, owned and the Head piece, so the slice leaves what
    // un-owning the donor wrote.
    expect(events().slice(3)).toEqual([`status ${DONOR} unmarked`]);
  });

  // The reset itself writes unmarked, so moving to wanted adds one more status event after the
  // pieces.
  it.each([
    ['unmarked', [`status ${B} unmarked`, `piece ${B} Head false`, `piece ${B} Arm false`]],
    ['wanted', [`status ${B} unmarked`, `piece ${B} Head false`, `piece ${B} Arm false`, `status ${B} wanted`]],
  ])('resets an owned build moved to %s after a yes', async (next, expected) => {
    const { change, events, writer, questions } = await setUp([true]);
    writer.setStatus(B, 'owned');
    change(B, next as StoredStatus);
    expect(questions).toEqual([LEGENDS_STATUS_TEXTS.resetQuestion('Giant')]);
    expect(events().slice(1)).toEqual(expected);
  });

  it('refuses un-owning a build when the reset is declined, writing nothing', async () => {
    const { change, events, writer } = await setUp([false]);
    writer.setStatus(B, 'owned');
    expect(() => change(B, 'wanted')).toThrow('The assembled figure and its pieces were kept unchanged.');
    // Only the setup's own event remains, because the refusal is thrown before the first write.
    expect(events()).toEqual([`status ${B} owned`]);
  });
});
