/*
 * Draws the interface's line icons as inline SVG, plus the mark that goes with a toast's tone. The
 * named icons hold nothing but shapes: they pass their props to one base component, which sets the
 * size, the 24-unit grid and the stroke. A caller's props therefore travel through the named icon
 * to the svg element and win over the defaults there. Nothing is filled by default, so overlapping
 * shapes show through each other and hidden edges have to be left out of the paths.
 */
import type { ReactElement, SVGProps } from 'react';
import type { ToastTone } from './toast';

/**
 * Any svg attribute is accepted. A width or height given directly beats size, because the
 * remaining props are spread after it.
 */
export interface IconProps extends SVGProps<SVGSVGElement> {
  /** Width and height in pixels (default 20). */
  size?: number | string;
}

/**
 * The base of every line icon: a 24 × 24 drawing stroked in the text colour.
 * Icons are decoration, so they are hidden from assistive technology and never
 * take focus; anything the caller passes overrides these defaults.
 */
export function Icon({ size = 20, children, ...rest }: IconProps) {
  // The spread has to stay last for overrides to work. It also means a prop passed explicitly as
  // undefined removes its default, whereas an undefined size still becomes 20.
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * The walls start at y 9.5, about where the roof line passes x 5.5, so the two strokes meet.
 */
export function HomeIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3.5 11 12 4l8.5 7" />
      <path d="M5.5 9.5V20h13V9.5" />
      <path d="M10 20v-5.5h4V20" />
    </Icon>
  );
}

export function LegendsIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="5" r="2.5" />
      <path d="M6.5 9.5h11l-2 5.5h-7z" />
      <path d="M10 15l-.75 6M14 15l.75 6" />
    </Icon>
  );
}

export function PopsIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="5" y="3.5" width="14" height="17" rx="1.5" />
      <path d="M8.5 3.5v17" />
      <rect x="11" y="7" width="5.5" height="6" rx="1" />
    </Icon>
  );
}

/**
 * The card behind is just a left and top edge; a full outline would show through the unfilled
 * front card.
 */
export function CardsIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4.5 16.5V4.75C4.5 3.78 5.28 3 6.25 3H15" />
      <rect x="7.5" y="6" width="12" height="15" rx="1.75" />
      <path d="M11 15.5c1-2.2 2.7-3 4.5-2.4" />
    </Icon>
  );
}

/**
 * Eight spokes, 2.5 long, start on the radius 7 circle. Diagonally 7 × 0.707 is 4.95, which gives
 * 12 − 4.95 = 7.05.
 */
export function SettingsIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="7" />
      <circle cx="12" cy="12" r="2.6" />
      <path d="M12 5V2.5M12 19v2.5M5 12H2.5M19 12h2.5M7.05 7.05 5.28 5.28M16.95 16.95l1.77 1.77M7.05 16.95l-1.77 1.77M16.95 7.05l1.77-1.77" />
    </Icon>
  );
}

/**
 * The rays start 6.5 from the centre, leaving a gap of 2.5 around the disc; on the diagonals that
 * is 12 − 4.6 = 7.4.
 */
export function SunIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 5.5V3M12 18.5V21M5.5 12H3M18.5 12H21M7.4 7.4 5.64 5.64M16.6 16.6l1.76 1.76M7.4 16.6l-1.76 1.76M16.6 7.4l1.76-1.76" />
    </Icon>
  );
}

export function MoonIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M19.5 14.5A8 8 0 1 1 9.5 4.5a6.25 6.25 0 0 0 10 10z" />
    </Icon>
  );
}

export function AccountIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="8.5" r="3.75" />
      <path d="M4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5" />
    </Icon>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 6l12 12M18 6 6 18" />
    </Icon>
  );
}

export function MenuIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3.6 7h16.8M3.6 12h16.8M3.6 17h16.8" />
    </Icon>
  );
}

export function ChevronDownIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="m6.5 9.5 5.5 5.5 5.5-5.5" />
    </Icon>
  );
}

export function ChevronLeftIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M14.5 6.5 9 12l5.5 5.5" />
    </Icon>
  );
}

/**
 * Mirrors the left chevron about x 12: 14.5 becomes 9.5 and 9 becomes 15.
 */
export function ChevronRightIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="m9.5 6.5 5.5 5.5-5.5 5.5" />
    </Icon>
  );
}

export function ArrowRightIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4.5 12H19M13.5 6.5 19 12l-5.5 5.5" />
    </Icon>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="m5 12.5 4.5 4.5L19 7.5" />
    </Icon>
  );
}

export function SearchIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="m15 15 5 5" />
    </Icon>
  );
}

export function PlusIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 5v14M5 12h14" />
    </Icon>
  );
}

/**
 * The 0.01 long line is the dot of the exclamation mark: its round caps swell it to the stroke's
 * width. With other caps it would all but vanish.
 */
export function WarningIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 3.8 21 19.5H3z" />
      <path d="M12 9.5v4M12 16.6v.01" />
    </Icon>
  );
}

export function InfoIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.8v.01" />
    </Icon>
  );
}

/**
 * The inner lip runs 5 + 1.5 + 4 + 1.5 + 5 = 17 units, from x 3.5 to the right edge at 20.5.
 */
export function TrayIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3.5 13.5 6 5.5h12l2.5 8v5A1.5 1.5 0 0 1 19 20H5a1.5 1.5 0 0 1-1.5-1.5z" />
      <path d="M3.5 13.5h5l1.5 2.5h4l1.5-2.5h5" />
    </Icon>
  );
}

export function FilterIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 5h16l-6 7.5V19l-4-2v-4.5z" />
    </Icon>
  );
}

export function CloudOffIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M7 18.5h10.5a3.5 3.5 0 0 0 .5-7 6 6 0 0 0-11.4-1.4A4.2 4.2 0 0 0 7 18.5z" />
      <path d="m3.5 3.5 17 17" />
    </Icon>
  );
}

export const TOAST_ICON_SIZE = 18;

/** The decorative mark of a toast's tone; any tone it does not know reads as info. */
export function toastToneIcon(tone: ToastTone | undefined): ReactElement {
  // Danger deliberately shares the warning drawing, so the icon alone does not tell these two
  // tones apart.
  switch (tone) {
    case 'success':
      return <CheckIcon size={TOAST_ICON_SIZE} />;
    case 'warning':
    case 'danger':
      return <WarningIcon size={TOAST_ICON_SIZE} />;
    default:
      return <InfoIcon size={TOAST_ICON_SIZE} />;
  }
}
