// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { memorySecrets } from '../../test/support/cloudStandIn/memorySecrets';
import { AccountBadges } from './AccountBadge';
import { AccountProvider } from './AccountProvider';
import { ACCOUNT_SECTION_TEXTS, AccountSection } from './AccountSection';
import { AccountService } from './accountService';
import { BADGE_STUDIO_TEXTS } from './BadgeStudio';
import { PROFILE_EDITOR_TEXTS, ProfileEditor } from './ProfileEditor';
import { ProfileClient } from './profileClient';
import { EMPTY_PROFILE_STATE, ProfileProvider, useProfile } from './ProfileProvider';
import { serializeSession, SESSION_SECRET_NAME } from './session';
import type { SyncTransport, SyncTransportRequest } from './transport';

// Unmounts what a test rendered. Without it the trees of earlier tests would stay in the document
// and the getBy queries, which throw on more than one match, would fail.
afterEach(cleanup);

/**
 * Service, profile client and routes share this one address: profileRoutes cuts its length off
 * each request URL before comparing paths, so a client built with another address would match no
 * route.
 */
const CONFIG = { url: 'https://kivvet-test.supabase.co', key: 'sb_publishable_test_key_for_the_screens' };
/**
 * The same id stands in the stored session and in the rows the routes answer, so that session and
 * profile data describe one user.
 */
const USER = '5d0c2b8e-7a1f-4d3c-9b2a-1f0e9d8c7b6a';
const AT = '2026-01-01T00:00:00+00:00';

/**
 * A route returns undefined for a request it does not know, which hands the request on to the next
 * route.
 */
type Route = (request: SyncTransportRequest) => { status: number; body: unknown } | undefined;

/** Answers each request from the first route that knows it and writes every request down. */
function transport(...routes: Route[]) {
  // Requests are written down before any route is tried, so unanswered ones are listed too. The
  // tests that expect an empty list, or an exact one, rely on this.
  const sent: SyncTransportRequest[] = [];
  const send: SyncTransport = async (request) => {
    sent.push(request);
    // The first answer wins, so the order of the arguments matters: a special route placed before
    // profileRoutes overrides its answer for the same path.
    for (const route of routes) {
      const answer = route(request);
      if (answer) return { ok: true, status: answer.status, body: JSON.stringify(answer.body) };
    }
    // A request no route knows gets a completed answer with status 404 and not a rejected promise,
    // so the code under test meets a server that says no and not a broken connection.
    return { ok: true, status: 404, body: '{}' };
  };
  return { sent, send };
}

/**
 * Builds a design row with the server's field names. Palette and icon are fixed because no test
 * here depends on them varying; key, label, sort order and the active flag are what the tests tell
 * designs apart by.
 */
const design = (key: string, label: string, sortOrder = 100, active = true) => ({ badge_key: key, label, palette: 'gold', icon: 'star', sort_order: sortOrder, active });

/**
 * With no options the user is no administrator, holds nothing, finds no accounts, and "Owner" is
 * the only design. The routes keep no memory: a saved design or a grant does not show up in later
 * answers, so whatever the screen shows after a write comes from its own state.
 */
function profileRoutes(options: { admin?: boolean; designs?: unknown[]; held?: string[]; hits?: (offset: number) => unknown[]; recipientHeld?: string[] } = {}): Route {
  return (request) => {
    const path = request.url.slice(CONFIG.url.length);
    // A request without a body reads as an empty object, so looking up a field such as page_offset
    // gives undefined where it would otherwise throw.
    const body = request.body === undefined ? {} : (JSON.parse(request.body) as Record<string, unknown>);
    // Table reads carry a query string and are matched by their beginning, while the rpc paths are
    // compared whole. The empty list means the user has no profile row yet; the editor and studio
    // tests still reach a ready profile from it.
    if (path.startsWith('/rest/v1/tk_profiles?user_id')) return { status: 200, body: [] };
    if (path.startsWith('/rest/v1/tk_account_badges')) return { status: 200, body: (options.held ?? []).map((key) => ({ user_id: USER, badge_key: key, visible: true, granted_at: AT })) };
    if (path === '/rest/v1/rpc/tk_is_account_admin') return { status: 200, body: options.admin ?? false };
    if (path.startsWith('/rest/v1/tk_badge_definitions')) return { status: 200, body: options.designs ?? [design('owner', 'Owner', 0)] };
    if (path === '/rest/v1/rpc/tk_search_accounts') return { status: 200, body: options.hits?.(body.page_offset as number) ?? [] };
    if (path === '/rest/v1/rpc/tk_get_account_badges') return { status: 200, body: (options.recipientHeld ?? []).map((key) => ({ badge_key: key, visible: true, granted_at: AT })) };
    if (path === '/rest/v1/rpc/tk_save_badge' || path === '/rest/v1/rpc/tk_assign_badge') return { status: 204, body: null };
    return undefined;
  };
}

