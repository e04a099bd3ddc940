import { afterAll, beforeAll, vi } from 'vitest';

/**
 * happy-dom lays nothing out: from here on every element of the file answers
 * these sizes, and there is no ResizeObserver, so a virtualised grid draws its
 * cells. Restored after the file.
 */
export function givenElementSizes(width = 1200, height = 800): void {
  const sizes = { clientWidth: { get: () => width }, clientHeight: { get: () => height } };
  const saved = new Map<string, PropertyDescriptor | undefined>();
  beforeAll(() => {
    vi.stubGlobal('ResizeObserver', undefined);
    for (const [name, descriptor] of Object.entries(sizes)) {
      saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...descriptor });
    }
  });
  afterAll(() => {
    vi.unstubAllGlobals();
    for (const [name, descriptor] of saved) if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  });
}
