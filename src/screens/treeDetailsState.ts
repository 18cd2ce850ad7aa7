import { shownChoice } from '../state/vocabularyChoice';
import { catalogTexts, t } from '../i18n/catalog';
import type { AppNavigator } from '../helper/navigator';
import { coordinateFromText, shownMetres } from '../format/coordinateText';
import { modeWords } from '../state/plantMode';
import { Routes } from '../routing/routes';
import { ResultElement } from '../model/userDataModel';

export const TreeDetailsTexts = catalogTexts(
{
  name: 'treeDetails.name',
  location: 'treeDetails.location',
  viewOnMap: 'treeDetails.viewOnMap',
  photo: 'treeDetails.photo',
  loadingPhoto: 'treeDetails.loadingPhoto',
}, {
  /** How far the reported fix may be off. */
  accuracy: (metres: number) => t('treeDetails.accuracy', { metres }),
});

/** What the map screen is opened with: one tree, spelled as the map screen reads it. */
export interface SingleMarkerArguments {
  singleMaker: true;
  lattitude: number;
  longitude: number;
}

/** One reported tree or plant: its texts as the screen shows them, and the way to the map. */
export class TreeDetailsState {
  readonly entry: ResultElement;

  constructor(
    entry: unknown,
    private readonly navigator: AppNavigator,
  ) {
    // only the grid opens this screen, always with an entry; anything else shows an empty one
    this.entry = entry instanceof ResultElement ? entry : new ResultElement();
  }

  /** Read at every draw: the flag is as the grid left it. */
  get title(): string {
    return t('treeDetails.title', { mode: modeWords().mode });
  }

  /** In the reader's language where the vocabulary knows the stored name. */
  get name(): string {
    return shownChoice(this.entry.name ?? '');
  }

  /** Fields 1, 3, 4 and 5 with one blank between each; an absent one is an empty text. */
  get locationLine(): string {
    const { g_field_1, g_field_3, g_field_4, g_field_5 } = this.entry;
    return [g_field_1, g_field_3, g_field_4, g_field_5].map((field) => field ?? '').join(' ');
  }

  /** The fix's accuracy as "±N m"; absent for a report sent without one. */
  get accuracyText(): string | undefined {
    const { accuracy } = this.entry;
    return accuracy === undefined ? undefined : TreeDetailsTexts.accuracy(shownMetres(accuracy));
  }

  /** The map at this entry alone. A coordinate that is no number opens nothing and says nothing. */
  viewOnMap(): void {
    const target = this.mapArguments();
    if (target !== undefined) void this.navigator.pushNamed(Routes.googleMapScreen, target);
  }

  mapArguments(): SingleMarkerArguments | undefined {
    const lattitude = coordinateFromText(this.entry.latitude);
    const longitude = coordinateFromText(this.entry.longitude);
    if (lattitude === undefined || longitude === undefined) return undefined;
    return { singleMaker: true, lattitude, longitude };
  }
}
