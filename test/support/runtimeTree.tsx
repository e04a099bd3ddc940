import type { ReactNode } from 'react';
import { RuntimeProvider } from '../../src/runtime/RuntimeProvider';
import type { RuntimeOptions } from '../../src/runtime/runtime';
import { ToastContext, type ToastRequest } from '../../src/ui/toast';
// The runtime fetches its room machinery as it starts, and a room screen loads
// as it is entered; loaded here, those fetches answer at once rather than
// waiting for the test's first transform of them.
import '../../src/runtime/roomMachinery';
import '../../src/rooms/legends/LegendsRoom';
import '../../src/rooms/pops/PopsRoom';
import '../../src/rooms/cards/CardsRoom';

/** A toast queue that only writes down what it was asked to show. */
export function recordingToasts() {
  const pushed: ToastRequest[] = [];
  const dismissed: number[] = [];
  // Each toast's id is its place in `pushed`, counted from 1.
  const api = { push: (request: ToastRequest) => pushed.push(request), dismiss: (id: number) => void dismissed.push(id) };
  return { pushed, dismissed, api };
}

export type RecordingToasts = ReturnType<typeof recordingToasts>;

/** The provider tree from the toasts down to the runtime, as the application builds it. */
export function runtimeTree(options: RuntimeOptions, toasts: RecordingToasts = recordingToasts()) {
  return function RuntimeTree({ children }: { children?: ReactNode }) {
    return (
      <ToastContext.Provider value={toasts.api}>
        <RuntimeProvider options={options}>{children}</RuntimeProvider>
      </ToastContext.Provider>
    );
  };
}
