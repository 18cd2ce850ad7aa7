/*
 * Computes the contrast ratio of text and background pairs taken from the colour tokens and holds
 * each pair to its own minimum, so a changed token that makes text too faint fails here. A second
 * check compares hues, so the light green can be darkened for contrast without drifting to another
 * colour.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from './appTheme';

/** WCAG 2's contrast ratio of two opaque colours written #RRGGBB. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string): number => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
      // Undoes the sRGB transfer curve, since the weighted sum below needs linear light.
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted lighter first, so the ratio is at least 1 whichever colour is the text.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('text on the brand colours', () => {
  // small text needs 4.5:1; large text (24 px, or 18.66 px bold) 3:1
  it.each([
    ['white on the light green (buttons, bars, the dashboard band)', AppColors.white, AppColors.lightGreen, 4.5],
    ['white on the dark green', AppColors.white, AppColors.darkGreen, 4.5],
    ['the light green as text on white', AppColors.lightGreen, AppColors.white, 4.5],
    ['the light green as text on the grey card', AppColors.lightGreenTextOnCard, AppColors.cardGrey, 4.5],
    ['the points, bold and at least 19 px, pale green on the light green', AppColors.paleGreen, AppColors.lightGreen, 3],
    ['a bold link of at least 19 px, link green on white', AppColors.linkGreen, AppColors.white, 3],
    ['the choice sheet title, 24 px bold, white on the dark primary', AppColors.white, AppColors.primaryDark, 3],
    ['field hints on the field fill', AppColors.hintGrey, AppColors.fieldFill, 4.5],
  ])('%s reads at WCAG AA', (_what, text, background, least) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(least);
  });

  it('keeps the design light green hue: a darker shade of #97AB47, not another colour', () => {
    const hue = (hex: string): number => {
      const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255) as [number, number, number];
      const max = Math.max(r, g, b);
      const spread = max - Math.min(r, g, b);
      // For #6F7D34 green is largest: (52 - 111) / 73 + 2 is about 1.19, or 71.5 degrees; #97AB47
      // gives 72. A pure grey has no spread and would yield NaN.
      const degrees = max === r ? ((g - b) / spread) % 6 : max === g ? (b - r) / spread + 2 : (r - g) / spread + 4;
      return (degrees * 60 + 360) % 360;
    };
    expect(Math.abs(hue(AppColors.lightGreen) - hue('#97AB47'))).toBeLessThan(1);
  });
});
