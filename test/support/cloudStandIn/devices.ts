import { AccountService, type SecretStore } from '../../../src/cloud/accountService';
import { memorySecrets } from './memorySecrets';
import { createSyncTransport } from '../../../src/cloud/transport';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startCloudStandIn, type CloudStandIn, type StandInOptions } from './server';

/** An account service of a desktop shell talking to the stand-in. */
export function standInAccount(cloud: CloudStandIn, secrets: SecretStore = memorySecrets()): AccountService {
  return new AccountService({ browserFallback: false, secrets, transport: createSyncTransport(cloud.http), config: cloud.config });
}

/** One stand-in for a test file, started before its tests and emptied before each; usable inside the tests. */
export function sharedStandIn(options?: StandInOptions): CloudStandIn {
  let cloud: CloudStandIn | undefined;
  beforeAll(async () => {
    cloud = await startCloudStandIn(options);
  });
  afterAll(async () => {
    await cloud?.close();
  });
  beforeEach(async () => {
    await cloud!.reset();
  });
  return new Proxy({} as CloudStandIn, {
    get: (_target, name) => Reflect.get(cloud!, name),
    set: (_target, name, value) => Reflect.set(cloud!, name, value),
  });
}
