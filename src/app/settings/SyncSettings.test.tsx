// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memorySecrets } from '../../../test/support/cloudStandIn/memorySecrets';
import { AccountProvider } from '../../cloud/AccountProvider';
import { AccountService } from '../../cloud/accountService';
import { serializeSession, SESSION_SECRET_NAME } from '../../cloud/session';
import { DEFAULT_SYNC_STATE, SyncContext, type SyncContextValue, type SyncState } from '../../cloud/syncState';
import type { SyncTransport } from '../../cloud/transport';
import { SYNC_TEXTS as TEXTS, SyncSettings, lastSavedText, syncHeadline } from './SyncSettings';

afterEach(cleanup);

const CONFIG = { url: 'https://kivvet-test.supabase.co', key: 'sb_publishable_test_key_for_the_screens' };
const USER = '5d0c2b8e-7a1f-4d3c-9b2a-1f0e9d8c7b6a';
const AT = '2026-01-01T00:00:00+00:00';
/**
 * Answers each request with a 404 and an empty JSON object, so the account service never reaches a
 * network here.
 */
const nothingSent: SyncTransport = async () => ({ ok: true, status: 404, body: '{}' });

/**
 * Builds a real account service over in-memory secrets. Being signed in means that a serialized
 * session is already stored before the service is created. Its expiry is in whole seconds, hence
 * the division by 1000, and lies an hour ahead so that the session counts as current.
 */
function account(signedIn: boolean): AccountService {
  const secrets = memorySecrets();
  if (signedIn) {
    secrets.values.set(
      SESSION_SECRET_NAME,
      serializeSession({ accessToken: 'a', refreshToken: 'r', expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: USER, email: 'ann@example.com', emailConfirmedAt: AT } }),
    );
  }
  return new AccountService({ browserFallback: false, secrets, transport: nothingSent, config: CONFIG });
}

/** A sync context that only writes down which action was asked for. */
function syncStandIn(state: Partial<SyncState>, available: boolean) {
  // The calls are kept in order, so a test can check both which actions ran and their sequence.
  // The actions change no state: the pane keeps the scripted phase even after enable or disable.
  const calls: string[] = [];
  const value: SyncContextValue = {
    state: { ...DEFAULT_SYNC_STATE, ...state },
    available,
    revision: 0,
    enable: vi.fn(async () => void calls.push('enable')),
    sync: vi.fn(async () => void calls.push('sync')),
    disable: vi.fn(async () => void calls.push('disable')),
  };
  return { value, calls };
}

/**
 * Draws the pane with a real account service but a scripted sync context, and returns the latter
 * for its recorded calls.
 */
async function pane(state: Partial<SyncState>, available: boolean, signedIn: boolean) {
  const sync = syncStandIn(state, available);
  render(
    <AccountProvider service={account(signedIn)}>
      <SyncContext.Provider value={sync.value}>
        <SyncSettings />
      </SyncContext.Provider>
    </AccountProvider>,
  );
  // Reading the stored session is asynchronous. Ten turns of the timer queue inside act let it
  // finish and the pane redraw before a test looks for the address or an enabled button.
  await act(async () => {
    for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return sync;
}

/**
 * The query form gives an empty list when no button exists, where the get form would throw.
 */
const buttons = () => screen.queryAllByRole('button').map((element) => element.textContent);

describe('syncHeadline', () => {
  // The four phases with a sentence of their own decide alone. The ready rows come in a pair
  // because there the enabled flag chooses between on and off.
  it.each<[SyncState['phase'], boolean, string]>([
    ['synced', true, TEXTS.synced],
    ['syncing', true, TEXTS.syncing],
    ['pending', true, TEXTS.pending],
    ['problem', false, TEXTS.problem],
    ['ready', true, TEXTS.on],
    ['ready', false, TEXTS.off],
    ['disabled', false, TEXTS.off],
  ])('phase %s with enabled %s reads "%s"', (phase, enabled, headline) => {
    expect(syncHeadline({ phase, enabled })).toBe(headline);
  });

  it('says when no cloud save is confirmed, and otherwise the time in the device format', () => {
    expect(lastSavedText(null)).toBe(TEXTS.noSave);
    // The expected time is formatted on the same machine, so the test does not depend on its
    // locale or time zone.
    expect(lastSavedText('2026-12-19T14:19:15.000Z')).toBe(TEXTS.lastSaved + new Date('2026-12-19T14:19:15.000Z').toLocaleString());
  });
});

describe('SyncSettings', () => {
  it('signed out on Windows offers no action and shows the sign-in sentence', async () => {
    // With sync unavailable the pane shows a sentence in place of the buttons, whatever the
    // account says.
    await pane({}, false, false);
    expect(screen.getByText(TEXTS.signIn)).toBeTruthy();
    expect(buttons()).toEqual([]);
    const status = screen.getByRole('status');
    expect(within(status).getByText(TEXTS.off)).toBeTruthy();
    expect(within(status).getByText(TEXTS.noSave)).toBeTruthy();
  });

  it('asks for confirmation with the account address; Cancel hides it without touching sync', async () => {
    const sync = await pane({}, true, true);
    fireEvent.click(screen.getByRole('button', { name: TEXTS.connect }));
    const group = screen.getByRole('group', { name: TEXTS.confirmLegend });
    // The group's text joins three pieces, the words before, the bold address and the question
    // mark, so this also checks the spacing between them.
    expect(group.textContent).toContain("Connect this device's collection to ann@example.com?");
    fireEvent.click(within(group).getByRole('button', { name: TEXTS.cancel }));
    expect(screen.queryByRole('group')).toBeNull();
    // Cancel only clears the pane's own waiting state.
    expect(sync.calls).toEqual([]);
  });

  it('connects only after "Yes", and then the confirmation is gone', async () => {
    const sync = await pane({}, true, true);
    fireEvent.click(screen.getByRole('button', { name: TEXTS.connect }));
    // The asynchronous act lets the promise returned by enable settle before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: TEXTS.yes })));
    expect(sync.calls).toEqual(['enable']);
    expect(screen.queryByRole('group')).toBeNull();
  });

  it.each([
    { busy: false, syncDisabled: false, offDisabled: false },
    { busy: true, syncDisabled: true, offDisabled: true },
  ])('while enabled offers Sync now and Turn sync off (busy $busy)', async ({ busy, syncDisabled, offDisabled }) => {
    const sync = await pane({ enabled: true, phase: 'synced', busy, lastSyncedAt: '2026-12-19T14:19:15.000Z' }, true, true);
    const now = screen.getByRole('button', { name: TEXTS.syncNow }) as HTMLButtonElement;
    const off = screen.getByRole('button', { name: TEXTS.turnOff }) as HTMLButtonElement;
    // Sync now is held back through its loading property and Turn sync off through disabled; both
    // must end up as disabled buttons.
    expect([now.disabled, off.disabled]).toEqual([syncDisabled, offDisabled]);
    expect(screen.queryByRole('button', { name: TEXTS.connect })).toBeNull();
    // Only the idle case clicks: while busy both buttons are disabled and there is no action to
    // record.
    if (!busy) {
      await act(async () => fireEvent.click(now));
      await act(async () => fireEvent.click(off));
      expect(sync.calls).toEqual(['sync', 'disable']);
    }
    // The pane can hold a second status element, the offline sentence; the sync status comes first
    // in the document.
    expect(screen.getAllByRole('status')[0]!.textContent).toContain(TEXTS.synced);
  });
});
