/*
 * Draws a native select inside the shared `Field` frame. `useFieldIds` supplies the ids that tie
 * the control to its label, hint and error, and the remaining props go to the select element
 * itself.
 */
import type { ComponentPropsWithRef } from 'react';
import { classNames } from './classNames';
import { Field, useFieldIds, type FramedControlProps } from './Field';
import { ChevronDownIcon } from './icons';

export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export interface SelectProps extends Omit<ComponentPropsWithRef<'select'>, keyof FramedControlProps | 'children'>, FramedControlProps {
  /**
   * Each `value` doubles as the React key, so it must be unique within the list.
   */
  options: readonly SelectOption[];
}

/**
 * `rest` is spread before the id and the aria attributes, so a caller's own `aria-describedby` or
 * `aria-invalid` gives way to those from `useFieldIds`.
 */
export function Select({ label, hint, error, optional, className, id, options, ...rest }: SelectProps) {
  const ids = useFieldIds(id, hint, error);
  return (
    <Field label={label} hint={hint} error={error} optional={optional} controlId={ids.controlId} hintId={ids.hintId} errorId={ids.errorId}>
      <div className="tk-select-wrap">
        <select
          {...rest}
          id={ids.controlId}
          className={classNames('tk-select', className)}
          aria-describedby={ids.describedBy}
          aria-invalid={ids.invalid}
        >
          {options.map((option) => (
            <option key={option.value} value={option.value} disabled={option.disabled === true}>
              {option.label}
            </option>
          ))}
        </select>
        <ChevronDownIcon size={18} className="tk-select__chevron" />
      </div>
    </Field>
  );
}
