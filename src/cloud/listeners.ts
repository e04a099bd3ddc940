/** A service's listeners: each one told in turn, a throwing one reported on its own without stopping the others. */
export function createListeners() {
  const entries: Array<{ listener: () => void }> = [];
  return {
    subscribe(listener: () => void): () => void {
      const entry = { listener };
      entries.push(entry);
      return () => {
        const index = entries.indexOf(entry);
        if (index >= 0) entries.splice(index, 1);
      };
    },
    notify(): void {
      for (const { listener } of [...entries]) {
        try {
          listener();
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    clear(): void {
      entries.length = 0;
    },
  };
}
