/*
 * Each exported icon builds its shapes and hands them to one shared frame, which wraps them in a
 * square SVG of the requested size. The shapes are written in a fixed 24 by 24 coordinate space,
 * so a larger size scales the outlines and their stroke widths together. The SVG is hidden from
 * assistive technology and can't take focus, so the control around an icon has to supply the
 * accessible name.
 */
import type { ReactNode } from 'react';

/** The camera screens' icons, drawn in one stroke colour at the given size. */
interface IconProps {
  size: number;
  color: string;
}

const frame = (size: number, children: ReactNode): ReactNode => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    {children}
  </svg>
);

/**
 * Shared by both flash icons, so the filled and the outlined bolt keep the same shape.
 */
const bolt = 'M13.5 2.5 5.5 13.2h5.6l-1.1 8.3 8.5-11.2h-5.7z';

export function FlashOnIcon({ size, color }: IconProps): ReactNode {
  return frame(size, <path d={bolt} fill={color} stroke={color} strokeWidth="1" strokeLinejoin="round" />);
}

export function FlashOffIcon({ size, color }: IconProps): ReactNode {
  return frame(
    size,
    <>
      <path d={bolt} fill="none" stroke={color} strokeWidth="1.8" strokeLinejoin="round" />
      <path d="M3.5 3.5l17 17" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </>,
  );
}

export function ShutterIcon({ size, color }: IconProps): ReactNode {
  // A radius of 12 reaches the edges of the view box, so a stroke added here would be cut off.
  return frame(size, <circle cx="12" cy="12" r="12" fill={color} />);
}

export function FlipCameraIcon({ size, color }: IconProps): ReactNode {
  return frame(
    size,
    <g fill="none" stroke={color} strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      <path d="M4 8.5h3l1.6-2.2h6.8L17 8.5h3v10.2H4z" />
      <path d="M9 13.2a3 3 0 0 1 5.3-1.9M15 13.4a3 3 0 0 1-5.3 1.9" />
      <path d="M14.6 9.6v1.9h-1.9M9.4 17.2v-1.9h1.9" />
    </g>,
  );
}

export function CloseIcon({ size, color }: IconProps): ReactNode {
  return frame(size, <path d="M6 6l12 12M18 6 6 18" stroke={color} strokeWidth="2.4" strokeLinecap="round" />);
}

export function CheckIcon({ size, color }: IconProps): ReactNode {
  return frame(size, <path d="M4.5 12.5l5 5 10-11" fill="none" stroke={color} strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />);
}
