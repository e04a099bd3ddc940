import { expect } from 'vitest';

interface Coded {
  code: string;
  message: string;
  detail: string | null;
}

/** The code, message and detail of what `run` throws, after checking it is of the expected class. */
export function refusalOf(run: () => unknown, kind: abstract new (...args: never[]) => Coded): Coded {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(kind);
    const { code, message, detail } = error as Coded;
    return { code, message, detail };
  }
  throw new Error('the value was accepted');
}