/**
 * Puts a session into the secrets before the service exists. The service is not signed in on
 * return: AccountProvider calls restore() once mounted, so a test has to render and then settle()
 * before it sees the signed-in screen.
 */
function signedInAccount(send: SyncTransport): AccountService {
  const secrets = memorySecrets();
  // The expiry is in whole seconds, an hour ahead: a clock at 1,700,000,000,000 ms gives
  // 1,700,000,000 + 3600 = 1,700,003,600. Leaving the value in milliseconds would put it thousands
  // of years ahead.
  secrets.values.set(
    SESSION_SECRET_NAME,
    serializeSession({ accessToken: 'a', refreshToken: 'r', expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: USER, email: 'ann@example.com', emailConfirmedAt: AT } }),
  );
  return new AccountService({ browserFallback: false, secrets, transport: send, config: CONFIG });
}

/**
 * AccountProvider has to surround everything else, since useAccount() outside it makes a
 * switched-off service of its own and ignores the one given here.
 */
function tree(service: AccountService, client: ProfileClient, children: ReactNode) {
  return (
    <AccountProvider service={service}>
      <ProfileProvider client={client}>{children}</ProfileProvider>
    </AccountProvider>
  );
}

/**
 * Lets ten timer turns pass inside act(), so that chains in which one answer starts the next
 * request can finish and React applies their state updates. It waits for no particular condition:
 * work needing more than ten turns would still be open afterwards.
 */
