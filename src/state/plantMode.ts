import { catalogTexts } from '../i18n/catalog';
import { CustomGlobals } from '../helper/customGlobals';

/** What the my-trees and tree-details screens call things in the mode they are in. */
export interface ModeWords {
  /** Which of the two the screens show, as the catalog's messages choose by it. */
  readonly mode: 'plants' | 'trees';
  /** "Plants" or "Trees", as in the titles. */
  readonly word: string;
  readonly encouragement: string;
  /** The text and icon of the button that starts a report of the same kind. */
  readonly reportButton: string;
  readonly reportIcon: string;
}

const plantWords: ModeWords = catalogTexts(
  { word: 'mode.plants', encouragement: 'mode.plantEncouragement', reportButton: 'mode.plantReportButton' },
  { mode: 'plants', reportIcon: 'plant.svg' } as const,
);
const treeWords: ModeWords = catalogTexts(
  { word: 'mode.trees', encouragement: 'mode.treeEncouragement', reportButton: 'mode.treeReportButton' },
  { mode: 'trees', reportIcon: 'tree.svg' } as const,
);

/** Read afresh at every call: the dashboard sets the flag just before it opens the grid. */
export function modeWords(): ModeWords {
  return CustomGlobals.myPlant ? plantWords : treeWords;
}
