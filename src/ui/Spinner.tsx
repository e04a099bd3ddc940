import { Icon, type IconProps } from './icons';

export interface SpinnerProps extends Omit<IconProps, 'children'> {
  /** Pixels (default 16). */
  size?: number | string;
}

/** A faint ring with a quarter arc over it; a loading button turns it. */
export function Spinner({ size = 16, className, ...rest }: SpinnerProps) {
  return (
    <Icon size={size} strokeWidth={2.5} className={className ? `tk-spinner ${className}` : 'tk-spinner'} {...rest}>
      <circle cx="12" cy="12" r="9" opacity={0.25} />
      <path d="M21 12a9 9 0 0 0-9-9" />
    </Icon>
  );
}
