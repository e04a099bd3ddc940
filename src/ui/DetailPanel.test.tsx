// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredStatus } from '../core/collection/events';
import { DetailPanel, type DetailPanelProps } from './DetailPanel';
import { SaveFlushContext, StatusFollowUpContext, useEditorDirty, type StatusFollowUp } from './detailEditing';
import { canLeaveAll, registerLeaveGuard, setConfirmation } from './leaveGuards';
import { StatusControl } from './StatusControl';

/**
 * Compared whole with the recorded questions, so it must match the panel's wording exactly.
 */
const DISCARD = 'Discard your unsaved notes or purchase details?';

/**
 * Replies are used up in order, and a question with no reply queued is answered no. Tests that
 * expect a refusal therefore queue nothing.
 */
let answers: boolean[];
let questions: string[];
let restoreConfirmation: () => void;
beforeEach(() => {
  answers = [];
  questions = [];
  // Setting a confirmation returns the function that puts the former one back, which afterEach
  // calls so that no test leaves its own behind.
  restoreConfirmation = setConfirmation((question) => {
    questions.push(question);
    return answers.shift() ?? false;
  });
});
afterEach(() => {
  cleanup();
  restoreConfirmation();
});

/**
 * A minimal editor that reports its dirty state under a key and saves through useEditorDirty. Its
 * flag is never lowered, so an editor that starts dirty stays dirty even after its save.
 */
function Editor({ editorKey, initiallyDirty = false, write }: { editorKey: string; initiallyDirty?: boolean; write?: () => Promise<void> }) {
  const [dirty, setDirty] = useState(initiallyDirty);
  const { save, busy } = useEditorDirty(editorKey, dirty);
  return (
    <div>
      <button type="button" onClick={() => setDirty(true)}>
        Type in {editorKey}
      </button>
      <button type="button" disabled={busy} onClick={() => void save(write ?? (async () => undefined))}>
        Save {editorKey}
      </button>
    </div>
  );
}

interface Harness {
  writes: StoredStatus[];
  flush: ReturnType<typeof vi.fn>;
  followUp: ReturnType<typeof vi.fn>;
  runStep: ReturnType<typeof vi.fn>;
  onClose: ReturnType<typeof vi.fn>;
  /**
   * One shared log of follow-up, write, flush and step; separate mocks would show that each ran,
   * but not in which order.
   */
  order: string[];
}

/**
 * Each flush takes the next entry of flushOutcomes: an Error makes it fail, while null or an
 * exhausted list lets it pass. With a single Error the first flush fails and the retry succeeds.
 */
function renderPanel(overrides: Partial<DetailPanelProps> = {}, flushOutcomes: Array<Error | null> = []) {
  const order: string[] = [];
  const harness: Harness = {
    writes: [],
    order,
    flush: vi.fn(async () => {
      order.push('flush');
      const outcome = flushOutcomes.shift();
      if (outcome) throw outcome;
    }),
    runStep: vi.fn(() => order.push('run step')),
    followUp: vi.fn(),
    onClose: vi.fn(),
  };
  // The follow-up hands back the step to run later. Both log themselves, which lets a test tell
  // when the question was asked from when its step ran.
  harness.followUp.mockImplementation((() => {
    order.push('follow-up');
    return harness.runStep;
  }) as StatusFollowUp);
  const props: DetailPanelProps = {
    itemId: 'cards:tcgdex:base1-4',
    open: true,
    title: 'Charizard',
    asPanel: true,
    status: 'unmarked',
    // Records the write but does not change the status prop, so the panel goes on showing the
    // status it was given.
    onStatusChange: async (next) => {
      order.push(`write ${next}`);
      harness.writes.push(next);
    },
    onClose: harness.onClose as () => void,
    moduleId: 'cards',
    statusLabel: 'Status for this card',
    ...overrides,
  };
  const view = render(
    <SaveFlushContext.Provider value={harness.flush as () => Promise<void>}>
      <StatusFollowUpContext.Provider value={harness.followUp as StatusFollowUp}>
        <DetailPanel {...props} />
      </StatusFollowUpContext.Provider>
    </SaveFlushContext.Provider>,
  );
  // Lays the new props over the first ones, not over those of an earlier rerender. The same
  // providers must wrap it again, or the panel would be remounted.
  const rerender = (next: Partial<DetailPanelProps>) =>
    view.rerender(
      <SaveFlushContext.Provider value={harness.flush as () => Promise<void>}>
        <StatusFollowUpContext.Provider value={harness.followUp as StatusFollowUp}>
          <DetailPanel {...props} {...next} />
        </StatusFollowUpContext.Provider>
      </SaveFlushContext.Provider>,
    );
  return { ...harness, rerender };
}

