/*
 * Draws a multi-line text field inside the shared `Field` frame, passing the props it does not use
 * itself to the textarea.
 */
import type { ComponentPropsWithRef } from 'react';
import { classNames } from './classNames';
import { Field, useFieldIds, type FramedControlProps } from './Field';

export interface TextAreaProps extends Omit<ComponentPropsWithRef<'textarea'>, keyof FramedControlProps>, FramedControlProps {}

export function TextArea({ label, hint, error, optional, className, id, ...rest }: TextAreaProps) {
  // The same ids go to the frame and to the textarea; were they to differ, the label and the
  // described-by link would point at nothing.
  const ids = useFieldIds(id, hint, error);
  return (
    <Field label={label} hint={hint} error={error} optional={optional} controlId={ids.controlId} hintId={ids.hintId} errorId={ids.errorId}>
      <textarea
        {...rest}
        id={ids.controlId}
        className={classNames('tk-textarea', className)}
        aria-describedby={ids.describedBy}
        aria-invalid={ids.invalid}
      />
    </Field>
  );
}
