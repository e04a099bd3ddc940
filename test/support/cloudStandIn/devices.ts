import { AccountService, type SecretStore } from '../../../src/cloud/accountService';
import { createSyncTransport } from '../../../src/cloud/transport';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startCloudStandIn, type CloudStandIn, type StandInOptions } from './server';

/** A secret store held in a map, as a shell's would be. */
export function memorySecrets(): SecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    load: async (name) => values.get(name) ?? null,
    save: async (name, value) => void values.set(name, value),
    clear: async (name) => void values.delete(name),
  };
}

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
