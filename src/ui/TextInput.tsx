/*
 * Draws a single-line text field inside the shared `Field` frame, with an optional icon that is
 * hidden from assistive technology.
 */
import type { ComponentPropsWithRef, ReactNode } from 'react';
import { classNames } from './classNames';
import { Field, useFieldIds, type FramedControlProps } from './Field';
import { hasContent } from './nodes';

export interface TextInputProps extends Omit<ComponentPropsWithRef<'input'>, keyof FramedControlProps>, FramedControlProps {
  /** A decorative icon drawn before the text. */
  icon?: ReactNode;
}

export function TextInput({ label, hint, error, optional, className, id, icon, ...rest }: TextInputProps) {
  const ids = useFieldIds(id, hint, error);
  // Decides both the extra class and the wrapper, so the two cannot disagree.
  const withIcon = hasContent(icon);
  // Built once for both layouts below. Gaining or losing the icon puts the input under a different
  // parent, so React mounts it afresh, and focus or uncontrolled text does not carry over.
  const input = (
    <input
      {...rest}
      id={ids.controlId}
      className={classNames('tk-input', withIcon && 'tk-input--with-icon', className)}
      aria-describedby={ids.describedBy}
      aria-invalid={ids.invalid}
    />
  );
  return (
    <Field label={label} hint={hint} error={error} optional={optional} controlId={ids.controlId} hintId={ids.hintId} errorId={ids.errorId}>
      {withIcon ? (
        <div className="tk-input-wrap">
          <span className="tk-input__icon" aria-hidden="true">
            {icon}
          </span>
          {input}
        </div>
      ) : (
        input
      )}
    </Field>
  );
}
