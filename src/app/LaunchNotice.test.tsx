// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_PRIORITY, NATIVE_BACK_EVENT, useOverlayClose } from '../ui/closeStack';
import { LAUNCH_NOTICE_TEXTS, LaunchNotice, type LaunchNoticeConfig } from './LaunchNotice';
import { EARLY_ACCESS_NOTICE, SUPPORT_EMAIL } from './routes';

// Clears the document between tests, so a dialog left by one cannot answer the queries of the
// next.
afterEach(cleanup);

/** What stands for the application: it records its mounting and holds the shell's back entry. */
function Application({ mounted, back }: { mounted: () => void; back: () => void }) {
  // Each launch passes one unchanging mock, so the effect runs once per mounting and the call
  // count tells how often the application mounted.
  useEffect(mounted, [mounted]);
  // Listens for Escape too, so an Escape that got past the notice would show up as a call to back.
  useOverlayClose({ active: true, onClose: back, priority: CLOSE_PRIORITY.shellBack, escape: true });
  return <p>The application</p>;
}

/**
 * Every launch gets fresh mocks, so counts from an earlier launch never mix with a later one.
 */
function launch(notice: LaunchNoticeConfig = EARLY_ACCESS_NOTICE) {
  const mounted = vi.fn();
  const back = vi.fn();
  const view = render(
    <LaunchNotice notice={notice}>
      <Application mounted={mounted} back={back} />
    </LaunchNotice>,
  );
  return { mounted, back, view };
}

describe('LaunchNotice', () => {
  it('stands in place of the application, labelled and described, with focus on the acknowledgement', () => {
    const { mounted } = launch();
    const dialog = screen.getByRole('dialog', { name: EARLY_ACCESS_NOTICE.title });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Follows the dialog's description id to its element, so a dangling id fails the test as well
    // as wrong text.
    const description = document.getElementById(dialog.getAttribute('aria-describedby')!)!;
    expect([...description.querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      EARLY_ACCESS_NOTICE.message,
      `${LAUNCH_NOTICE_TEXTS.emailBefore}${SUPPORT_EMAIL}.`,
      LAUNCH_NOTICE_TEXTS.findAgain,
    ]);
    expect(dialog.textContent!.startsWith('TARROWICK KIVVET')).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: EARLY_ACCESS_NOTICE.acknowledgement }));
    // Checks for mounting and not just for visible text: an application mounted but hidden would
    // already have run its effects.
    expect(mounted).not.toHaveBeenCalled();
    expect(screen.queryByText('The application')).toBeNull();
  });

  it('swallows back and Escape, then mounts the application once acknowledged, whose back works', () => {
    const { mounted, back } = launch();
    act(() => {
      window.dispatchEvent(new Event(NATIVE_BACK_EVENT, { cancelable: true }));
      // Sent from the focused element so that it bubbles through the dialog as a real key press
      // would.
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: EARLY_ACCESS_NOTICE.acknowledgement }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mounted).toHaveBeenCalledTimes(1);
    // Covers both the back event and the Escape sent while the notice stood.
    expect(back).not.toHaveBeenCalled();
    act(() => {
      window.dispatchEvent(new Event(NATIVE_BACK_EVENT, { cancelable: true }));
    });
    // The count was still zero before this second back event, so the one call belongs to it.
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('shows again at the next launch, and not at all while switched off', () => {
    const first = launch();
    fireEvent.click(screen.getByRole('button', { name: EARLY_ACCESS_NOTICE.acknowledgement }));
    // Unmounting drops the acknowledgement held in component state, which is how the test stands
    // in for closing the app.
    first.view.unmount();
    launch();
    expect(screen.getByRole('dialog', { name: EARLY_ACCESS_NOTICE.title })).toBeTruthy();
    // Removes the second launch's open dialog, which would otherwise be found by the check for
    // none below.
    cleanup();
    const off = launch({ ...EARLY_ACCESS_NOTICE, enabled: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    // With the notice off, the application mounts straight away, without a click.
    expect(off.mounted).toHaveBeenCalledTimes(1);
  });
});
