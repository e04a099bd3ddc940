import { useId, type ComponentPropsWithRef, type ReactNode } from 'react';
import { classNames } from './classNames';
import { CheckIcon } from './icons';
import { hasContent } from './nodes';
import './base.css';
import './Field.css';

export interface CheckboxProps extends Omit<ComponentPropsWithRef<'input'>, 'type' | 'id' | 'className'> {
  label: ReactNode;
  /** A short figure drawn beside the label, such as a count; read after the name, never run into it. */
  badge?: ReactNode;
  hint?: ReactNode;
  className?: string;
  id?: string;
}

/** One label row: the drawn box (the native checkbox lies over it, transparent), the label and the hint. */
export function Checkbox({ label, badge, hint, className, id, disabled, ...rest }: CheckboxProps) {
  const generated = useId();
  const controlId = id ?? generated;
  const hintId = hasContent(hint) ? `${controlId}-hint` : undefined;
  const badgeId = hasContent(badge) ? `${controlId}-badge` : undefined;
  const labelId = `${controlId}-label`;
  const describedBy = [badgeId, hintId].filter((part) => part !== undefined).join(' ') || undefined;
  return (
    <label className={classNames('tk-check', disabled && 'tk-check--disabled', className)} htmlFor={controlId}>
      <span className="tk-check__box">
        <input
          {...rest}
          type="checkbox"
          id={controlId}
          className="tk-check__input"
          disabled={disabled}
          // The row's label holds the badge and the hint too; name the box by its label text alone.
          aria-labelledby={labelId}
          aria-describedby={describedBy}
        />
        <CheckIcon size={16} className="tk-check__mark" />
      </span>
      <span className="tk-check__text">
        <span className="tk-check__label">
          <span id={labelId}>{label}</span>
          {badgeId && <span id={badgeId}>{badge}</span>}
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
