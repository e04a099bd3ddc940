import { useId, type ComponentPropsWithRef, type ReactNode } from 'react';
import { classNames } from './classNames';
import { CheckIcon } from './icons';
import { hasContent } from './nodes';
import './base.css';
import './Field.css';

export interface CheckboxProps extends Omit<ComponentPropsWithRef<'input'>, 'type' | 'id' | 'className'> {
  label: ReactNode;
  hint?: ReactNode;
  className?: string;
  id?: string;
}

/** One label row: the drawn box (the native checkbox lies over it, transparent), the label and the hint. */
export function Checkbox({ label, hint, className, id, disabled, ...rest }: CheckboxProps) {
  const generated = useId();
  const controlId = id ?? generated;
  const hintId = hasContent(hint) ? `${controlId}-hint` : undefined;
  const labelId = `${controlId}-label`;
  return (
    <label className={classNames('tk-check', disabled && 'tk-check--disabled', className)} htmlFor={controlId}>
      <span className="tk-check__box">
        <input
          {...rest}
          type="checkbox"
          id={controlId}
          className="tk-check__input"
          disabled={disabled}
          // The row's label holds the hint too; name the box by its label text alone.
          aria-labelledby={labelId}
          aria-describedby={hintId}
        />
        <CheckIcon size={16} className="tk-check__mark" />
      </span>
      <span className="tk-check__text">
        <span className="tk-check__label" id={labelId}>
          {label}
        </span>
        {hintId && (
          <span className="tk-check__hint" id={hintId}>
            {hint}
          </span>
        )}
      </span>
    </label>
  );
}
