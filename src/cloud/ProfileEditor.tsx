/*
 * Lets the signed-in user change a display name and a photo, kept as a draft laid over the profile
 * from `useProfile`. Until something is typed or chosen, the form shows the stored values and
 * follows their reloads. A picked file is turned into a JPEG by `prepare` and previewed through an
 * object URL; nothing is sent before the save button is pressed. A successful save drops the
 * draft, so the stored values show again, while a failed one leaves it in place.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Button } from '../ui/Button';
import { TextInput } from '../ui/TextInput';
import { prepareAvatarPhoto } from './avatar';
import { PROFILE_LIMITS } from './profileClient';
import { useProfile } from './ProfileProvider';

export const PROFILE_EDITOR_TEXTS = Object.freeze({
  label: 'Private profile',
  heading: 'Your profile',
  privacy: 'Your name and photo are private. They are not published on the website or shown to other collectors.',
  preview: 'Your profile preview',
  noPhoto: 'No profile photo',
  initials: 'TK',
  choose: 'Choose profile photo',
  preparing: 'Preparing photo…',
  remove: 'Remove photo',
  cropped: 'Photos are cropped to a square. Check the preview before saving.',
  name: 'Display name',
  save: 'Save profile',
  refresh: 'Refresh profile & badges',
  unreadable: 'Choose a readable JPEG, PNG or WebP under 20 MB.',
  chooser: 'Profile photo file',
});

/**
 * Only steers the file dialog, where a user can still pick another type; whether a file will do is
 * decided by `prepare`.
 */
export const AVATAR_FILE_TYPES = 'image/jpeg,image/png,image/webp';

/**
 * Three cases, because saving must tell "leave the photo alone" from "remove it", which a plain
 * `Blob | null` could not.
 */
type PhotoChoice = { kind: 'unchanged' } | { kind: 'removed' } | { kind: 'picture'; jpeg: Blob };
/**
 * One shared object, so setting it again while nothing is chosen changes no state.
 */
const UNCHANGED: PhotoChoice = { kind: 'unchanged' };

/** Name and photo of the signed-in user; keeps only what is being typed or chosen. */
export function ProfileEditor({ prepare = prepareAvatarPhoto }: { prepare?: (file: Blob) => Promise<Blob> }) {
  const profile = useProfile();
  const [name, setName] = useState('');
  // Kept apart from `name` so that an emptied field stays empty: with 'Ann' stored, deleting all
  // the letters gives `name` '' and `typed` true, and the field shows '' instead of jumping back
  // to 'Ann'.
  const [typed, setTyped] = useState(false);
  const [choice, setChoice] = useState<PhotoChoice>(UNCHANGED);
  const [preview, setPreview] = useState<string | null>(null);
  const [preparing, setPreparing] = useState(false);
  const [error, setError] = useState('');
  const chooser = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here and not only in `useRef`, because React's Strict Mode runs the cleanup and the
    // effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (choice.kind !== 'picture') {
      setPreview(null);
      return;
    }
    const address = URL.createObjectURL(choice.jpeg);
    setPreview(address);
    // An object URL keeps its blob in memory until it is revoked. This runs when the choice
    // changes and when the editor unmounts.
    return () => URL.revokeObjectURL(address);
  }, [choice]);

  const shownName = typed ? name : (profile.profile?.displayName ?? '');
  // Right after a first choice `preview` is still null, as the effect sets it only after that
  // render, so the placeholder stands in briefly.
  const photo = choice.kind === 'removed' ? null : choice.kind === 'picture' ? preview : profile.avatar;
  const { ready, busy } = profile;

  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    // Must be read before the input is emptied, since emptying it clears its file list.
    const file = event.target.files?.[0];
    // Emptied at once, so the same file can be chosen again.
    event.target.value = '';
    // A cancelled dialog leaves an earlier choice as it was.
    if (file === undefined) return;
    setPreparing(true);
    setError('');
    try {
      const jpeg = await prepare(file);
      if (mounted.current) setChoice({ kind: 'picture', jpeg });
    } catch {
      // Any failure of `prepare` ends here with the same text, and the earlier choice and its
      // preview stay.
      if (mounted.current) setError(PROFILE_EDITOR_TEXTS.unreadable);
    } finally {
      if (mounted.current) setPreparing(false);
    }
  };

  const saveProfile = async () => {
    // Translates the choice into what `save` expects: undefined keeps the stored photo, null
    // removes it, a blob replaces it.
    const given = choice.kind === 'unchanged' ? undefined : choice.kind === 'removed' ? null : choice.jpeg;
    // Passes `shownName`, not `name`: if only the photo was changed, `name` is still '' and would
    // overwrite the stored name.
    const saved = await profile.save(shownName, given);
    if (saved && mounted.current) {
      setChoice(UNCHANGED);
      setTyped(false);
    }
  };

  return (
    <section className="tk-profile-editor" aria-label={PROFILE_EDITOR_TEXTS.label}>
      <h3 className="tk-profile-editor__heading">{PROFILE_EDITOR_TEXTS.heading}</h3>
      <p className="tk-profile-editor__line">{PROFILE_EDITOR_TEXTS.privacy}</p>
      <div className="tk-profile-editor__photo-row">
        <div className="tk-profile-photo">
          {photo !== null ? (
            <img src={photo} alt={PROFILE_EDITOR_TEXTS.preview} width={96} height={96} />
          ) : (
            <span className="tk-profile-photo__placeholder" role="img" aria-label={PROFILE_EDITOR_TEXTS.noPhoto}>
              {PROFILE_EDITOR_TEXTS.initials}
            </span>
          )}
        </div>
        <div className="tk-profile-editor__photo-actions">
          <input ref={chooser} type="file" accept={AVATAR_FILE_TYPES} hidden aria-label={PROFILE_EDITOR_TEXTS.chooser} onChange={(event) => void choose(event)} />
          <Button onClick={() => chooser.current?.click()} disabled={!ready || busy || preparing}>
            {preparing ? PROFILE_EDITOR_TEXTS.preparing : PROFILE_EDITOR_TEXTS.choose}
          </Button>
          {photo !== null && (
            <Button variant="ghost" onClick={() => setChoice({ kind: 'removed' })} disabled={busy || preparing}>
              {PROFILE_EDITOR_TEXTS.remove}
            </Button>
          )}
        </div>
      </div>
      <p className="tk-profile-editor__line">{PROFILE_EDITOR_TEXTS.cropped}</p>
      <TextInput
        label={PROFILE_EDITOR_TEXTS.name}
        optional
        maxLength={PROFILE_LIMITS.displayNameMax}
        autoComplete="nickname"
        value={shownName}
        disabled={!ready || busy}
        onChange={(event) => {
          // From now on the typed text wins over the stored name, even after a reload, until a
          // save succeeds.
          setTyped(true);
          setName(event.target.value);
        }}
      />
      <div className="tk-profile-editor__actions">
        <Button variant="primary" onClick={() => void saveProfile()} disabled={!ready || busy || preparing}>
          {PROFILE_EDITOR_TEXTS.save}
        </Button>
        <Button
          onClick={() => {
            // Drops the photo choice so the reloaded photo can show; a typed name is kept.
            setChoice(UNCHANGED);
            void profile.reload();
          }}
          disabled={busy || preparing}
        >
          {PROFILE_EDITOR_TEXTS.refresh}
        </Button>
      </div>
      {error !== '' && (
        <p className="tk-profile-editor__error" role="alert">
          {error}
        </p>
      )}
      {profile.message !== '' && (
        <p className="tk-profile-editor__message" role="status">
          {profile.message}
        </p>
      )}
    </section>
  );
}
