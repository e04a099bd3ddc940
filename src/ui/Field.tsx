import { useId, type ReactNode } from 'react';
import { hasContent } from './nodes';
import './base.css';
import './Field.css';

export const FIELD_TEXTS = { optional: 'Optional' } as const;

export interface FieldProps {
  label?: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  optional?: boolean;
  controlId: string;
  hintId?: string;
  errorId?: string;
  children: ReactNode;
}

/** The frame of a labelled control: label, the control, then the hint or, in its place, the error. */
export function Field({ label, hint, error, optional = false, controlId, hintId, errorId, children }: FieldProps) {
  const hasError = hasContent(error);
  return (
    <div className="tk-field">
      {hasContent(label) && (
        <label className="tk-field__label" htmlFor={controlId}>
          {label}
          {optional && <span className="tk-field__optional">{FIELD_TEXTS.optional}</span>}
        </label>
      )}
      {children}
      {hasContent(hint) && !hasError && (
        <p className="tk-field__hint" id={hintId}>
          {hint}
        </p>
      )}
      {hasError && (
        <p className="tk-field__error" id={errorId} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

export interface FieldIds {
  controlId: string;
  /** Present only while the hint shows. */
  hintId: string | undefined;
  errorId: string | undefined;
  describedBy: string | undefined;
  invalid: true | undefined;
}

/**
 * The ids a control and its descriptions use. A hint id exists only while the
 * hint is shown, so `aria-describedby` never names an element that is not there.
 */
export function useFieldIds(id: string | undefined, hint: ReactNode, error: ReactNode): FieldIds {
  const generated = useId();
  const controlId = id ?? generated;
  const hasError = hasContent(error);
  const hintId = hasContent(hint) && !hasError ? `${controlId}-hint` : undefined;
  const errorId = hasError ? `${controlId}-error` : undefined;
  const described = [hintId, errorId].filter((part) => part !== undefined).join(' ');
  return { controlId, hintId, errorId, describedBy: described || undefined, invalid: hasError ? true : undefined };
}

/** What every framed control takes besides its native attributes. */
export interface FramedControlProps {
  label?: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  optional?: boolean;
  className?: string;
  id?: string;
}
