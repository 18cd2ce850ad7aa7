import { ApiProvider } from '../helper/apiHelper';
import { ChangeNotifier } from '../../common/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import { describeError, failureMessage } from '../format/failureMessage';
import type { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import { appLocale, catalogTexts, t } from '../i18n/catalog';
import type { DateTime } from '../model/dateTime';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { decodeList } from '../model/jsonReaders';
import { TreeVisit, type VisitNeed, type VisitState } from '../model/treeVisitModel';
import type { ResultElement } from '../model/userDataModel';
import { platform } from '../platform/platform';

export const TreeVisitsTexts = catalogTexts(
  {
    title: 'visits.title',
    then: 'visits.then',
    now: 'visits.now',
    reported: 'visits.reported',
    heightOverTime: 'visits.heightOverTime',
    none: 'visits.none',
    loading: 'visits.loading',
    loadFailed: 'visits.loadFailed',
    visitThisTree: 'visit.visitThisTree',
  },
  {
    state: (state: VisitState) => t('visit.state', { state }),
    needs: (need: VisitNeed) => t('visits.needs', { need: t('visit.need', { need }) }),
    photoOn: (date: string) => t('visits.photoOn', { date }),
    /** "3 March 2027", in the language shown. */
    date: (date: DateTime | undefined) => {
      if (!date) return '';
      const at = new Date(Date.UTC(date.year, date.month - 1, date.day, date.hour, date.minute));
      return at.toLocaleDateString(appLocale.language === 'ur' ? 'ur-PK' : 'en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
    },
  },
);

/** One photo of the tree's story: the report's own, or a visit's. */
export interface StoryPhoto {
  url: string;
  date: DateTime | undefined;
}

/**
 * The visits of one's own tree as the details screen shows them: newest first, the report's photo
 * beside the latest ("then / now"), and the heights given over time. A failed load says so and
 * leaves the rest of the screen as it is.
 */
export class TreeVisitsState extends ChangeNotifier {
  status: 'loading' | 'loaded' | 'failed' = 'loading';
  visits: readonly TreeVisit[] = [];
  failure: string | undefined;

  constructor(
    readonly entry: ResultElement,
    private readonly navigator: AppNavigator,
    private readonly makeApi: () => ApiProvider = () => new ApiProvider(),
  ) {
    super();
  }

  get canVisit(): boolean {
    return this.entry.id !== undefined;
  }

  /** The report's photo and the latest visit's, once there is a visit with a photo. */
  get thenAndNow(): { then: StoryPhoto; now: StoryPhoto } | undefined {
    const latest = this.visits.find((visit) => visit.imageName !== undefined);
    if (!latest || this.entry.image_name === undefined) return undefined;
    return { then: { url: this.entry.image_name, date: this.entry.created_date }, now: { url: latest.imageName!, date: latest.createdDate } };
  }

  /** The heights given, oldest first, the report's own first when it had one. */
  get heights(): { date: DateTime | undefined; height: string }[] {
    const reported = this.entry.g_field_2 ? [{ date: this.entry.created_date, height: this.entry.g_field_2 }] : [];
    const visited = [...this.visits].reverse().flatMap((visit) => (visit.plantHeight === '' ? [] : [{ date: visit.createdDate, height: visit.plantHeight }]));
    return [...reported, ...visited];
  }

  async load(): Promise<void> {
    if (this.entry.id === undefined) {
      this.status = 'loaded';
      this.notifyListeners();
      return;
    }
    this.status = 'loading';
    this.notifyListeners();
    try {
      const reply = await this.makeApi().post({
        url: ApiProvider.getTreeVisits,
        body: { user_id: CustomGlobals.signInGlobalModel.user_id ?? '', tree_id: String(this.entry.id) },
      });
      const envelope = GeneralResponseModel.fromJson(reply);
      if (!envelope.isSuccess) {
        this.fail(envelope.refusalMessage);
        return;
      }
      this.visits = decodeList(envelope.rawResult ?? [], TreeVisit.fromJson);
      this.status = 'loaded';
      this.failure = undefined;
      this.notifyListeners();
    } catch (error) {
      platform().log.debug('the visits could not be loaded', describeError(error));
      this.fail(failureMessage(error, 'getTreeVisits'));
    }
  }

  /** The guide and visit form; the story is fetched again when the person comes back. */
  async visit(): Promise<void> {
    if (!this.canVisit) return;
    await this.navigator.pushNamed(Routes.visitTreeScreen, this.entry);
    await this.load();
  }

  private fail(message: string): void {
    this.status = 'failed';
    this.failure = message;
    this.notifyListeners();
  }
}
