/*
 * Edits one card's note, with its preset lines and grade kept inside the same text. The working
 * text is the only editable state: preset buttons, checkbox and grade list are read out of it on
 * each render, and pressing one writes a whole new text back. Those controls save at once, while
 * typing only changes the working text until Save is pressed. Comparing the working text with the
 * stored note gives the dirty flag passed to useEditorDirty, which hands back the save wrapper and
 * the busy flag that disables the buttons.
 */
import { useId, useState } from 'react';
import { Button } from '../../ui/Button';
import { Checkbox } from '../../ui/Checkbox';
import { useEditorDirty } from '../../ui/detailEditing';
import { presetIsOn, togglePresetLine } from '../../ui/presetLines';
import { Select } from '../../ui/Select';
import { TextArea } from '../../ui/TextArea';
import { CARD_NOTE_PRESETS, GRADED_LINE, NOTE_MAX_LENGTH, readCardGrade, withCardGrade } from './cardRules';

export const NOTE_EDITOR_TEXTS = {
  heading: 'Quirks & notes',
  graded: 'Graded',
  gradedHint: 'Optional details about your copy. No grading company or value is assumed.',
  grade: 'Grade (optional)',
  noGrade: 'Not recorded',
  note: 'Note',
  placeholder: 'Where you keep it, what condition it is in, who you got it from.',
  undo: 'Undo',
  save: 'Save note',
  empty: 'No note yet.',
  saved: 'Saved.',
} as const;

/** Within this many characters of the limit the counter warns. */
const NEAR_LIMIT = 300;
/**
 * The graded line has its own checkbox and grade list below, so it is dropped here and does not
 * appear a second time as a plain button.
 */
const PRESS_PRESETS = CARD_NOTE_PRESETS.filter((preset) => preset !== GRADED_LINE);
const GRADES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
/**
 * A text of exactly NOTE_MAX_LENGTH still fits. The check is needed beside the text area's
 * maxLength, because that attribute limits typing and not text built in code.
 */
const tooLong = (text: string) => text.length > NOTE_MAX_LENGTH;

export interface CardNoteEditorProps {
  itemId: string;
  note: string;
  onSave: (itemId: string, text: string) => void | Promise<void>;
}

export function CardNoteEditor({ itemId, note, onSave }: CardNoteEditorProps) {
  // The note prop seeds this only when the editor mounts. A later note changes what dirty compares
  // against, not the text being edited.
  const [working, setWorking] = useState(note);
  // After a save this turns false only when the parent passes the saved text back as note.
  const dirty = working !== note;
  const { save, busy } = useEditorDirty('notes', dirty);
  const headingId = useId();
  const { graded, grade } = readCardGrade(working);

  // Takes the text as an argument because working still holds the old value until the next render.
  // The texts passed in are built from working, so a preset or grade press also saves whatever was
  // typed before it.
  const saveNow = (text: string) => {
    setWorking(text);
    void save(() => onSave(itemId, text), false);
  };
  // A text over the limit is dropped whole: neither the working text nor the stored note changes.
  const applyGrade = (text: string) => {
    if (!tooLong(text)) saveNow(text);
  };

  return (
    <section className="tk-cards-note" aria-labelledby={headingId}>
      <h3 id={headingId} className="tk-cards-editor__heading">
        {NOTE_EDITOR_TEXTS.heading}
      </h3>
      <div className="tk-cards-note__presets">
        {PRESS_PRESETS.map((preset) => {
          const pressed = presetIsOn(working, preset);
          // Worked out while drawing so that the length check and the click use the very same
          // text.
          const next = togglePresetLine(working, preset);
          return (
            <Button
              key={preset}
              size="sm"
              variant={pressed ? 'accent' : 'secondary'}
              aria-pressed={pressed}
              disabled={busy || tooLong(next)}
              onClick={() => saveNow(next)}
            >
              {preset}
            </Button>
          );
        })}
      </div>
      <Checkbox
        label={NOTE_EDITOR_TEXTS.graded}
        hint={NOTE_EDITOR_TEXTS.gradedHint}
        checked={graded}
        disabled={busy || (!graded && tooLong(withCardGrade(working, true, null)))}
        onChange={(event) => applyGrade(withCardGrade(working, event.currentTarget.checked, null))}
      />
      {graded && (
        <Select
          label={NOTE_EDITOR_TEXTS.grade}
          value={grade === null ? '' : String(grade)}
          disabled={busy}
          options={[
            { value: '', label: NOTE_EDITOR_TEXTS.noGrade },
            ...GRADES.map((value) => ({ value: String(value), label: String(value), disabled: tooLong(withCardGrade(working, true, value)) })),
          ]}
          onChange={(event) => {
            const value = event.currentTarget.value;
            // The empty option means graded without a number, so it must become null; Number('')
            // would give 0 instead. Choosing '9' passes the number 9.
            applyGrade(withCardGrade(working, true, value === '' ? null : Number(value)));
          }}
        />
      )}
      <TextArea
        label={NOTE_EDITOR_TEXTS.note}
        rows={4}
        maxLength={NOTE_MAX_LENGTH}
        placeholder={NOTE_EDITOR_TEXTS.placeholder}
        value={working}
        onChange={(event) => setWorking(event.currentTarget.value)}
      />
      <div className="tk-cards-editor__foot">
        <span className="tk-cards-note__count" data-near={working.length > NOTE_MAX_LENGTH - NEAR_LIMIT ? 'true' : undefined}>
          {working.length} / {NOTE_MAX_LENGTH}
        </span>
        {dirty ? (
          <span className="tk-cards-editor__actions">
            <Button size="sm" variant="ghost" disabled={busy} onClick={() => setWorking(note)}>
              {NOTE_EDITOR_TEXTS.undo}
            </Button>
            <Button size="sm" variant="primary" disabled={busy} onClick={() => void save(() => onSave(itemId, working), false)}>
              {NOTE_EDITOR_TEXTS.save}
            </Button>
          </span>
        ) : (
          <span className="tk-cards-editor__state">{note === '' ? NOTE_EDITOR_TEXTS.empty : NOTE_EDITOR_TEXTS.saved}</span>
        )}
      </div>
    </section>
  );
}
