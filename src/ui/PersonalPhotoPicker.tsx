/*
 * Lets someone replace an item's catalogue picture with one of their own, or go back to it. A
 * button opens a hidden file input; the chosen file is turned into base64 text by
 * preparePersonalPhoto and handed to onChoose. The stored photo comes back through the data prop,
 * so the preview changes only when the caller updates it.
 */
import { useRef, useState, type ChangeEvent } from 'react';
import { Button } from './Button';
import { browserPicturePlatform, jpegDataUrl, photoFailureText, preparePersonalPhoto, type PicturePlatform } from './photoPreparation';
import './ownedEditors.css';

export const PHOTO_PICKER_TEXTS = {
  name: 'Personal photo',
  selection: 'Your selection',
  none: 'No personal photo',
  choose: 'Use my own photo',
  importing: 'Importing…',
  reset: 'Use catalogue photo',
} as const;

export interface PersonalPhotoPickerProps {
  /** The current personal photo's base64 text. */
  data: string | null | undefined;
  /**
   * Awaited, so the buttons stay disabled until it settles, and a rejection is shown as the error
   * text just as a failed preparation is.
   */
  onChoose: (base64: string) => Promise<void>;
  onReset: () => void;
  /** Decoding and drawing; the browser's by default. */
  platform?: PicturePlatform;
}

export function PersonalPhotoPicker({ data, onChoose, onReset, platform = browserPicturePlatform }: PersonalPhotoPickerProps) {
  const input = useRef<HTMLInputElement | null>(null);
  const [preparing, setPreparing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // An empty string counts as no photo, the same as null or undefined.
  const hasPhoto = typeof data === 'string' && data !== '';

  const chosen = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is emptied, because clearing its value also clears its file list.
    const file = event.target.files?.[0];
    // Emptied at once, so choosing the same file again is a change again.
    event.target.value = '';
    // Without a file nothing changes, and an earlier error message stays up.
    if (!file) return;
    setPreparing(true);
    setError(null);
    try {
      const base64 = await preparePersonalPhoto(file, platform);
      await onChoose(base64);
    } catch (failure) {
      setError(photoFailureText(failure));
    } finally {
      // Runs after success and failure alike; otherwise one bad picture would leave both buttons
      // disabled.
      setPreparing(false);
    }
  };

  return (
    <section className="tk-cat-photo" aria-label={PHOTO_PICKER_TEXTS.name}>
      <div className="tk-cat-photo__preview">
        {hasPhoto ? (
          <img className="tk-cat-photo__picture" src={jpegDataUrl(data)} alt={PHOTO_PICKER_TEXTS.selection} />
        ) : (
          <p className="tk-cat-photo__none">{PHOTO_PICKER_TEXTS.none}</p>
        )}
      </div>
      <div className="tk-cat-photo__actions">
        <Button size="sm" disabled={preparing} onClick={() => input.current?.click()}>
          {preparing ? PHOTO_PICKER_TEXTS.importing : PHOTO_PICKER_TEXTS.choose}
        </Button>
        {hasPhoto && (
          <Button size="sm" variant="ghost" disabled={preparing} onClick={onReset}>
            {PHOTO_PICKER_TEXTS.reset}
          </Button>
        )}
        <input
          ref={input}
          className="tk-cat-photo__input"
          type="file"
          accept="image/*"
          hidden
          onChange={(event) => void chosen(event)}
        />
      </div>
      {error !== null && (
        <p className="tk-cat-photo__error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
