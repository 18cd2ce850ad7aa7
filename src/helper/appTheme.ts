import type { CSSProperties } from 'react';

/** Colours, fonts and screen fractions shared by every screen. */
export const AppColors = {
  lightGreen: '#97AB47',
  darkGreen: '#4E790B',
  labelGreen: '#0F7A4F',
  linkGreen: '#5B8B0F',
  cameraGreen: '#A3E440',
  cameraBackground: '#063221',
  paleGreen: '#E5FFBC',
  grey: '#716F6F',
  fieldFill: '#F4F4F4',
  cardGrey: '#F7F7F7',
  amber: '#FFC107',
  primary: '#8BC34A',
  /** The dark shade of the primary colour: title bars of choice sheets. */
  primaryDark: '#689F38',
  white: '#FFFFFF',
  /*
   * The nearest darker shades of the design's lighter colours that still read on their
   * backgrounds (WCAG AA: 4.5:1 for small text, 3:1 for large), used where those colours are text.
   */
  /** The light green as large text on white (3.1:1). */
  lightGreenText: '#899B40',
  /** The light green as small text on the grey card (4.6:1). */
  lightGreenTextOnCard: '#697732',
  /** Light-grey small text on white (4.6:1). */
  lightGreyText: '#757575',
  /** Field hints on the field fill (4.6:1). */
  hintGrey: '#6F6F6F',
} as const;

export const AppFonts = {
  josefinSans: "'JosefinSans', sans-serif",
  futura: "'Futura', 'JosefinSans', sans-serif",
} as const;

/**
 * Sizes are fractions of the app's own screen: the root element is a size container,
 * so these follow the phone-width column, not the browser window.
 */
export const screenWidth = (percent: number): string => `${percent}cqw`;
export const screenHeight = (percent: number): string => `${percent}cqh`;

/**
 * White or pale text on the light green reads at only about 2.5:1. A tight dark-green halo
 * round each glyph keeps the design's colours and gives every letter an edge of about 7:1;
 * three stacked 1 px shadows make that edge solid without the look of a drop shadow.
 */
export const legibleOnLightGreen = {
  textShadow: '0 0 1px #2E4A06, 0 0 1px #2E4A06, 0 0 1px #2E4A06',
} as const satisfies CSSProperties;
