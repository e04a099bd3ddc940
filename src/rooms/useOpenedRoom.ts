import { startTransition, useEffect, useState } from 'react';
import type { ModuleId } from '../core/modules';
import { errorText } from '../runtime/diagnostics';
import type { Room } from '../runtime/roomRegistry';
import type { AppRuntime } from '../runtime/runtime';
import { useRuntime } from '../runtime/RuntimeProvider';
import { afterPaint } from '../ui/paint';

export type OpenedRoom<M extends ModuleId> = { room: Room<M> } | { error: string } | { opening: true };

const OPENING = Object.freeze({ opening: true as const });

function openRoom<M extends ModuleId>(runtime: AppRuntime, module: M): { room: Room<M> } | { error: string } {
  try {
    return { room: runtime.rooms.open(module) };
  } catch (error) {
    return { error: errorText(error) };
  }
}

/**
 * The room of a room screen, opened once per runtime and mount. A refusal (a
 * hidden room, a failed creation) is answered rather than thrown, and since
 * nothing of it is kept, the next visit asks the registry again. Making a room
 * reads its whole catalogue, so a room not made yet is answered as opening and
 * made once the screen's frame has been painted, its catalogue read a page at a
 * time: the room is seen to open at once, and its work follows without holding
 * the page.
 */
export function useOpenedRoom<M extends ModuleId>(module: M): OpenedRoom<M> {
  const runtime = useRuntime();
  const [held, setHeld] = useState<{ runtime: AppRuntime; module: M; opened: { room: Room<M> } | { error: string } } | null>(() =>
    runtime.rooms.opened().includes(module) ? { runtime, module, opened: openRoom(runtime, module) } : null,
  );
  const current = held !== null && held.runtime === runtime && held.module === module ? held.opened : null;

  useEffect(() => {
    if (current !== null) return;
    let live = true;
    const hold = (opened: { room: Room<M> } | { error: string }) => {
      // The room's first drawing gives way to the page as it goes, as its read did.
      if (live) startTransition(() => setHeld({ runtime, module, opened }));
    };
    const cancel = afterPaint(() => {
      runtime.rooms.openInPages(module).then(
        (room) => hold({ room }),
        (error: unknown) => hold({ error: errorText(error) }),
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [runtime, module, current]);

  return current ?? OPENING;
}