async function settle() {
  await act(async () => {
    for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * These look the field up at every call, so a check after a new drawing reads the element now in
 * the document.
 */
const passwordField = () => screen.getByLabelText(ACCOUNT_SECTION_TEXTS.password) as HTMLInputElement;
const emailField = () => screen.getByLabelText(ACCOUNT_SECTION_TEXTS.email) as HTMLInputElement;

describe('the sign-in form', () => {
  // Starts with empty secrets, so restoring finds no session and the form is shown. Restoring
  // sends nothing in this case, which is why the tests below can compare the whole list of
  // requests.
  async function signedOut() {
    // The sign-up answer has no confirmation time, which brings the account to the phase where the
    // form offers to resend the confirmation e-mail.
    const { sent, send } = transport((request) =>
      request.url.includes('/auth/v1/signup') ? { status: 200, body: { id: USER, email: 'ann@example.com', email_confirmed_at: null } } : request.url.includes('/auth/v1/resend') || request.url.includes('/auth/v1/recover') ? { status: 200, body: {} } : undefined,
    );
    const service = new AccountService({ browserFallback: false, secrets: memorySecrets(), transport: send, config: CONFIG });
    render(tree(service, new ProfileClient(CONFIG, send), <AccountSection />));
    await settle();
    return { sent, service };
  }
  const bodyOf = (request: SyncTransportRequest) => JSON.parse(request.body ?? '{}') as Record<string, unknown>;

  // There is no settle() here: the notice has to stand there straight after rendering, without a
  // sign-in form shown first.
  it('shows the browser notice and no form on the browser fallback', () => {
    const service = new AccountService({ browserFallback: true, secrets: memorySecrets(), transport: async () => ({ ok: true, status: 200, body: '' }), config: CONFIG });
    render(tree(service, new ProfileClient(CONFIG, async () => ({ ok: true, status: 200, body: '' })), <AccountSection />));
    expect(screen.getByText(ACCOUNT_SECTION_TEXTS.browserNotice)).toBeTruthy();
    expect(screen.queryByLabelText(ACCOUNT_SECTION_TEXTS.email)).toBeNull();
    expect(screen.getByText(ACCOUNT_SECTION_TEXTS.syncOff)).toBeTruthy();
  });

  it('empties the password at sending, reaches confirmation, and resends to the address signed up with, not the field', async () => {
    const { sent } = await signedOut();
    fireEvent.click(screen.getByRole('button', { name: ACCOUNT_SECTION_TEXTS.toCreate }));
    fireEvent.change(emailField(), { target: { value: 'ann@example.com' } });
    fireEvent.change(passwordField(), { target: { value: 'long enough secret' } });
    expect(passwordField().autocomplete).toBe('new-password');
    fireEvent.submit(emailField().form!);
    // Checked before settle(), because the field has to be empty at the moment of sending and not
    // only once the answer has arrived.
    expect(passwordField().value).toBe('');
    await settle();
    // The form copies the password before emptying the field, so the request must still carry all
    // of it.
    expect(bodyOf(sent.find((request) => request.url.includes('/signup'))!)).toMatchObject({ email: 'ann@example.com', password: 'long enough secret' });
    // Makes the field differ from the address signed up with. If both stayed the same, the last
    // check could not tell which of them the resend used.
    fireEvent.change(emailField(), { target: { value: 'someone.else@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: ACCOUNT_SECTION_TEXTS.resend }));
    await settle();
    expect(bodyOf(sent.find((request) => request.url.includes('/resend'))!)).toMatchObject({ email: 'ann@example.com' });
  });

  it('sends no sign-up with a password under 8 characters, and still empties it', async () => {
    const { sent } = await signedOut();
    fireEvent.click(screen.getByRole('button', { name: ACCOUNT_SECTION_TEXTS.toCreate }));
    fireEvent.change(emailField(), { target: { value: 'ann@example.com' } });
    fireEvent.change(passwordField(), { target: { value: 'short' } });
    // Submitting by event skips the browser's own minLength check, so it is the form's handler
    // that has to stop the five characters of "short" against the minimum of eight.
    fireEvent.submit(emailField().form!);
    await settle();
    expect(passwordField().value).toBe('');
    // The whole list is compared, so a request of any kind would fail the test, not just a
    // sign-up.
    expect(sent).toEqual([]);
  });

  it('keeps the reset button disabled while the e-mail holds only spaces, and empties the password when it is used', async () => {
    const { sent } = await signedOut();
    const reset = screen.getByRole('button', { name: ACCOUNT_SECTION_TEXTS.reset }) as HTMLButtonElement;
    // Three spaces trim to an empty string, and the button goes by the trimmed text.
    fireEvent.change(emailField(), { target: { value: '   ' } });
    expect(reset.disabled).toBe(true);
    fireEvent.change(emailField(), { target: { value: 'ann@example.com' } });
    fireEvent.change(passwordField(), { target: { value: 'typed' } });
    fireEvent.click(reset);
    expect(passwordField().value).toBe('');
    await settle();
    // Comparing only the path leaves any query string out of the test, while the exact list shows
    // that one click sends one request.
    expect(sent.map((request) => new URL(request.url).pathname)).toEqual(['/auth/v1/recover']);
  });

  it('empties the password when switching between creating and signing in', async () => {
    await signedOut();
    fireEvent.change(passwordField(), { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('button', { name: ACCOUNT_SECTION_TEXTS.toCreate }));
    expect(passwordField().value).toBe('');
    // Types again before switching back, so that the emptying is tested in both directions.
    fireEvent.change(passwordField(), { target: { value: 'typed again' } });
    fireEvent.click(screen.getByRole('button', { name: ACCOUNT_SECTION_TEXTS.toSignIn }));
    expect(passwordField().value).toBe('');
    expect(passwordField().autocomplete).toBe('current-password');
  });
});

describe('the profile editor', () => {
  // The prepare callbacks below hand this blob back whatever file was chosen, so the tests do not
  // depend on decoding a real picture.
  const picture = new Blob([new Uint8Array([1])], { type: 'image/jpeg' });

  it('keeps a profile that is not ready from choosing, typing or saving, while refreshing stays usable', async () => {
    // Every request gets a 404, so the profile never becomes ready. Refreshing must stay enabled,
    // being the way to try loading again.
    const { send } = transport(() => ({ status: 404, body: {} }));
    render(tree(signedInAccount(send), new ProfileClient(CONFIG, send), <ProfileEditor prepare={async () => picture} />));
    await settle();
    const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
    expect(button(PROFILE_EDITOR_TEXTS.choose).disabled).toBe(true);
    expect(button(PROFILE_EDITOR_TEXTS.save).disabled).toBe(true);
    expect((screen.getByLabelText(/Display name/) as HTMLInputElement).disabled).toBe(true);
    expect(button(PROFILE_EDITOR_TEXTS.refresh).disabled).toBe(false);
  });

  it('shows a chosen photo, removes it on "Remove photo", and refreshing throws a new choice away', async () => {
    const { send } = transport(profileRoutes());
    render(tree(signedInAccount(send), new ProfileClient(CONFIG, send), <ProfileEditor prepare={async () => picture} />));
    await settle();
    expect(screen.getByRole('img', { name: PROFILE_EDITOR_TEXTS.noPhoto })).toBeTruthy();
    const chooser = screen.getByLabelText(PROFILE_EDITOR_TEXTS.chooser) as HTMLInputElement;
    // Preparing the photo is asynchronous, so the preview is looked for only after settle().
    // Removing it is checked at once, as that needs no waiting.
    fireEvent.change(chooser, { target: { files: [new File([new Uint8Array([1])], 'me.png', { type: 'image/png' })] } });
    await settle();
    expect(screen.getByRole('img', { name: PROFILE_EDITOR_TEXTS.preview })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: PROFILE_EDITOR_TEXTS.remove }));
    expect(screen.getByRole('img', { name: PROFILE_EDITOR_TEXTS.noPhoto })).toBeTruthy();
    // Chooses a second time so that there is an unsaved photo for refreshing to throw away. After
    // the removal above the last check would otherwise pass without refreshing having done
    // anything.
    fireEvent.change(chooser, { target: { files: [new File([new Uint8Array([1])], 'me.png', { type: 'image/png' })] } });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: PROFILE_EDITOR_TEXTS.refresh }));
    await settle();
    expect(screen.getByRole('img', { name: PROFILE_EDITOR_TEXTS.noPhoto })).toBeTruthy();
  });

  it('shows one alert when a photo cannot be prepared', async () => {
    const { send } = transport(profileRoutes());
    render(
      tree(
        signedInAccount(send),
        new ProfileClient(CONFIG, send),
        <ProfileEditor
          prepare={async () => {
            throw new Error('nope');
          }}
        />,
      ),
    );
    await settle();
    fireEvent.change(screen.getByLabelText(PROFILE_EDITOR_TEXTS.chooser), { target: { files: [new File(['x'], 'x.png', { type: 'image/png' })] } });
    await settle();
    // getByRole throws when it finds several matches, so this line also proves there is a single
    // alert. Its text is the editor's own and not the message of the error thrown.
    expect(screen.getByRole('alert').textContent).toBe(PROFILE_EDITOR_TEXTS.unreadable);
  });
});

describe('the badge studio', () => {
  const hits = (offset: number) => Array.from({ length: offset === 0 ? 20 : 3 }, (_, index) => ({ user_id: `00000000-0000-4000-8000-${String(offset + index).padStart(12, '0')}`, email: `user${offset + index}@example.com` }));

  // Renders the whole account section and not the studio alone, so the studio appears only because
  // the server's answer makes the user an administrator. The given options come after admin and
  // can override it.
  async function studio(options: Parameters<typeof profileRoutes>[0] = {}) {
    const routes = transport(profileRoutes({ admin: true, ...options }));
    render(tree(signedInAccount(routes.send), new ProfileClient(CONFIG, routes.send), <AccountSection />));
    await settle();
    return routes;
  }

  it('makes the key gold_star of "Gold Star!" and sends it; a name starting with a digit leaves creating disabled', async () => {
    const { sent } = await studio();
    const name = screen.getByLabelText(/Badge name/);
    // The name gives the key "1_star". It is neither reserved nor taken, so the disabled button
    // shows that the key pattern refuses it.
    fireEvent.change(name, { target: { value: '1 Star' } });
    const create = screen.getByRole('button', { name: BADGE_STUDIO_TEXTS.create }) as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    fireEvent.change(name, { target: { value: 'Gold Star!' } });
    expect(create.disabled).toBe(false);
    fireEvent.click(create);
    await settle();
    const saved = sent.find((request) => request.url.endsWith('/rpc/tk_save_badge'))!;
    // Only the name was typed; palette and icon are those a new design starts with.
    expect(JSON.parse(saved.body!)).toEqual({ badge_key: 'gold_star', label: 'Gold Star!', palette: 'silver', icon: 'star' });
    expect(screen.getByText(BADGE_STUDIO_TEXTS.designSaved)).toBeTruthy();
  });

  it('warns of a new design whose key is taken and will not create it', async () => {
    await studio({ designs: [design('owner', 'Owner', 0), design('gold_star', 'Gold Star')] });
    // The label differs from the stored one in its capitals, yet both give the key gold_star, and
    // it is the key that decides.
    fireEvent.change(screen.getByLabelText(/Badge name/), { target: { value: 'Gold star' } });
    expect(screen.getByRole('alert').textContent).toBe(BADGE_STUDIO_TEXTS.exists);
    expect((screen.getByRole('button', { name: BADGE_STUDIO_TEXTS.create }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('pages search results: page 2 at offset 20, and "Previous results" goes back to offset 0', async () => {
    const { sent } = await studio({ hits });
    fireEvent.change(screen.getByLabelText(/Search account email/), { target: { value: ' user ' } });
    fireEvent.click(screen.getByRole('button', { name: BADGE_STUDIO_TEXTS.search }));
    await settle();
    expect(screen.getByText(/^Page 1$/)).toBeTruthy();
    expect((screen.getByRole('button', { name: BADGE_STUDIO_TEXTS.previous }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: BADGE_STUDIO_TEXTS.next }));
    await settle();
    expect(screen.getByText(/^Page 2$/)).toBeTruthy();
    // Page 2 brought 3 hits, fewer than the 20 of a full page, so there is nothing further to ask
    // for.
    expect((screen.getByRole('button', { name: BADGE_STUDIO_TEXTS.next }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: BADGE_STUDIO_TEXTS.previous }));
    await settle();
    const offsets = sent.filter((request) => request.url.endsWith('/rpc/tk_search_accounts')).map((request) => JSON.parse(request.body!).page_offset);
    // Going back computes 20 - 20 = 0 and asks the server again; the first page is not kept from
    // before.
    expect(offsets).toEqual([0, 20, 0]);
    // The field held " user ", and the request carries it without the spaces.
    expect(JSON.parse(sent.find((request) => request.url.endsWith('/rpc/tk_search_accounts'))!.body!).search_text).toBe('user');
  });

  it('offers removal of an inactive design the recipient holds, never its grant, and confirms a grant', async () => {
    const { sent } = await studio({
      hits,
      designs: [design('owner', 'Owner', 0), design('gold_star', 'Gold Star'), design('old_one', 'Old One', 100, false), design('retired', 'Retired', 100, false)],
      recipientHeld: ['old_one'],
    });
    fireEvent.change(screen.getByLabelText(/Search account email/), { target: { value: 'user' } });
    fireEvent.click(screen.getByRole('button', { name: BADGE_STUDIO_TEXTS.search }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'user0@example.com' }));
    await settle();
    // "Old One" is inactive but held, so it is offered for removal. "Retired" is inactive and not
    // held, so it must not appear, and neither does the reserved "Owner".
    expect(screen.getByRole('button', { name: 'Remove Old One' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('button', { name: /Retired/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /Owner/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Grant Gold Star' }));
    const box = screen.getByRole('group', { name: BADGE_STUDIO_TEXTS.confirmBox });
    // The first click only opens this box. The request goes out after the button inside it is
    // pressed.
    expect(box.textContent).toContain('Grant Gold Star to user0@example.com?');
    fireEvent.click(within(box).getByRole('button', { name: BADGE_STUDIO_TEXTS.confirmGrant }));
    await settle();
    expect(JSON.parse(sent.find((request) => request.url.endsWith('/rpc/tk_assign_badge'))!.body!)).toEqual({
      target_user_id: '00000000-0000-4000-8000-000000000000',
      badge_key: 'gold_star',
      enabled: true,
    });
    // The button has turned from granting to removing although the routes would still answer with
    // old_one alone: the studio adds the granted key to its own list.
    expect(screen.getByRole('button', { name: 'Remove Gold Star' })).toBeTruthy();
    expect(screen.getByText(BADGE_STUDIO_TEXTS.assigned)).toBeTruthy();
  });
});

describe('the held badges', () => {
  it('shows, in compact form, only the held active badge of lowest sort order', async () => {
    // "Hidden" has the lowest sort order, 0, but is inactive and must be passed over, which leaves
    // "First" with 1 ahead of "Later" with 5. The held list names "Later" first, so the order
    // shown cannot come from there.
    const { send } = transport(
      profileRoutes({ designs: [design('later', 'Later', 5), design('first', 'First', 1), design('hidden', 'Hidden', 0, false)], held: ['later', 'first', 'hidden'] }),
    );
    render(
      tree(
        signedInAccount(send),
        new ProfileClient(CONFIG, send),
        <>
          <div data-testid="compact">
            <AccountBadges compact />
          </div>
          <div data-testid="full">
            <AccountBadges />
          </div>
        </>,
      ),
    );
    await settle();
    // Both forms are drawn in one tree, so labels are read inside one container at a time.
    const labels = (id: string) => [...screen.getByTestId(id).querySelectorAll('.tk-account-badge__label')].map((node) => node.textContent);
    expect(labels('compact')).toEqual(['First']);
    expect(labels('full')).toEqual(['First', 'Later']);
    expect(screen.getByTestId('compact').querySelector('.tk-account-badges--compact')).not.toBeNull();
  });
});

describe('the profile offered', () => {
  // Prints what useProfile() offers without its client and functions, so the text can be compared
  // with the empty state field by field.
  function Offered() {
    const { client: _client, reload: _reload, save: _save, ...state } = useProfile();
    return <p data-testid="profile">{JSON.stringify(state)}</p>;
  }

  it('is the signed-in user’s, and empty the moment that user signs out', async () => {
    const row = { user_id: USER, display_name: 'Ann', avatar_path: null, updated_at: AT };
    // The special route stands first; behind profileRoutes the empty list would answer the profile
    // request before it.
    const { send } = transport((request) => (request.url.includes('/tk_profiles?') ? { status: 200, body: [row] } : undefined), profileRoutes());
    const account = signedInAccount(send);
    render(tree(account, new ProfileClient(CONFIG, send), <Offered />));
    await settle();
    expect(JSON.parse(screen.getByTestId('profile').textContent!)).toMatchObject({ userId: USER, ready: true, profile: { displayName: 'Ann' } });
    // Only the sign-out itself is awaited, with no settle() after it, so the old profile may not
    // linger until some later answer. Any request signing out sends gets a 404 here, and the
    // profile has to be emptied all the same.
    await act(async () => {
      await account.signOut();
    });
    // toEqual on the whole state, unlike the partial match above, so no field of the former user
    // can stay behind.
    expect(JSON.parse(screen.getByTestId('profile').textContent!)).toEqual(EMPTY_PROFILE_STATE);
  });
});
