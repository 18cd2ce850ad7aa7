/**
 * The app's design tokens: colours, faces, type scale, line heights, spacing and radii. Screens read
 * them instead of writing values, so a theme of their own (dark, a campaign's colours) is a change
 * of this data, not of the screens.
 */
export const AppColors = {
  /*
   * The brand's light green, darkened from the design's #97AB47 (hue and saturation kept, HSL
   * lightness 47.5 % to 34.8 %) so that white text on it reads at 4.5:1 (WCAG AA for text of any
   * size, Urdu's fine Nastaliq strokes included); the design's colour gave 2.55:1.
   */
  lightGreen: '#6F7D34',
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
  /** The dark shade of the primary colour: title bars of choice sheets (their 24 px bold white title reads at 3.2:1, large text). */
  primaryDark: '#689F38',
  white: '#FFFFFF',
  black: '#000000',
  /** Field errors. */
  errorRed: '#D32F2F',
  /** Text of the reward dialog, and the date field's calendar mark. */
  darkGreyText: '#4A4A4A',
  dimGrey: '#949494',
  /** Lines between areas, the empty photo's frame. */
  divider: '#E0E0E0',
  /** The map's ground before its tiles are drawn. */
  mapGround: '#E9EEF0',
  /** The profile's level badge. */
  badgeBrown: '#C7802F',
  /** The band over a photo that carries a word (a waiting report's mark). */
  photoCaption: 'rgba(0, 0, 0, 0.6)',
  /** A notice over the map's tiles. */
  mapNotice: 'rgba(255, 255, 255, 0.95)',
  /** The modal barrier behind dialogs. */
  barrier: 'rgba(0, 0, 0, 0.54)',
  /*
   * The nearest darker shades of the design's lighter colours that still read on their
   * backgrounds (WCAG AA: 4.5:1 for small text, 3:1 for large), used where those colours are text.
   */
  /** The light green as small text on the grey card (4.6:1). */
  lightGreenTextOnCard: '#697732',
  /** A GPS fix's quality, as text on white (at least 4.5:1): good, fair, weak. */
  fixGood: '#2E7D32',
  fixFair: '#9A5B00',
  fixWeak: '#C62828',
  /** Light-grey small text on white (4.6:1). */
  lightGreyText: '#757575',
  /** Field hints on the field fill (4.6:1). */
  hintGrey: '#6F6F6F',
  /** The halo round the app bar's back arrow, as the bar's texts have it. */
  barHalo: '#2E4A06',
  /** A dialog's close mark. */
  closeMark: '#BDBDBD',
  /** The frame of a code box that is not being typed in. */
  codeBoxBorder: '#D6D6D6',
  /** The disc behind a button that floats over the map. */
  mapButton: 'rgba(255, 255, 255, 0.85)',
  /** The points slider: its filled track and thumb, the rest of the track, and the halo of a touch. */
  sliderTrack: '#5B8B0F',
  sliderTrackRest: 'rgba(113, 111, 111, 0.2)',
  sliderHalo: 'rgba(255, 255, 255, 0.4)',
  /** The slider badge's #6CAB47 read at 2.6:1 on the badge's cream centre; this is its nearest darker shade that reads (4.6:1). */
  sliderBadge: '#4F7D34',
  /** The dark green at 30 % opacity read at 1.5:1; this is the nearest blend of it that reads (4.5:1). */
  sliderRangeEnd: '#25865F',
  /** The slider thumb's value: the primary green read at 2.1:1 on white; this is its nearest shade that reads (4.6:1). */
  sliderThumbValue: '#59812B',
  /** A map marker's label, and the text on it. */
  markerLabel: '#5B8B0F',
  markerText: '#FFFFFF',
} as const;

/** The campaign's base map: a quiet ground round the app's greens, so that the tree markers stay the main thing. */
export const BasemapColors = {
  land: '#F3F8E6',
  water: '#A8CEDD',
  park: '#DDEBC8',
  wood: '#D3E5BE',
  built: '#ECEDE6',
  building: '#E3E4DC',
  road: AppColors.white,
  majorRoad: '#FFFFFF',
  highway: '#F7E2A6',
  casing: '#BEC5AE',
  rail: '#C9CBC2',
  label: AppColors.darkGreyText,
  minorLabel: AppColors.grey,
  halo: AppColors.white,
} as const;

export const AppFonts = {
  josefinSans: "'JosefinSans', sans-serif",
  futura: "'Futura', 'JosefinSans', sans-serif",
} as const;

/** Shadows under raised surfaces. */
export const Shadows = {
  bar: '0 2px 4px rgba(0, 0, 0, 0.2)',
  button: '0 2px 4px rgba(0, 0, 0, 0.25)',
  card: '0 4px 12px rgba(0, 0, 0, 0.12)',
  tile: '0 3px 10px rgba(0, 0, 0, 0.12)',
  dialog: '0 10px 10px rgba(0, 0, 0, 0.2)',
  mapNotice: '0 1px 4px rgba(0, 0, 0, 0.3)',
  mapButton: '0 1px 3px rgba(0, 0, 0, 0.25)',
  /** A notice floating over the screen. */
  toast: '0 4px 12px rgba(0, 0, 0, 0.25)',
} as const;

/** Corner radii. */
export const Radii = {
  small: 8,
  /** Buttons, fields, dialogs. */
  control: 10,
  card: 12,
  sheet: 24,
  round: '50%',
} as const;

/** The steps of the spacing scale, in px. */
export const Spacing = {
  xxs: 4,
  xs: 6,
  s: 8,
  /** A name of two steps is the value halfway between them. */
  sm: 10,
  m: 12,
  ml: 14,
  l: 16,
  lxl: 18,
  /** The screens' side margin. */
  xl: 20,
  xxl: 24,
  /** A dialog's text from the dialog's sides. */
  dialogText: 15,
} as const;

/** Fixed text sizes, in px; sizes that follow the phone's width are `screenWidth` fractions. */
export const TypeScale = {
  note: 12,
  body: 16,
  title: 20,
  sheetTitle: 24,
  /** The least size of a text link: bold at 19 px it counts as large text. */
  link: 19,
} as const;

/**
 * Line heights, as CSS variables that app.css sets per language: Nastaliq's letters rise and fall
 * far beyond a Latin line, so Urdu gets the room its font asks for and no line is clipped.
 */
export const LineHeights = {
  /** Counts and badges: one line, tight. */
  tight: 'var(--syl-line-tight)',
  /** Running text. */
  text: 'var(--syl-line-text)',
} as const;

/**
 * Sizes are fractions of the app's own screen: the root element is a size container,
 * so these follow the phone-width column, not the browser window.
 */
export const screenWidth = (percent: number): string => `${percent}cqw`;
export const screenHeight = (percent: number): string => `${percent}cqh`;
