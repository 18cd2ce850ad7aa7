import { ApiProvider } from '../helper/apiHelper';
import { appOutbox } from '../outbox/appOutbox';
import { ChangeNotifier } from '../../common/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import { failureMessage } from '../format/failureMessage';
import { FormField, required, validateInOrder } from '../forms/formField';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { AccountDeletionTexts } from './accountDeletionTexts';

export interface AccountDeletionDependencies {
  showAlert: (message: string) => Promise<void>;
  /** Forgets the user on this phone and leaves the sign-in screen alone on the stack. */
  signOut: () => Promise<void>;
  makeApi?: () => ApiProvider;
  /** Drops the user's reports still waiting on the phone: they belong to an account that no longer is. */
  discardWaiting?: (userId: string) => Promise<void>;
}

/**
 * Deleting one's account: the password proves it is the owner, and the person chooses whether his
 * trees stay on the map, unlinked from him, or leave it with their photos. Nothing is preselected.
 */
export class AccountDeletionState extends ChangeNotifier {
  readonly password = new FormField({ validators: [required(() => AccountDeletionTexts.passwordRequired)] });
  keepTrees: boolean | undefined;
  treesError: string | undefined;
  isPasswordHidden = true;
  isDeleting = false;

  constructor(private readonly dependencies: AccountDeletionDependencies) {
    super();
    this.password.addListener(() => this.notifyListeners());
  }

  chooseTrees(keep: boolean): void {
    this.keepTrees = keep;
    this.treesError = undefined;
    this.notifyListeners();
  }

  togglePasswordHidden(): void {
    this.isPasswordHidden = !this.isPasswordHidden;
    this.notifyListeners();
  }

  async deleteAccount(): Promise<void> {
    if (this.isDeleting) return;
    if (this.keepTrees === undefined) {
      this.treesError = AccountDeletionTexts.treesQuestion;
      this.notifyListeners();
      return;
    }
    if (!validateInOrder([this.password])) return;
    const { showAlert, signOut } = this.dependencies;
    const userId = CustomGlobals.signInGlobalModel.user_id ?? '';
    const body = new Map([
      ['user_id', userId],
      ['password', this.password.text],
      ['keep_trees', this.keepTrees ? 'true' : 'false'],
    ]);
    this.setDeleting(true);
    try {
      const envelope = GeneralResponseModel.fromJson(
        await (this.dependencies.makeApi ?? (() => new ApiProvider()))().post({ url: ApiProvider.deleteAccount, body }),
      );
      if (!envelope.isSuccess) {
        void showAlert(envelope.refusalMessage);
        return;
      }
      const outbox = appOutbox();
      await (this.dependencies.discardWaiting ?? ((id: string) => outbox.discardAllOf(id)))(outbox.currentUserId);
      await signOut();
      void showAlert(AccountDeletionTexts.done);
    } catch (error) {
      void showAlert(failureMessage(error, 'account deletion'));
    } finally {
      this.setDeleting(false);
    }
  }

  private setDeleting(value: boolean): void {
    this.isDeleting = value;
    this.notifyListeners();
  }
}
