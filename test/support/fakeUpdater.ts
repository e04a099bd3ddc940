import type { InstallResult, PreparedUpdate, Updater } from '../../src/core/platform/bridge';

/** One answer of a scripted member: a value, a failure, or a function of the call. */
export type UpdaterStep<T, A> = T | Error | ((argument: A) => T | Promise<T>);

export interface FakeUpdaterScript {
  prepare?: UpdaterStep<PreparedUpdate, string>;
  install?: UpdaterStep<InstallResult, string>;
  /** Null leaves the member out, as on the Android shell. */
  finish?: UpdaterStep<InstallResult, string> | null;
  /** Absent leaves the member out: the description is then fetched through the bridge. */
  fetchDescriptor?: UpdaterStep<string, { url: string; timeoutMs: number }>;
  status?: UpdaterStep<{ received: number; total: number }, void>;
  cancel?: UpdaterStep<void, void>;
  /** Shared with whoever else records, so one list shows the order of everything. */
  events?: string[];
}

export interface FakeUpdater extends Updater {
  readonly events: string[];
  readonly descriptors: string[];
  readonly fetchedDescriptors: Array<{ url: string; timeoutMs: number }>;
  readonly count: (method: string) => number;
}

async function answer<T, A>(step: UpdaterStep<T, A> | undefined, fallback: T, argument: A): Promise<T> {
  if (step === undefined) return fallback;
  if (step instanceof Error) throw step;
  if (typeof step === 'function') return (step as (argument: A) => T | Promise<T>)(argument);
  return step;
}

/** A shell updater that answers from a script and records every call in order. */
export function createFakeUpdater(script: FakeUpdaterScript = {}): FakeUpdater {
  const events = script.events ?? [];
  const descriptors: string[] = [];
  const fetchedDescriptors: Array<{ url: string; timeoutMs: number }> = [];
  const updater: FakeUpdater = {
    events,
    descriptors,
    fetchedDescriptors,
    count: (method) => events.filter((event) => event === method).length,
    async prepare({ descriptor }) {
      events.push('prepare');
      descriptors.push(descriptor);
      return answer(script.prepare, { version: '1.0.3', token: 'token-1' }, descriptor);
    },
    async status() {
      events.push('status');
      return answer(script.status, { received: 0, total: 0 }, undefined);
    },
    async cancel() {
      events.push('cancel');
      return answer(script.cancel, undefined, undefined);
    },
    async install({ token }) {
      events.push('install');
      return answer(script.install, { status: 'restart-ready' }, token);
    },
  };
  const finishStep = script.finish;
  if (finishStep !== null) {
    updater.finish = async ({ token }) => {
      events.push('finish');
      return answer(finishStep, { status: 'restart-started' }, token);
    };
  }
  if (script.fetchDescriptor !== undefined) {
    const step = script.fetchDescriptor;
    updater.fetchDescriptor = async (request) => {
      events.push('fetchDescriptor');
      fetchedDescriptors.push(request);
      return answer(step, '', request);
    };
  }
  return updater;
}
