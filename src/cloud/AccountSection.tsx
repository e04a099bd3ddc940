/*
 * Draws the account pane, whose body follows from the account state: the signed-in view, a button
 * to repeat signing out, a notice, or the sign-in form. The form and the buttons only start calls
 * on the account service; none of them reads a result, since the outcome comes back through the
 * state that useAccount() subscribes to, as a message, a busy flag or another phase. The profile
 * decides separately whether the badge studio is added for a signed-in user. E-mail and password
 * live only in the form's own state and are gone when another body replaces it.
 */
import { useState, type FormEvent } from 'react';
import { Button } from '../ui/Button';
import { TextInput } from '../ui/TextInput';
import { useAccount } from './AccountProvider';
import { AccountBadges } from './AccountBadge';
import { PASSWORD_MAX_LENGTH } from './accountService';
import { BadgeStudio } from './BadgeStudio';
import { ProfileEditor } from './ProfileEditor';
import { useProfile } from './ProfileProvider';
import { ACCOUNT_EMAIL_MAX_LENGTH } from './session';
import { useCollectionSync } from './syncState';
import './AccountSection.css';

/**
 * The tests find fields and buttons by these texts, so two controls shown together should not
 * share one.
 */
export const ACCOUNT_SECTION_TEXTS = Object.freeze({
  heading: 'Your private Kivvet account',
  intro: 'No followers, no public profile. Just your identity across your own devices.',
  syncOn: 'Collection sync is enabled.',
  syncOff: 'Collection sync is off.',
  syncNote:
    'Signing in alone does not upload, download or merge your collection. Manage the connection in Settings → Sync. Keep using Backup & restore for a separate recovery file.',
  signedInAs: 'Signed in as',
  signOutNote: 'Signing out removes your account session from this device. Your collection, notes and photos stay here.',
  signOut: 'Sign out',
  retrySignOut: 'Retry sign out',
  browserNotice: 'Use the installed Windows or Android app for secure sign-in. Browser previews do not store account credentials.',
  email: 'Email address',
  password: 'Password',
  signIn: 'Sign in',
  createAccount: 'Create account',
  toCreate: 'Create a new account',
  toSignIn: 'Use an existing account',
  reset: 'Send password reset email',
  resend: 'Resend confirmation email',
  sameAccount: 'Already used a Kivvet app or the website? Use the same account. Your older cloud collection will not be changed.',
});

/**
 * Signing in asks for one character only, so the minimum for new passwords does not lock out an
 * account whose password is shorter.
 */
const PASSWORD_MIN = { creating: 8, signingIn: 1 } as const;

function SignInForm() {
  const { service, state } = useAccount();
  const [creating, setCreating] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy } = state;
  const minimum = creating ? PASSWORD_MIN.creating : PASSWORD_MIN.signingIn;

  // Takes the password out of the form and hands it to the service. The promise is not awaited,
  // because success and failure both show in the account state.
  const send = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Kept in a local value because the field is emptied before the checks; the call below uses
    // this copy.
    const typed = password;
    // The password leaves the field at every sending, whatever comes of it.
    setPassword('');
    // Repeats the limits of the fields, as a submit event can arrive without the browser's
    // validation. With "short", 5 characters, creating stops here because 5 < 8, while signing in
    // goes on because 5 >= 1.
    if (typed.length < minimum || typed.length > PASSWORD_MAX_LENGTH || email.trim() === '') return;
    void (creating ? service.signUp(email, typed) : service.signIn(email, typed));
  };

  return (
    <form className="tk-account-form" onSubmit={send}>
      <TextInput
        label={ACCOUNT_SECTION_TEXTS.email}
        type="email"
        autoComplete="email"
        required
        maxLength={ACCOUNT_EMAIL_MAX_LENGTH}
        value={email}
        disabled={busy}
        onChange={(event) => setEmail(event.target.value)}
      />
      <TextInput
        label={ACCOUNT_SECTION_TEXTS.password}
        type="password"
        autoComplete={creating ? 'new-password' : 'current-password'}
        required
        minLength={minimum}
        maxLength={PASSWORD_MAX_LENGTH}
        value={password}
        disabled={busy}
        onChange={(event) => setPassword(event.target.value)}
      />
      <div className="tk-account-form__actions">
        <Button type="submit" variant="primary" loading={busy}>
          {creating ? ACCOUNT_SECTION_TEXTS.createAccount : ACCOUNT_SECTION_TEXTS.signIn}
        </Button>
        <Button
          disabled={busy}
          onClick={() => {
            // The two modes have different minimum lengths and autocomplete hints, so a password
            // typed for one is not carried over to the other. The e-mail stays.
            setCreating((now) => !now);
            setPassword('');
          }}
        >
          {creating ? ACCOUNT_SECTION_TEXTS.toSignIn : ACCOUNT_SECTION_TEXTS.toCreate}
        </Button>
        <Button
          variant="ghost"
          disabled={busy || email.trim() === ''}
          onClick={() => {
            // A reset needs only the address, so a password typed before it is dropped.
            setPassword('');
            void service.recoverPassword(email);
          }}
        >
          {ACCOUNT_SECTION_TEXTS.reset}
        </Button>
        {state.phase === 'confirmation-required' && (
          <Button variant="ghost" disabled={busy} onClick={() => void service.resendConfirmation(state.pendingEmail)}>
            {ACCOUNT_SECTION_TEXTS.resend}
          </Button>
        )}
      </div>
      <p className="tk-account-form__line">{ACCOUNT_SECTION_TEXTS.sameAccount}</p>
    </form>
  );
}

