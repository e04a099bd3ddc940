/*
 * Draws one radio card per choice inside a field set. The caller's value decides which card is
 * checked, and picking a card only calls onChange, so nothing moves until the caller passes the
 * new value back.
 */
import { useId, type ReactNode } from 'react';
import { classNames } from './classNames';
import { hasContent } from './nodes';
import './base.css';
import './Field.css';

/**
 * The value serves as React key, radio value and part of the input's id, so it must be unique
 * within its group.
 */
export interface Choice<T extends string = string> {
  value: T;
  title: ReactNode;
  body?: ReactNode;
  icon?: ReactNode;
}

export interface ChoiceGroupProps<T extends string = string> {
  legend: ReactNode;
  choices: readonly Choice<T>[];
  /**
   * Undefined checks no card, for a choice not yet made.
   */
  value: T | undefined;
  onChange: (value: T) => void;
  /**
   * Groups on one page need different names: a shared one would join their radios and could repeat
   * input ids.
   */
  name?: string;
  hint?: ReactNode;
}

/** A field set of radio cards; the value lives with the caller. */
export function ChoiceGroup<T extends string = string>({ legend, choices, value, onChange, name, hint }: ChoiceGroupProps<T>) {
  const generated = useId();
  const groupName = name ?? generated;
  const hintId = hasContent(hint) ? `${generated}-hint` : undefined;
  return (
    <fieldset className="tk-choices">
      <legend className="tk-choices__legend">{legend}</legend>
      {hintId && (
        <p className="tk-choices__hint" id={hintId}>
          {hint}
        </p>
      )}
      <div className="tk-choices__grid">
        {choices.map((choice) => {
          // With the name "theme" and the value "dark" the id is "theme-dark", which ties the
          // label to its input.
          const inputId = `${groupName}-${choice.value}`;
          const checked = choice.value === value;
          return (
            <label key={choice.value} className={classNames('tk-choice', checked && 'tk-choice--checked')} htmlFor={inputId}>
              <input
                type="radio"
                className="tk-choice__input"
                id={inputId}
                name={groupName}
                value={choice.value}
                checked={checked}
                aria-describedby={hintId}
                onChange={() => onChange(choice.value)}
              />
              <span className="tk-choice__mark" aria-hidden="true" />
              {hasContent(choice.icon) && (
                <span className="tk-choice__icon" aria-hidden="true">
                  {choice.icon}
                </span>
              )}
              <span className="tk-choice__text">
                <span className="tk-choice__title">{choice.title}</span>
                {hasContent(choice.body) && <span className="tk-choice__body">{choice.body}</span>}
              </span>
            </label>
          );
        })}
      </div>
    </fieldset>
  );
}
