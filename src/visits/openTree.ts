import { ApiProvider } from '../helper/apiHelper';
import { CustomGlobals } from '../helper/customGlobals';
import type { AppNavigator } from '../helper/navigator';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { UserDataModel } from '../model/userDataModel';
import { platform } from '../platform/platform';
import { describeError } from '../format/failureMessage';
import { Routes } from '../routing/routes';

/** The tree id of an address a reminder opened, "?tree=42"; undefined for any other. */
export function treeOpenedBy(query: string): number | undefined {
  const text = new URLSearchParams(query).get('tree');
  return text !== null && /^\d{1,12}$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

/** Opens the details of the tree a reminder named, once. */
export async function openTreeFromReminder(navigator: AppNavigator, makeApi: () => ApiProvider = () => new ApiProvider()): Promise<void> {
  const treeId = CustomGlobals.treeToOpen;
  CustomGlobals.treeToOpen = undefined;
  if (treeId !== undefined) await openOwnTree(navigator, treeId, Routes.treeDetailsScreen, makeApi);
}

/**
 * Opens a screen of one of the signed-in user's trees (its details, or its visit) with the tree's
 * entry, looked for among his trees, then plants. A tree not found (deleted, another account's)
 * opens nothing.
 */
export async function openOwnTree(
  navigator: AppNavigator,
  treeId: number,
  route: typeof Routes.treeDetailsScreen | typeof Routes.visitTreeScreen,
  makeApi: () => ApiProvider = () => new ApiProvider(),
): Promise<void> {
  try {
    for (const treeType of ['2', '1']) {
      const reply = await makeApi().post({
        url: ApiProvider.getPaginatedUserData,
        body: { user_id: CustomGlobals.signInGlobalModel.user_id ?? '', tree_type: treeType, page_no: '1', page_size: '1000' },
      });
      const entry = GeneralResponseModel.fromJson(reply, UserDataModel).result?.result?.find((candidate) => candidate.id === treeId);
      if (!entry) continue;
      CustomGlobals.myPlant = treeType === '1';
      void navigator.pushNamed(route, entry);
      return;
    }
  } catch (error) {
    platform().log.debug("one of the user's trees could not be opened", describeError(error));
  }
}
