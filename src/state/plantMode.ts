import { catalogTexts, textAround } from '../i18n/catalog';
import { CustomGlobals } from '../helper/customGlobals';

/** What the my-trees and tree-details screens call things in the mode they are in. */
export interface ModeWords {
  /** Which of the two the screens show, as the catalog's messages choose by it. */
  readonly mode: 'plants' | 'trees';
  /** "Plants" or "Trees", as in the titles. */
  readonly word: string;
  /** The line over the grid, around the badge and the points' name: [before, after]. */
  readonly encouragement: readonly [string, string];
  /** The text and icon of the button that starts a report of the same kind. */
  readonly reportButton: string;
  readonly reportIcon: string;
}

const plantWords: ModeWords = catalogTexts({ word: 'mode.plants', reportButton: 'mode.plantReportButton' }, {
  mode: 'plants',
  reportIcon: 'plant.svg',
  get encouragement() {
    return textAround('mode.plantEncouragement', 'points');
  },
} as const);
const treeWords: ModeWords = catalogTexts({ word: 'mode.trees', reportButton: 'mode.treeReportButton' }, {
  mode: 'trees',
  reportIcon: 'tree.svg',
  get encouragement() {
    return textAround('mode.treeEncouragement', 'points');
  },
} as const);

/** Read afresh at every call: the dashboard sets the flag just before it opens the grid. */
export function modeWords(): ModeWords {
  return CustomGlobals.myPlant ? plantWords : treeWords;
}
