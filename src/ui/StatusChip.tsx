import type { StoredStatus } from '../core/collection/events';
import { Chip, type ChipSize } from './Chip';

/** The one place the five collection statuses get their words. */
export const STATUS_LABELS: Readonly<Record<StoredStatus, string>> = {
  unmarked: 'Not marked',
  owned: 'Owned',
  wanted: 'Wanted',
  ordered: 'Ordered',
  considering: 'Considering',
};

export interface StatusChipProps {
  status: StoredStatus;
  size?: ChipSize;
}

export function StatusChip({ status, size }: StatusChipProps) {
  const unmarked = status === 'unmarked';
  // An unmarked item has no colour of its own.
  return (
    <Chip tone={unmarked ? 'neutral' : status} size={size} dot={!unmarked}>
      {STATUS_LABELS[status]}
    </Chip>
  );
}
