import type { FetchOutcome, FetchTextOptions, Updater } from '../../src/core/platform/bridge';
import type { Platform } from '../../src/core/platform/limits';
import { FakeBridge } from './fakeBridge';
import type { LoopbackNetwork } from './releaseServer';

/** What `updateConfig` answers: the value, a failure, or a function called at every read. */
export type ConfigStep = unknown | Error | (() => unknown);

/**
 * The fake bridge with a shipped update configuration and, when given, an
 * updater. With a network, fetches go over it instead of the route table, and
 * are still logged.
 */
export class UpdateBridge extends FakeBridge {
  config: ConfigStep;
  updater?: Updater;
  configReads = 0;
  private readonly network: LoopbackNetwork | undefined;

  constructor(options: { platform?: Platform; config?: ConfigStep; updater?: Updater; network?: LoopbackNetwork } = {}) {
    super({ platform: options.platform ?? 'Windows' });
    this.config = options.config ?? null;
    this.network = options.network;
    if (options.updater) this.updater = options.updater;
  }

  override async fetchText(url: string, options?: FetchTextOptions): Promise<FetchOutcome> {
    if (!this.network) return super.fetchText(url, options);
    this.fetchLog.push({ url, options });
    return this.network.fetchText(url, options);
  }

  override async updateConfig(): Promise<unknown> {
    this.configReads += 1;
    const step = this.config;
    if (step instanceof Error) throw step;
    return typeof step === 'function' ? (step as () => unknown)() : step;
  }
}
