/*
 * Draws one toggle button for each settable status, plus a clear button while a status is set. A
 * click only reports the wanted status through `onChange`; the pressed look, the titles and the
 * clear button all follow from `value`, so nothing changes on screen until the caller passes a new
 * one.
 */
import { SETTABLE_STATUSES, type StoredStatus } from '../core/collection/events';
import { classNames } from './classNames';
import { CloseIcon } from './icons';
import { STATUS_LABELS } from './StatusChip';
import './StatusControl.css';

export const STATUS_CONTROL_TEXTS = {
  label: 'Collection status',
  clear: 'Clear',
  clearTitle: 'Clear status',
  // The button's visible text is just "Clear"; this name adds what would be cleared, as in "Clear
  // status (currently Owned)".
  clearName: (label: string) => `Clear status (currently ${label})`,
  pressedTitle: (label: string) => `${label} — tap again to clear`,
} as const;

export interface StatusControlProps {
  value: StoredStatus;
  /**
   * Hears 'unmarked' when a status is taken away, so the caller must handle that value as well as
   * the settable ones.
   */
  onChange: (status: StoredStatus) => void;
  size?: 'md' | 'sm';
  label?: string;
  disabled?: boolean;
  className?: string;
}

/** The status toggles; it holds no state, the caller decides how a choice is written. */
export function StatusControl({ value, onChange, size = 'md', label = STATUS_CONTROL_TEXTS.label, disabled = false, className }: StatusControlProps) {
  return (
    <div
      role="group"
      aria-label={label}
      className={classNames('tk-cat-status', size === 'sm' && 'tk-cat-status--sm', disabled && 'tk-cat-status--disabled', className)}
    >
      {SETTABLE_STATUSES.map((status) => {
        // The pressed button works as its own off switch: with `value` 'owned', a click on Owned
        // reports 'unmarked', while a click on Wanted reports 'wanted' directly, without clearing
        // first.
        const pressed = status === value;
        const text = STATUS_LABELS[status];
        return (
          <button
            key={status}
            type="button"
            className="tk-cat-status__option"
            data-status={status}
            aria-pressed={pressed}
            title={pressed ? STATUS_CONTROL_TEXTS.pressedTitle(text) : text}
            disabled={disabled}
            onClick={() => onChange(pressed ? 'unmarked' : status)}
          >
            {text}
          </button>
        );
      })}
      {value !== 'unmarked' && (
        <button
          type="button"
          className="tk-cat-status__clear"
          title={STATUS_CONTROL_TEXTS.clearTitle}
          aria-label={STATUS_CONTROL_TEXTS.clearName(STATUS_LABELS[value])}
          disabled={disabled}
          onClick={() => onChange('unmarked')}
        >
          <CloseIcon size={14} />
          {STATUS_CONTROL_TEXTS.clear}
        </button>
      )}
    </div>
  );
}
