import { MODULE_IDS, isModuleId, type ModuleId } from '../core/modules';
import type { StorageEngine } from '../core/storage/engine';
import { getMeta } from '../core/storage/meta';
import { DROP_DIAGNOSTICS, errorText, type DiagnosticSink } from './diagnostics';

/** Which rooms are shown. At least one always is. */
export interface AreaVisibility {
  /** In room order, each once. */
  readonly hidden: readonly ModuleId[];
  /** In room order; never empty. */
  readonly visible: readonly ModuleId[];
  /** A text that is no room id counts as visible. */
  isVisible(module: string): boolean;
  canHide(module: string): boolean;
  /** The same value when the room is already hidden (or is no room); null when it is the last one shown. */
  hide(module: string): AreaVisibility | null;
  /** The same value when the room is not hidden. */
  show(module: string): AreaVisibility;
}

export const MODULE_VISIBILITY_KEY = 'moduleVisibility';

export const VISIBILITY_MESSAGES = Object.freeze({
  unreadable: (error: string) => `The stored collection-area preference could not be read: ${error}`,
  unknownShape:
    'The stored collection-area preference is not a shape this build understands, so every area is being shown. Hiding an area again will rewrite it.',
  hidesEverything:
    'The stored collection-area preference hides every area, which would leave the kivvet with nothing to show. Showing all of them instead. Nothing has been deleted.',
  notSaved: (error: string) => `The collection-area preference could not be saved, so nothing was changed: ${error}`,
});

function visibilityOf(hidden: readonly ModuleId[]): AreaVisibility {
  const hiddenList = Object.freeze([...hidden]);
  const visibleList = Object.freeze(MODULE_IDS.filter((module) => !hiddenList.includes(module)));
  const value: AreaVisibility = Object.freeze({
    hidden: hiddenList,
    visible: visibleList,
    isVisible: (module: string) => !isModuleId(module) || !hiddenList.includes(module),
    canHide: (module: string) => isModuleId(module) && visibleList.length > 1 && !hiddenList.includes(module),
    hide: (module: string) => {
      if (!isModuleId(module) || hiddenList.includes(module)) return value;
      if (visibleList.length <= 1) return null;
      return createAreaVisibility([...hiddenList, module]);
    },
    show: (module: string) => {
      if (!isModuleId(module) || !hiddenList.includes(module)) return value;
      return createAreaVisibility(hiddenList.filter((entry) => entry !== module));
    },
  });
  return value;
}

export const ALL_VISIBLE: AreaVisibility = visibilityOf([]);

/** The rooms the list names are hidden (other texts ignored); a list naming every room hides none. */
export function createAreaVisibility(modules: readonly string[]): AreaVisibility {
  const hidden = MODULE_IDS.filter((module) => modules.includes(module));
  if (hidden.length === 0 || hidden.length === MODULE_IDS.length) return ALL_VISIBLE;
  return visibilityOf(hidden);
}

/** The stored text's hidden list, or null when the text is not a shape this build reads. */
function parseHiddenList(text: string): unknown[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const hidden = (value as { hidden?: unknown }).hidden;
  return Array.isArray(hidden) ? hidden : null;
}

/**
 * Reads the stored choice. Nothing here ever stops a start or writes the row
 * back: a row this build cannot use shows every room until the next change
 * rewrites it.
 */
export function loadAreaVisibility(engine: Pick<StorageEngine, 'get'>, diagnostic: DiagnosticSink = DROP_DIAGNOSTICS): AreaVisibility {
  let text: string | undefined;
  try {
    text = getMeta(engine, MODULE_VISIBILITY_KEY);
  } catch (error) {
    diagnostic('warn', VISIBILITY_MESSAGES.unreadable(errorText(error)));
    return ALL_VISIBLE;
  }
  if (text === undefined) return ALL_VISIBLE;
  const list = parseHiddenList(text);
  if (list === null) {
    diagnostic('warn', VISIBILITY_MESSAGES.unknownShape);
    return ALL_VISIBLE;
  }
  const kept = list.filter(isModuleId);
  if (MODULE_IDS.every((module) => kept.includes(module))) {
    diagnostic('warn', VISIBILITY_MESSAGES.hidesEverything);
    return ALL_VISIBLE;
  }
  return createAreaVisibility(kept);
}

export function storedVisibilityText(visibility: AreaVisibility): string {
  return JSON.stringify({ hidden: visibility.hidden });
}

export type VisibilityChange =
  | { ok: true; visibility: AreaVisibility }
  | { ok: false; reason: 'last-visible' | 'save-failed' };

export type VisibilityListener = (visibility: AreaVisibility) => void;

export interface AreaVisibilityStoreOptions {
  engine: StorageEngine;
  diagnostic?: DiagnosticSink;
  /** Told the room that a change has just hidden. */
  onHidden?: (module: ModuleId) => void;
}

const UPSERT_SQL = 'INSERT INTO meta (key, value) VALUES ($key, $value) ON CONFLICT(key) DO UPDATE SET value = excluded.value';

/** The one holder of the choice for a runtime: read once when built, changed only through `setVisible`. */
export class AreaVisibilityStore {
  private value: AreaVisibility;
  private readonly engine: StorageEngine;
  private readonly diagnostic: DiagnosticSink;
  private readonly onHidden: ((module: ModuleId) => void) | undefined;
  // Entries rather than the functions themselves, so one function subscribed twice is called twice.
  private readonly listeners = new Set<{ listener: VisibilityListener }>();

  constructor(options: AreaVisibilityStoreOptions) {
    this.engine = options.engine;
    this.diagnostic = options.diagnostic ?? DROP_DIAGNOSTICS;
    this.onHidden = options.onHidden;
    this.value = loadAreaVisibility(this.engine, this.diagnostic);
  }

  get current(): AreaVisibility {
    return this.value;
  }

  setVisible(module: string, visible: boolean): VisibilityChange {
    const current = this.value;
    const next = visible ? current.show(module) : current.hide(module);
    if (next === null) return { ok: false, reason: 'last-visible' };
    if (next === current) return { ok: true, visibility: current };
    try {
      this.engine.run(UPSERT_SQL, { $key: MODULE_VISIBILITY_KEY, $value: storedVisibilityText(next) });
    } catch (error) {
      this.diagnostic('error', VISIBILITY_MESSAGES.notSaved(errorText(error)));
      return { ok: false, reason: 'save-failed' };
    }
    this.value = next;
    for (const entry of [...this.listeners]) entry.listener(next);
    if (!visible && isModuleId(module)) this.onHidden?.(module);
    return { ok: true, visibility: next };
  }

  subscribe(listener: VisibilityListener): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}

/** How the shell came to be showing its first screen. */
export type StartKind = 'cold' | (string & {});

/** At a cold start with exactly one room shown, that room; otherwise none. */
export function coldStartRoom(visibility: AreaVisibility, kind: StartKind): ModuleId | null {
  if (kind !== 'cold') return null;
  return visibility.visible.length === 1 ? visibility.visible[0]! : null;
}
