import type { HttpFunction } from '../../../src/cloud/transport';

/** The address tests give the project: a hosted-project origin that only exists on loopback. */
export const TEST_PROJECT_ORIGIN = 'https://kivvet-test.supabase.co';

/**
 * An HTTP function for the transport that sends what it is given for the
 * project's https origin to a server on 127.0.0.1 instead, with the init
 * unchanged; every other address goes out as it is (and fails, offline).
 */
export function loopbackHttp(port: number, origin: string = TEST_PROJECT_ORIGIN): HttpFunction {
  return (input, init) => {
    const target = input.startsWith(`${origin}/`) || input === origin ? `http://127.0.0.1:${port}${input.slice(origin.length)}` : input;
    return fetch(target, init);
  };
}
