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
  white: '#FFFFFF',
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
