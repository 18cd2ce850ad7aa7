import { shownChoice } from '../state/vocabularyChoice';
import { catalogTexts, t } from '../i18n/catalog';
import { ApiProvider } from '../helper/apiHelper';
import { appConfig } from '../settings/appConfig';
import { ChangeNotifier } from '../../common/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import { failureMessage } from '../format/failureMessage';
import type { AppNavigator } from '../helper/navigator';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { platform } from '../platform/platform';
import type { ShareSheet } from '../platform/share';
import { OwnReportTexts } from './ownReportTexts';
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
  },
  {
    /** How far the reported fix may be off. */
    accuracy: (metres: number) => t('treeDetails.accuracy', { metres }),
  },
);

/** What the map screen is opened with: one tree, spelled as the map screen reads it. */
export interface SingleMarkerArguments {
  singleMaker: true;
  lattitude: number;
  longitude: number;
}

/** What the grid learns when the details close: the report changed or left, so its page is asked again. */
export const reportChanged = 'changed';

export interface TreeDetailsActions {
  /** The standard alert; resolves when it has closed. */
  showAlert: (message: string) => Promise<void>;
  /** Asks before something that cannot be taken back. */
  confirm: (question: string) => Promise<boolean>;
  /** Opens the edit form; resolves with the entry as the server now has it, or undefined when nothing changed. */
  openEditor: (entry: ResultElement) => Promise<ResultElement | undefined>;
  makeApi?: () => ApiProvider;
  share?: ShareSheet;
}

/** One reported tree or plant: its texts as the screen shows them, the way to the map, and what its reporter may do with it. */
export class TreeDetailsState extends ChangeNotifier {
  entry: ResultElement;
  isDeleting = false;
  /** Set once the entry was edited: the grid beneath asks for its page again. */
  private changed = false;

  constructor(
    entry: unknown,
    private readonly navigator: AppNavigator,
    private readonly actions?: TreeDetailsActions,
  ) {
    super();
    // only the grid opens this screen, always with an entry; anything else shows an empty one
    this.entry = entry instanceof ResultElement ? entry : new ResultElement();
  }

  /** Back: the grid hears whether anything changed. */
  close(): void {
    this.navigator.pop(this.changed ? reportChanged : undefined);
  }

  /** Only the server's own entries can change: they carry their id. */
  get canChange(): boolean {
    return this.actions !== undefined && this.entry.id !== undefined;
  }

  /** Only entries from a server that gives them a public page can be shared. */
  get shareUrl(): string | undefined {
    const id = this.entry.public_id;
    return id === undefined || id === '' ? undefined : new URL(`/tree/${encodeURIComponent(id)}`, appConfig().mainUrl).href;
  }

  async edit(): Promise<void> {
    if (!this.actions) return;
    const changed = await this.actions.openEditor(this.entry);
    if (!changed) return;
    this.entry = changed;
    this.changed = true;
    this.notifyListeners();
  }

  /** Asks first; on the server's yes the details close and the grid asks for its page again. */
  async delete(): Promise<void> {
    const actions = this.actions;
    if (!actions || this.isDeleting) return;
    if (!(await actions.confirm(OwnReportTexts.deleteQuestion))) return;
    const body = new Map([
      ['user_id', CustomGlobals.signInGlobalModel.user_id ?? ''],
      ['tree_id', String(this.entry.id ?? '')],
    ]);
    this.setDeleting(true);
    try {
      const envelope = GeneralResponseModel.fromJson(await (actions.makeApi ?? (() => new ApiProvider()))().post({ url: ApiProvider.deleteReport, body }));
      if (!envelope.isSuccess) {
        void actions.showAlert(envelope.refusalMessage);
        return;
      }
      this.navigator.pop(reportChanged);
      void actions.showAlert(OwnReportTexts.deleted);
    } catch (error) {
      void actions.showAlert(failureMessage(error, 'report deletion'));
    } finally {
      this.setDeleting(false);
    }
  }

  /** The phone's share sheet where there is one, the clipboard otherwise, and the link itself when neither works. */
  async share(): Promise<void> {
    const url = this.shareUrl;
    const actions = this.actions;
    if (url === undefined || !actions) return;
    const sheet = actions.share ?? platform().share;
    const outcome = await sheet.share({ title: OwnReportTexts.shareTitle, text: OwnReportTexts.shareText, url });
    if (outcome !== 'unavailable') return;
    try {
      await sheet.copy(url);
      void actions.showAlert(OwnReportTexts.linkCopied);
    } catch {
      void actions.showAlert(OwnReportTexts.shareFailed(url));
    }
  }

  private setDeleting(value: boolean): void {
    this.isDeleting = value;
    this.notifyListeners();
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