/**
 * Editor and studio are keyed by the user id: another user gets fresh ones, without the drafts or
 * results of the one before. The studio needs a ready profile, the admin flag and a client. Its
 * getSession is a new function at every drawing, which the studio has to cope with.
 */
function SignedIn({ userId, email }: { userId: string; email: string }) {
  const { service, state } = useAccount();
  const profile = useProfile();
  return (
    <div className="tk-private-account__signed-in">
      <p className="tk-private-account__who">
        {ACCOUNT_SECTION_TEXTS.signedInAs} <strong>{email}</strong>
      </p>
      <AccountBadges />
      <ProfileEditor key={userId} />
      {profile.ready && profile.admin && profile.client !== null && (
        <BadgeStudio key={userId} client={profile.client} getSession={() => service.getSession()} adminUserId={userId} onChanged={profile.reload} />
      )}
      <p className="tk-private-account__line">{ACCOUNT_SECTION_TEXTS.signOutNote}</p>
      <Button disabled={state.busy} onClick={() => void service.signOut()}>
        {ACCOUNT_SECTION_TEXTS.signOut}
      </Button>
    </div>
  );
}

/** The Account pane: sign-in, the private profile and, for administrators, the badge studio. */
export function AccountSection() {
  const { service, state } = useAccount();
  const sync = useCollectionSync();
  let body;
  // The order counts. A signed-in user comes before everything else. After that a failed clearing
  // of credentials comes before the notice and the form, so until signing out has succeeded nobody
  // is offered a new sign-in.
  if (state.user !== null) body = <SignedIn userId={state.user.id} email={state.user.email} />;
  else if (state.credentialClearFailed) {
    body = (
      <Button disabled={state.busy} onClick={() => void service.signOut()}>
        {ACCOUNT_SECTION_TEXTS.retrySignOut}
      </Button>
    );
  } else if (state.phase === 'unavailable') body = <p className="tk-private-account__line">{ACCOUNT_SECTION_TEXTS.browserNotice}</p>;
  else body = <SignInForm />;

  return (
    <section className="tk-settings__section tk-private-account" aria-labelledby="tk-private-account-heading">
      <h2 id="tk-private-account-heading">{ACCOUNT_SECTION_TEXTS.heading}</h2>
      <p className="tk-private-account__line">{ACCOUNT_SECTION_TEXTS.intro}</p>
      <div className="tk-private-account__note">
        <strong>{sync.state.enabled ? ACCOUNT_SECTION_TEXTS.syncOn : ACCOUNT_SECTION_TEXTS.syncOff}</strong> {ACCOUNT_SECTION_TEXTS.syncNote}
      </div>
      <p className="tk-private-account__status" role="status" aria-live="polite">
        {state.message}
      </p>
      {body}
    </section>
  );
}
