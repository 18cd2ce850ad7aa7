import { ChangeNotifier } from '../../common/changeNotifier';
import { ApiProvider } from '../helper/apiHelper';
import { catalogTexts, t } from '../i18n/catalog';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { decodeList } from '../model/jsonReaders';
import { RejectedReport } from '../model/rejectedReportModel';
import { platform } from '../platform/platform';
import { describeThrown } from '../format/failureMessage';

/** The review's reasons as the reporter reads them; a code the app does not know reads as a plain rejection. */
const reasonKeys = {
  same_tree_again: 'rejected.sameTreeAgain',
  no_tree_in_photo: 'rejected.noTreeInPhoto',
  wrong_position: 'rejected.wrongPosition',
  photo_unusable: 'rejected.photoUnusable',
  not_planted_here: 'rejected.notPlantedHere',
} as const;

export const RejectedTexts = catalogTexts(
  { rejected: 'rejected.inReview', photo: 'rejected.photo' },
  {
    /** "Rejected: the same tree was reported again". */
    reason: (code: string | undefined) =>
      t(code !== undefined && Object.hasOwn(reasonKeys, code) ? reasonKeys[code as keyof typeof reasonKeys] : 'rejected.inReview'),
    /** Said once on the dashboard, until the person has looked. */
    notAccepted: (count: number) => t('rejected.notAccepted', { count }),
  },
);

/** The preference key of the ids already told of, per account: a rejection is announced once. */
const toldKey = (owner: string): string => `rejected_reports_told:${owner}`;

/**
 * The signed-in user's reports that the review rejected: they leave the grid, the map and the
 * points, so the app lists them with the reason instead of letting them vanish, and the dashboard
 * says once how many there are. A failed fetch keeps what was known.
 */
export class RejectedReports extends ChangeNotifier {
  reports: readonly RejectedReport[] = [];
  /** Rejections the person has not been told of yet. */
  untold: readonly RejectedReport[] = [];
  private owner = '';
  private told = new Set<number>();

  /** Fetches the list for the signed-in user (`userId`), whose preferences are kept under `owner`. */
  async refresh(userId: string, owner: string, api: ApiProvider = new ApiProvider()): Promise<void> {
    if (userId === '') return;
    try {
      const envelope = GeneralResponseModel.fromJson(await api.post({ url: ApiProvider.getRejectedReports, body: { user_id: userId } }));
      if (!envelope.isSuccess) return;
      const reports = decodeList(envelope.rawResult, RejectedReport.fromJson);
      if (owner !== this.owner) {
        this.owner = owner;
        this.told = new Set(
          parseIds(
            await platform()
              .preferences.getString(toldKey(owner))
              .catch(() => null),
          ),
        );
      }
      this.reports = reports;
      this.untold = reports.filter((report) => !this.told.has(report.id));
      this.notifyListeners();
    } catch (error) {
      platform().log.debug('rejected reports not fetched', describeThrown(error));
    }
  }

  /** The rejections of a kind (2 trees, 1 plantations), for My Trees in that mode. */
  ofKind(treeType: number): readonly RejectedReport[] {
    return this.reports.filter((report) => report.treeType === treeType);
  }

  /** The person has seen these: the dashboard no longer announces them. */
  async markTold(reports: readonly RejectedReport[]): Promise<void> {
    if (reports.every((report) => this.told.has(report.id))) return;
    for (const report of reports) this.told.add(report.id);
    this.untold = this.untold.filter((report) => !this.told.has(report.id));
    this.notifyListeners();
    await platform()
      .preferences.setString(toldKey(this.owner), JSON.stringify([...this.told]))
      .catch(() => undefined);
  }

  /** Signed out: nothing of the account stays in memory. */
  clear(): void {
    this.reports = [];
    this.untold = [];
    this.owner = '';
    this.told = new Set();
    this.notifyListeners();
  }
}

function parseIds(text: string | null): number[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id): id is number => Number.isInteger(id)) : [];
  } catch {
    return [];
  }
}

/** The app's one list. */
export const rejectedReports = new RejectedReports();
