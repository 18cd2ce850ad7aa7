import { CustomGlobals } from './customGlobals';

/** What the my-trees and tree-details screens call things in the mode they are in. */
export interface ModeWords {
  /** "Plants" or "Trees", as in the titles. */
  readonly word: string;
  readonly encouragement: string;
  /** The text and icon of the button that starts a report of the same kind. */
  readonly reportButton: string;
  readonly reportIcon: string;
}

const plantWords: ModeWords = { word: 'Plants', encouragement: 'Do more plantations to get more', reportButton: 'New Plantation', reportIcon: 'plant.svg' };
const treeWords: ModeWords = { word: 'Trees', encouragement: 'Report new trees to get more', reportButton: 'Report a Tree', reportIcon: 'tree.svg' };

/** Read afresh at every call: the dashboard sets the flag just before it opens the grid. */
export function modeWords(): ModeWords {
  return CustomGlobals.myPlant ? plantWords : treeWords;
}
