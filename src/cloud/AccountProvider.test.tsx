// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../test/support/fakeBridge';
import { ACCOUNT_MESSAGES, AccountService } from './accountService';
import { serializeSession, SESSION_SECRET_NAME } from './session';
import type { SyncTransport } from './transport';

// Unmounting comes first, so components leave while the stubbed globals are still in place.
// Clearing the module registry is what makes the next dynamic import evaluate the provider and
// bridge modules again; without it, a bridge cached by one test would leak into the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** The provider module afresh, so the page's one bridge is resolved again for each test. */
const freshModules = async () => ({
  provider: await import('./AccountProvider'),
  access: await import('./bridgeAccess'),
});

/**
 * Takes the hook as a prop because each test loads its own copy of the provider module. A hook
 * from another copy would look up a different context and miss the provider under test. The output
 * joins phase, busy flag and e-mail with bars, so one string comparison covers all three.
 */
function Shows({ useAccount }: { useAccount: typeof import('./AccountProvider').useAccount }) {
  const { state } = useAccount();
  return (
    <p data-testid="account">
      {state.phase}|{state.busy ? 'busy' : 'idle'}|{state.user?.email ?? 'nobody'}
    </p>
  );
}

describe('getBridge', () => {
  it('resolves the shell’s bridge once and answers that same object ever after', async () => {
    const shell = new FakeBridge();
    vi.stubGlobal('tarrowick', shell);
    const { access } = await freshModules();
    expect(access.getBridge()).toBe(shell);
    // Swapping the global after the first call tells a cached bridge from one that is looked up on
    // each call.
    vi.stubGlobal('tarrowick', new FakeBridge());
    expect(access.getBridge()).toBe(shell);
  });

  it('falls back to the browser bridge without a shell, and the secret store calls the bridge', async () => {
    const { access } = await freshModules();
    expect(access.getBridge().browserFallback).toBe(true);
    const shell = new FakeBridge();
    const store = access.secretStoreOf(shell);
    await store.save(SESSION_SECRET_NAME, 'value');
    expect(await store.load(SESSION_SECRET_NAME)).toBe('value');
    await store.clear(SESSION_SECRET_NAME);
    // Looks into the fake's own map rather than asking the store again, which shows that clearing
    // reached the bridge.
    expect(shell.secrets.has(SESSION_SECRET_NAME)).toBe(false);
  });
});

describe('AccountProvider and useAccount', () => {
  it('restores a stored session once when it first appears, and follows the service', async () => {
    const { provider } = await freshModules();
    const loads: string[] = [];
    // The expiry is in whole seconds while Date.now() counts milliseconds, hence the division;
    // 3600 puts it an hour ahead, so the session is still valid when restored.
    const session = serializeSession({
      accessToken: 'a',
      refreshToken: 'r',
      expiresAt: Math.floor(Date.now() / 1000) + 3600,
      user: { id: 'u-1', email: 'ann@example.com', emailConfirmedAt: '2026-01-01T00:00:00Z' },
    });
    // Answers each request with an empty success, so signing out completes without a network.
    const transport: SyncTransport = async () => ({ ok: true, status: 204, body: '' });
    const service = new AccountService({
      browserFallback: false,
      secrets: {
        // The comma expression records the requested name and then returns the session, which lets
        // the last assertion count the loads.
        load: async (name) => (loads.push(name), session),
        save: async () => undefined,
        clear: async () => undefined,
      },
      transport,
      config: { url: 'https://kivvet-test.supabase.co', key: 'sb_publishable_test_key_0123456789' },
    });
    const view = render(
      <provider.AccountProvider service={service}>
        <Shows useAccount={provider.useAccount} />
      </provider.AccountProvider>,
    );
    // An empty async act lets the mount effect and the promises it started settle before the text
    // is read.
    await act(async () => undefined);
    expect(screen.getByTestId('account').textContent).toBe('signed-in|idle|ann@example.com');
    // Rendering again with the same service must not trigger a second restore; the single entry
    // expected in loads at the end proves it.
    view.rerender(
      <provider.AccountProvider service={service}>
        <Shows useAccount={provider.useAccount} />
      </provider.AccountProvider>,
    );
    // Signs out on the service itself, not through a component, so the changed text can only come
    // from the provider following the service.
    await act(async () => {
      await service.signOut();
    });
    expect(screen.getByTestId('account').textContent).toBe('signed-out|idle|nobody');
    expect(loads).toEqual([SESSION_SECRET_NAME]);
  });

  it('builds its own service over the shell’s bridge and restores the session it keeps', async () => {
    const shell = new FakeBridge();
    // Parses as JSON but holds no tokens or user, so the restore has to end signed out and also
    // remove the entry from the shell.
    shell.secrets.set(SESSION_SECRET_NAME, '{"schema":2}');
    vi.stubGlobal('tarrowick', shell);
    const { provider } = await freshModules();
    render(
      <provider.AccountProvider>
        <Shows useAccount={provider.useAccount} />
      </provider.AccountProvider>,
    );
    await act(async () => undefined);
    expect(screen.getByTestId('account').textContent).toBe('signed-out|idle|nobody');
    expect(shell.secrets.has(SESSION_SECRET_NAME)).toBe(false);
  });

  it('gives a screen outside any provider a switched-off service of its own', async () => {
    const { provider } = await freshModules();
    let seen: ReturnType<typeof provider.useAccount> | null = null;
    function Grab() {
      seen = provider.useAccount();
      return null;
    }
    render(<Grab />);
    expect(seen!.state).toMatchObject({ phase: 'unavailable', message: ACCOUNT_MESSAGES.unavailable });
    // Signing in on the switched-off service resolves with the unavailable state instead of
    // rejecting, so callers need no separate error path for it.
    expect(await seen!.service.signIn('ann@example.com', 'pw')).toMatchObject({ phase: 'unavailable' });
  });

  it('points e-mail links at the landing page only for the default project', async () => {
    const { provider } = await freshModules();
    const { ACCOUNT_EMAIL_LANDING_PAGE, BUILD_CLOUD_SETTINGS } = await import('./config');
    const sent: string[] = [];
    vi.stubGlobal('tarrowick', new FakeBridge());
    // Records each address in call order and answers with an empty JSON object, so no request
    // leaves the test.
    vi.stubGlobal('fetch', async (url: string) => {
      sent.push(url);
      return new Response('{}', { status: 200 });
    });
    // Empty settings select the default project, while the second service below overrides both
    // address and key. Awaiting one call before the next fixes the order of the recorded requests.
    await provider.createAccountService({}).recoverPassword('ann@example.com');
    await provider
      .createAccountService({ [BUILD_CLOUD_SETTINGS.url]: 'https://mine.supabase.co', [BUILD_CLOUD_SETTINGS.key]: 'sb_publishable_mine_0123456789' })
      .recoverPassword('ann@example.com');
    // Comparing the whole list also rules out extra requests. The landing page is percent-encoded
    // to fit in a query value, and the custom project's request must carry no redirect parameter
    // at all.
    expect(sent).toEqual([
      `https://tarrowick-kivvet.supabase.co/auth/v1/recover?redirect_to=${encodeURIComponent(ACCOUNT_EMAIL_LANDING_PAGE)}`,
      'https://mine.supabase.co/auth/v1/recover',
    ]);
  });
});
