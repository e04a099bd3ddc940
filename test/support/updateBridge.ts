import type { Updater } from '../../src/core/platform/bridge';
import type { Platform } from '../../src/core/platform/limits';
import { FakeBridge } from './fakeBridge';

/** What `updateConfig` answers: the value, a failure, or a function called at every read. */
export type ConfigStep = unknown | Error | (() => unknown);

/** The fake bridge with a shipped update configuration and, when given, an updater. */
export class UpdateBridge extends FakeBridge {
  config: ConfigStep;
  updater?: Updater;
  configReads = 0;

  constructor(options: { platform?: Platform; config?: ConfigStep; updater?: Updater } = {}) {
    super({ platform: options.platform ?? 'Windows' });
    this.config = options.config ?? null;
    if (options.updater) this.updater = options.updater;
  }

  override async updateConfig(): Promise<unknown> {
    this.configReads += 1;
    const step = this.config;
    if (step instanceof Error) throw step;
    return typeof step === 'function' ? (step as () => unknown)() : step;
  }
}
