import { useMemo } from 'react';
import type { ModuleId } from '../core/modules';
import { errorText } from './diagnostics';
import type { Room } from './roomRegistry';
import { useRuntime } from './RuntimeProvider';

export type OpenedRoom<M extends ModuleId> = { room: Room<M> } | { error: string };

/**
 * The room of a room screen, opened once per runtime and mount. A refusal (a
 * hidden room, a failed creation) is answered rather than thrown, and since
 * nothing of it is kept, the next visit asks the registry again.
 */
export function useOpenedRoom<M extends ModuleId>(module: M): OpenedRoom<M> {
  const runtime = useRuntime();
  return useMemo<OpenedRoom<M>>(() => {
    try {
      return { room: runtime.rooms.open(module) };
    } catch (error) {
      return { error: errorText(error) };
    }
  }, [runtime, module]);
}
