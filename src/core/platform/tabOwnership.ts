/**
 * One tab of a browser owns the collection. Every tab saves the whole image,
 * so two tabs writing would each overwrite the other's changes; the owner
 * holds an exclusive Web Lock for as long as it may write, and another tab
 * asks it over a BroadcastChannel to save and let go.
 */

export const COLLECTION_LOCK_NAME = 'tarrowick-kivvet:collection';
export const COLLECTION_CHANNEL_NAME = 'tarrowick-kivvet:collection';

export const COLLECTION_MOVED_MESSAGE =
  'The collection moved to another tab of this browser, so this tab no longer saves it. Nothing has been written here since it moved.';

/** What the runtime is handed: whether it may still write, and where to register its save-and-stop. */
export interface CollectionClaim {
  /** False once the collection has gone to another tab; nothing may be saved after that. */
  readonly held: boolean;
  /** The handler saves everything and fails when it cannot; answers the operation that removes it. */
  onHandOver(handler: () => Promise<void>): () => void;
}

export type TabPhase =
  | { phase: 'claiming' }
  | { phase: 'owner'; claim: CollectionClaim; generation: number }
  | { phase: 'elsewhere' }
  | { phase: 'taking-over' }
  | { phase: 'refused'; message: string }
  | { phase: 'moved' };

type ChannelMessage = { kind: 'hand-over'; from: string } | { kind: 'hand-over-refused'; to: string; message: string };

interface Channel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface TabEnvironment {
  locks: Pick<LockManager, 'request'> | null;
  openChannel: (name: string) => Channel | null;
  randomId: () => string;
}

export function pageTabEnvironment(): TabEnvironment {
  const scope = globalThis as typeof globalThis & { navigator?: Navigator };
  return {
    locks: scope.navigator?.locks ?? null,
    openChannel: (name) => (typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name)),
    randomId: () => crypto.randomUUID(),
  };
}

function isChannelMessage(value: unknown): value is ChannelMessage {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'hand-over' || kind === 'hand-over-refused';
}

class HeldClaim implements CollectionClaim {
  held = true;
  readonly handlers = new Set<() => Promise<void>>();

  onHandOver(handler: () => Promise<void>): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
}

/**
 * The tab's side of the ownership: which phase it is in, and the two moves a
 * user can make (take the collection over) or another tab can ask for (hand it over).
 */
export class TabOwnership {
  private current: TabPhase = { phase: 'claiming' };
  private readonly listeners = new Set<(phase: TabPhase) => void>();
  private readonly id: string;
  private readonly channel: Channel | null;
  private claim: HeldClaim | null = null;
  private release: (() => void) | null = null;
  private waiting: AbortController | null = null;
  private generation = 0;
  private handingOver = false;
  private disposed = false;

  constructor(private readonly env: TabEnvironment = pageTabEnvironment()) {
    this.id = env.randomId();
    this.channel = env.locks ? env.openChannel(COLLECTION_CHANNEL_NAME) : null;
    this.channel?.addEventListener('message', (event) => {
      if (isChannelMessage(event.data)) void this.received(event.data);
    });
    if (!env.locks) {
      // Without Web Locks there is nothing to coordinate through; the tab writes as before.
      this.own(() => undefined);
    }
  }

  get phase(): TabPhase {
    return this.current;
  }

  subscribe(listener: (phase: TabPhase) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Takes the collection when no other tab has it; otherwise reports that one
   * does. Resolves once the phase is known (the lock itself is held on).
   */
  start(): Promise<void> {
    const locks = this.env.locks;
    if (!locks || this.current.phase !== 'claiming') return Promise.resolve();
    return new Promise<void>((settled) => {
      locks
        .request(COLLECTION_LOCK_NAME, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          if (!lock) {
            this.set({ phase: 'elsewhere' });
            settled();
            return undefined;
          }
          const held = this.holdLock();
          settled();
          return held;
        })
        .catch(() => {
          // A browser that refuses the request outright leaves nothing to coordinate with.
          if (this.current.phase === 'claiming') this.own(() => undefined);
          settled();
        });
    });
  }

  /** Asks the owning tab to save and let go, then opens here once it has. */
  takeOver(): void {
    const locks = this.env.locks;
    const phase = this.current.phase;
    if (!locks || (phase !== 'elsewhere' && phase !== 'refused' && phase !== 'moved')) return;
    const waiting = new AbortController();
    this.waiting = waiting;
    this.set({ phase: 'taking-over' });
    locks
      .request(COLLECTION_LOCK_NAME, { mode: 'exclusive', signal: waiting.signal }, () => {
        this.waiting = null;
        return this.holdLock();
      })
      .catch(() => {
        // Given up after the owner refused; that phase is already shown.
      });
    this.channel?.postMessage({ kind: 'hand-over', from: this.id } satisfies ChannelMessage);
  }

  dispose(): void {
    this.disposed = true;
    this.waiting?.abort();
    this.channel?.close();
    this.release?.();
    this.listeners.clear();
  }

  private holdLock(): Promise<void> {
    return new Promise<void>((resolve) => this.own(resolve));
  }

  private own(release: () => void): void {
    if (this.disposed) {
      release();
      return;
    }
    this.claim = new HeldClaim();
    this.release = release;
    this.generation += 1;
    this.set({ phase: 'owner', claim: this.claim, generation: this.generation });
  }

  private async received(message: ChannelMessage): Promise<void> {
    if (message.kind === 'hand-over-refused') {
      if (message.to !== this.id || this.current.phase !== 'taking-over') return;
      this.waiting?.abort();
      this.waiting = null;
      this.set({ phase: 'refused', message: message.message });
      return;
    }
    const claim = this.claim;
    if (!claim || !claim.held || this.handingOver || message.from === this.id) return;
    this.handingOver = true;
    try {
      for (const handler of [...claim.handlers]) await handler();
    } catch (error) {
      // Unsaved changes stay with this tab rather than be dropped by the move.
      const text = error instanceof Error ? error.message : String(error);
      this.channel?.postMessage({ kind: 'hand-over-refused', to: message.from, message: text } satisfies ChannelMessage);
      return;
    } finally {
      this.handingOver = false;
    }
    if (!claim.held || this.claim !== claim) return;
    claim.held = false;
    this.claim = null;
    this.set({ phase: 'moved' });
    const release = this.release;
    this.release = null;
    release?.();
  }

  private set(phase: TabPhase): void {
    this.current = phase;
    for (const listener of [...this.listeners]) listener(phase);
  }
}
