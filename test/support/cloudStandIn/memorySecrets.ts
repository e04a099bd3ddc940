import type { SecretStore } from '../../../src/cloud/accountService';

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
