/*
 * Edits the free-text note of an owned item, with buttons that toggle preset lines in it.
 * NotesEditor holds a draft apart from the saved note, and the difference between the two drives
 * the dirty state handed to useEditorDirty and the Save button. Typing changes only the draft,
 * while a preset press changes it and saves in the same step. OwnedNotes is the same editor with
 * its usual wording and size filled in.
 */
import { useEffect, useState } from 'react';
import { EVENT_LIMITS } from '../core/collection/events';
import { Button } from './Button';
import { useEditorDirty } from './detailEditing';
import { presetIsOn, togglePresetLine } from './presetLines';
import { TextArea } from './TextArea';
import './ownedEditors.css';

export const OWNED_NOTES_TEXTS = {
  name: 'Quirks and notes',
  heading: 'Quirks & notes',
  hint: 'Details about your copy, recorded by you.',
  note: 'Note',
  placeholder: 'Condition, signature details, where you keep it…',
  save: 'Save note',
  unsaved: 'Not saved yet',
} as const;

export interface NotesEditorProps {
  itemId: string;
  /** The saved note, empty when none. */
  note: string;
  presets: readonly string[];
  onSave: (text: string) => Promise<void> | void;
  hint: string;
  placeholder: string;
  rows: number;
  /** The preset button's words, pressed or not. */
  presetLabel?: (preset: string, pressed: boolean) => string;
  /** Shows "Not saved yet" while the text differs from the saved note. */
  showUnsaved?: boolean;
}

/**
 * A note with one-press preset lines. A preset saves the whole text at once,
 * typing not yet saved included, so the two never drift apart.
 */
export function NotesEditor({ itemId, note, presets, onSave, hint, placeholder, rows, presetLabel, showUnsaved = false }: NotesEditorProps) {
  const [text, setText] = useState(note);
  // The draft starts again when the item or its saved note changes. The itemId is needed as well:
  // two items that both have an empty note would otherwise share a draft, and text typed for the
  // first would appear under the second.
  useEffect(() => setText(note), [itemId, note]);
  const dirty = text !== note;
  const { save, busy } = useEditorDirty('notes', dirty);

  // Works from the draft rather than the saved note, and passes the computed text straight to
  // onSave, because the text variable in this closure still holds the old value after setText.
  const pressPreset = (preset: string) => {
    const next = togglePresetLine(text, preset);
    setText(next);
    void save(() => onSave(next), false);
  };

  return (
    <section className="tk-notes" aria-label={OWNED_NOTES_TEXTS.name}>
      <h3 className="tk-notes__heading">
        {OWNED_NOTES_TEXTS.heading}
      </h3>
      <p className="tk-notes__hint">{hint}</p>
      {presets.length > 0 && (
        <div className="tk-notes__presets">
          {presets.map((preset) => {
            const pressed = presetIsOn(text, preset);
            // Measured on the text the press would produce, so a result of exactly the maximum
            // length is allowed and one character more disables the button.
            const tooLong = togglePresetLine(text, preset).length > EVENT_LIMITS.NOTE_MAX_LENGTH;
            return (
              <Button
                key={preset}
                size="sm"
                variant={pressed ? 'accent' : 'secondary'}
                aria-pressed={pressed}
                disabled={busy || tooLong}
                onClick={() => pressPreset(preset)}
              >
                {presetLabel ? presetLabel(preset, pressed) : preset}
              </Button>
            );
          })}
        </div>
      )}
      <TextArea
        label={OWNED_NOTES_TEXTS.note}
        rows={rows}
        maxLength={EVENT_LIMITS.NOTE_MAX_LENGTH}
        placeholder={placeholder}
        value={text}
        onChange={(event) => setText(event.target.value)}
        disabled={busy}
      />
      <div className="tk-notes__actions">
        <Button variant="primary" size="sm" disabled={busy || !dirty} onClick={() => void save(() => onSave(text), false)}>
          {OWNED_NOTES_TEXTS.save}
        </Button>
        {showUnsaved && dirty && <span className="tk-notes__unsaved">{OWNED_NOTES_TEXTS.unsaved}</span>}
      </div>
    </section>
  );
}

export interface OwnedNotesProps {
  itemId: string;
  note: string;
  presets: readonly string[];
  onSave: (text: string) => Promise<void> | void;
  hint?: string;
}

export function OwnedNotes({ itemId, note, presets, onSave, hint }: OwnedNotesProps) {
  return (
    <NotesEditor
      itemId={itemId}
      note={note}
      presets={presets}
      onSave={onSave}
      hint={hint ?? OWNED_NOTES_TEXTS.hint}
      placeholder={OWNED_NOTES_TEXTS.placeholder}
      rows={3}
    />
  );
}
