import { ChangeNotifier } from '../../common/changeNotifier';
import { ApiProvider } from '../helper/apiHelper';
import { CustomGlobals } from '../helper/customGlobals';
import { describeError } from '../format/failureMessage';
import { catalogTexts, t } from '../i18n/catalog';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { decodeList } from '../model/jsonReaders';
import { TreeVisitSummary, type VisitState } from '../model/treeVisitModel';
import { platform } from '../platform/platform';
import type { OutboxEntry } from '../platform/reportOutboxStore';

export const TreeVisitMarkTexts = catalogTexts(
  { dueMark: 'visits.dueMark', onlyDue: 'visits.onlyDue' },
  {
    state: (state: VisitState) => t('visit.state', { state }),
    dueOnDashboard: (count: number) => t('visits.dueOnDashboard', { count }),
    /** A tile's name with its mark, for a screen reader. */
    markedPhoto: (photo: string, mark: string) => t('visits.markedPhoto', { photo, mark }),
  },
);

/** A visit waiting in the outbox is no report: the grid of reports leaves it out. */
export function isVisitEntry(entry: OutboxEntry): boolean {
  return entry.url.endsWith('/visitTree');
}

/**
 * What one's own trees' visits say, by tree id: whether a visit is due and the last state seen.
 * Fetched beside the list it marks; a failed fetch leaves the marks as they were and shows
 * nothing, as the list itself is what the person came for.
 */
export class TreeVisitMarks extends ChangeNotifier {
  private byTree: ReadonlyMap<number, TreeVisitSummary> = new Map();

  constructor(private readonly makeApi: () => ApiProvider = () => new ApiProvider()) {
    super();
  }

  /** Changes whenever new marks arrived, for a view that keeps what it made of them. */
  get marksVersion(): object {
    return this.byTree;
  }

  of(treeId: number | undefined): TreeVisitSummary | undefined {
    return treeId === undefined ? undefined : this.byTree.get(treeId);
  }

  isDue(treeId: number | undefined): boolean {
    return this.of(treeId)?.due ?? false;
  }

  all(): Iterable<TreeVisitSummary> {
    return this.byTree.values();
  }

  /** Whether any tree of the kind (2 trees, 1 plantations) is due for a visit. */
  anyDue(treeType: number): boolean {
    return [...this.byTree.values()].some((summary) => summary.due && summary.treeType === treeType);
  }

  async load(): Promise<void> {
    try {
      const reply = await this.makeApi().post({ url: ApiProvider.getTreeVisitSummary, body: { user_id: CustomGlobals.signInGlobalModel.user_id ?? '' } });
      const envelope = GeneralResponseModel.fromJson(reply);
      if (!envelope.isSuccess) return;
      this.byTree = new Map(decodeList(envelope.rawResult ?? [], TreeVisitSummary.fromJson).map((summary) => [summary.treeId, summary]));
      this.notifyListeners();
    } catch (error) {
      platform().log.debug('the visit marks could not be loaded', describeError(error));
    }
  }
}