/**
 * getByRole throws when no button or more than one matches, so a press also proves that exactly
 * one such button is there.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

describe('StatusControl', () => {
  // Each row holds the present status, the button pressed and the status sent. Pressing the toggle
  // already set clears it: Owned at owned sends unmarked.
  it.each([
    ['owned', 'Owned', 'unmarked'],
    ['owned', 'Wanted', 'wanted'],
    ['unmarked', 'Considering', 'considering'],
    ['ordered', 'Clear status (currently Ordered)', 'unmarked'],
  ] as const)('at %s, pressing %s sends %s', (value, button, sent) => {
    const onChange = vi.fn();
    render(<StatusControl value={value} onChange={onChange} />);
    press(button);
    expect(onChange).toHaveBeenCalledWith(sent);
  });

  it('marks the pressed toggle and offers Clear only while something is marked', () => {
    const { rerender } = render(<StatusControl value="wanted" onChange={() => undefined} label="Status for this card" />);
    const wanted = screen.getByRole('button', { name: 'Wanted' });
    expect([wanted.getAttribute('aria-pressed'), wanted.title]).toEqual(['true', 'Wanted — tap again to clear']);
    expect(screen.getByRole('group', { name: 'Status for this card' })).toBeTruthy();
    rerender(<StatusControl value="unmarked" onChange={() => undefined} />);
    // queryByRole gives null where getByRole would throw, which is what a test for absence needs.
    expect(screen.queryByRole('button', { name: /Clear status/ })).toBeNull();
  });
});

describe('DetailPanel status changes', () => {
  // No reply is queued, so the question is answered no.
  it('asks before a change over an unsaved note and leaves everything when told no', async () => {
    const panel = renderPanel({ children: <Editor editorKey="notes" initiallyDirty /> });
    press('Wanted');
    expect(questions).toEqual([DISCARD]);
    // Lets pending promises run first, so that a write begun late would still be caught by the
    // checks below.
    await act(async () => undefined);
    expect(panel.writes).toEqual([]);
    expect(panel.followUp).not.toHaveBeenCalled();
    expect(panel.onClose).not.toHaveBeenCalled();
  });

  it('follows up before the write, then writes, flushes, runs the step and closes', async () => {
    const panel = renderPanel();
    press('Wanted');
    await waitFor(() => expect(panel.onClose).toHaveBeenCalledTimes(1));
    expect(panel.order).toEqual(['follow-up', 'write wanted', 'flush', 'run step']);
    // The follow-up gets the item id, the status before, the status asked for and a callback.
    expect(panel.followUp).toHaveBeenCalledWith('cards:tcgdex:base1-4', 'unmarked', 'wanted', expect.any(Function));
    expect(questions).toEqual([]);
  });

  it('saves a mark only once the frame showing it has been painted', async () => {
    const frames: FrameRequestCallback[] = [];
    // Holds the frame callbacks back instead of running them. push returns the new length, which
    // serves as the numeric handle a frame request must return.
    const frame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    try {
      const panel = renderPanel({ status: 'wanted' });
      press('Owned');
      await act(async () => undefined);
      // The write has already happened while the frame waits; only the flush is held back.
      expect(panel.order).toEqual(['write owned']);
      await act(async () => {
        // splice(0) empties the list before the callbacks run, so a frame requested by one of them
        // is queued anew and not run in this loop.
        for (const callback of frames.splice(0)) callback(performance.now());
      });
      await waitFor(() => expect(panel.order).toEqual(['write owned', 'flush']));
    } finally {
      // Restored even when an expectation fails, or later tests would wait for frames that never
      // come.
      frame.mockRestore();
    }
  });

  it('keeps the panel open on Owned and closes on Clear, neither followed up', async () => {
    const panel = renderPanel({ status: 'wanted' });
    press('Owned');
    await waitFor(() => expect(panel.flush).toHaveBeenCalledTimes(1));
    expect(panel.onClose).not.toHaveBeenCalled();
    // The button still says Wanted after Owned was pressed, because the harness does not feed the
    // written status back into the panel.
    press('Clear status (currently Wanted)');
    await waitFor(() => expect(panel.onClose).toHaveBeenCalledTimes(1));
    expect(panel.writes).toEqual(['owned', 'unmarked']);
    expect(panel.followUp).not.toHaveBeenCalled();
  });

  it('retries a failed flush without writing again, then follows up and closes as the first attempt would', async () => {
    // Only the first flush fails; the list is then used up and the second one passes.
    const panel = renderPanel({}, [new Error('The disk is full.')]);
    press('Wanted');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Could not finish saving. Keep this screen open and try again. The disk is full.');
    expect(panel.onClose).not.toHaveBeenCalled();
    expect(panel.runStep).not.toHaveBeenCalled();
    press('Retry save');
    await waitFor(() => expect(panel.onClose).toHaveBeenCalledTimes(1));
    // The write had succeeded before the flush failed, so the retry starts again at the flush: one
    // write, two flushes, and the step only after the second.
    expect(panel.writes).toEqual(['wanted']);
    expect(panel.order).toEqual(['follow-up', 'write wanted', 'flush', 'flush', 'run step']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Here the write itself fails, so nothing is stored and the retry begins from the start, with a
  // second call to the follow-up.
  it('retries a failed write whole, asking the follow-up afresh', async () => {
    let fail = true;
    const panel = renderPanel({
      // This override takes the place of the harness's own writer, so it must add to writes
      // itself.
      onStatusChange: async (next) => {
        if (fail) throw new Error('The field is too long.');
        panel.writes.push(next);
      },
    });
    press('Ordered');
    await screen.findByText(/The field is too long\./);
    // Turned off before the retry; the closure reads the variable at each call.
    fail = false;
    press('Retry save');
    await waitFor(() => expect(panel.onClose).toHaveBeenCalledTimes(1));
    expect(panel.followUp).toHaveBeenCalledTimes(2);
    expect(panel.writes).toEqual(['ordered']);
  });

  it('refuses close, leave and a second save while a save is in flight', async () => {
    // Assigned when the panel calls onStatusChange, so it may be called only after the button
    // press. Until then the save stays in flight.
    let release!: () => void;
    const panel = renderPanel({ onStatusChange: () => new Promise<void>((resolve) => (release = resolve)) });
    press('Considering');
    expect(screen.getByRole('button', { name: 'Saving…' }).hasAttribute('disabled')).toBe(true);
    // The panel's leave guard refuses while the save is pending, and Escape below is refused as
    // well.
    expect(canLeaveAll()).toBe(false);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(panel.onClose).not.toHaveBeenCalled();
    // Finishing the write lets the held save go on to its end and close the panel once.
    await act(async () => release());
    await waitFor(() => expect(panel.onClose).toHaveBeenCalledTimes(1));
  });
});

describe('DetailPanel editors and leaving', () => {
  // The last column is the number of closes expected. The purchase editor is the one saved; the
  // notes decide whether the panel may close after it.
  it.each([
    ['closes after a purchase save with clean notes', false, 1],
    ['stays open after a purchase save while the notes hold unsaved text', true, 0],
  ])('%s', async (_, notesDirty, closes) => {
    const write = vi.fn(async () => undefined);
    const panel = renderPanel({
      children: (
        <>
          <Editor editorKey="notes" initiallyDirty={notesDirty} />
          <Editor editorKey="purchase" write={write} />
        </>
      ),
    });
    press('Save purchase');
    await waitFor(() => expect(panel.flush).toHaveBeenCalledTimes(1));
    expect(write).toHaveBeenCalledTimes(1);
    expect(panel.onClose).toHaveBeenCalledTimes(closes);
    // Unsaved notes keep the panel open without a question, since nobody asked to leave.
    expect(questions).toEqual([]);
  });

  it('asks on Done and through canLeaveAll once, and a refusal stops the later checks', () => {
    const panel = renderPanel({ children: <Editor editorKey="notes" /> });
    // With nothing typed yet, Done closes at once and asks nothing.
    press('Done');
    expect(panel.onClose).toHaveBeenCalledTimes(1);
    press('Type in notes');
    press('Done');
    expect(panel.onClose).toHaveBeenCalledTimes(1);
    const later = vi.fn(() => true);
    // Registered after the panel's own guard, so it is reached only if the panel agrees to leave.
    const remove = registerLeaveGuard(later);
    expect(canLeaveAll()).toBe(false);
    // One question for the second Done and one for canLeaveAll, both answered no.
    expect(questions).toEqual([DISCARD, DISCARD]);
    expect(later).not.toHaveBeenCalled();
    answers.push(true);
    expect(canLeaveAll()).toBe(true);
    expect(later).toHaveBeenCalledTimes(1);
    // The guard was registered outside React, so cleanup would not take it away and it would stay
    // for later tests.
    remove();
  });

  it('hands its check to the host while mounted and withdraws it when unmounted', () => {
    const handed = vi.fn();
    renderPanel({ onBeforeLeaveChange: handed });
    expect(handed).toHaveBeenLastCalledWith(expect.any(Function));
    // Unmounting must hand up null, otherwise the host would go on calling the check of a panel
    // that is gone.
    cleanup();
    expect(handed).toHaveBeenLastCalledWith(null);
    expect(canLeaveAll()).toBe(true);
  });

  it('saves directly from an editor outside any panel and closes nothing', async () => {
    const write = vi.fn(async () => undefined);
    // With no panel around it, the editor's save runs the given write directly, and its dirty
    // state does not stop canLeaveAll.
    render(<Editor editorKey="notes" initiallyDirty write={write} />);
    press('Save notes');
    await waitFor(() => expect(write).toHaveBeenCalledTimes(1));
    expect(canLeaveAll()).toBe(true);
  });
});

describe('DetailPanel form', () => {
  it('turns a side panel modal when it loses its room, and back again', () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    // Focus is placed here first so that the end of the test can see it come back when the panel
    // goes.
    outside.focus();
    const panel = renderPanel({ asPanel: true });
    const section = screen.getByRole('region', { name: 'Charizard' });
    expect(section.className).toBe('tk-cat-detail');
    expect(document.activeElement).toBe(section);
    // The section found above is used again afterwards: the same element changes role in place, so
    // the content inside it need not be mounted anew.
    panel.rerender({ asPanel: false });
    expect(section.getAttribute('role')).toBe('dialog');
    expect(section.getAttribute('aria-modal')).toBe('true');
    expect(section.getAttribute('data-session-overlay')).toBe('true');
    expect(document.body.style.overflow).toBe('hidden');
    panel.rerender({ asPanel: true });
    expect(section.hasAttribute('data-session-overlay')).toBe(false);
    // Returning to the side form must also release the page scroll that the modal form had locked.
    expect(document.body.style.overflow).toBe('');
    cleanup();
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it('closes a docked panel on Escape, but leaves Escape in the search field to the field', () => {
    const panel = renderPanel();
    const search = document.createElement('input');
    const bar = document.createElement('div');
    // The panel sees only the event's target, so a plain input inside an element with this class
    // is enough to play the search field.
    bar.className = 'tk-cat-bar__search';
    bar.append(search);
    document.body.append(bar);
    fireEvent.keyDown(search, { key: 'Escape' });
    expect(panel.onClose).not.toHaveBeenCalled();
    // The same key from elsewhere on the page bubbles up to the panel's listener and closes it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(panel.onClose).toHaveBeenCalledTimes(1);
    bar.remove();
  });

  it('is a dialog for its whole life when opened without room for a side panel', () => {
    const panel = renderPanel({ asPanel: false });
    expect(screen.getByRole('dialog', { name: 'Charizard' })).toBeTruthy();
    expect(document.querySelector('.tk-cat-detail')).toBeNull();
    // Room gained later does not turn the dialog into a side panel: only a panel opened in the
    // side form can change between the two.
    panel.rerender({ asPanel: true });
    expect(document.querySelector('.tk-cat-detail')).toBeNull();
  });
});
