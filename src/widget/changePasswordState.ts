import { catalogTexts } from '../i18n/catalog';
import { ApiProvider } from '../helper/apiHelper';
import { ChangeNotifier } from '../helper/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import { failureMessage } from '../helper/failureMessage';
import { equalsText, FormField, validateInOrder } from '../helper/formField';
import { PasswordMessages, passwordRules } from '../helper/passwordRules';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { SignInResponseModel } from '../model/sigininResponseModel';

export const ChangePasswordTexts = catalogTexts({
  title: 'changePassword.title',
  passwordLabel: 'changePassword.passwordLabel',
  confirmPasswordLabel: 'changePassword.confirmPasswordLabel',
  hint: 'changePassword.hint',
  note: 'password.note',
  button: 'changePassword.button',
  changed: 'changePassword.changed',
  changing: 'changePassword.changing',
  close: 'common.close',
});

export interface ChangePasswordCollaborators {
  /** The standard alert; resolves when it has closed. */
  showAlert: (message: string) => Promise<void>;
  /** Closes the dialog; a no-op when it is already closed. */
  close: () => void;
  makeApi?: () => ApiProvider;
  /** The signed-in user's id, read when the request is built. */
  userId?: () => string;
}

/** The change-password dialog's state: two fields that validate on every change, and the change request. */
export class ChangePasswordState extends ChangeNotifier {
  readonly password = new FormField({ validators: passwordRules });
  readonly confirmPassword = new FormField({ validators: [equalsText(() => this.password.text, () => PasswordMessages.mismatch)] });
  isPasswordHidden = true;
  isConfirmPasswordHidden = true;
  isWaiting = false;

  private readonly showAlert: ChangePasswordCollaborators['showAlert'];
  private readonly close: () => void;
  private readonly makeApi: () => ApiProvider;
  private readonly userId: () => string;

  constructor(collaborators: ChangePasswordCollaborators) {
    super();
    this.showAlert = collaborators.showAlert;
    this.close = collaborators.close;
    this.makeApi = collaborators.makeApi ?? (() => new ApiProvider());
    this.userId = collaborators.userId ?? (() => CustomGlobals.signInGlobalModel.user_id ?? '');
    for (const field of [this.password, this.confirmPassword]) field.addListener(() => this.notifyListeners());
  }

  togglePasswordHidden(): void {
    this.isPasswordHidden = !this.isPasswordHidden;
    this.notifyListeners();
  }

  toggleConfirmPasswordHidden(): void {
    this.isConfirmPasswordHidden = !this.isConfirmPasswordHidden;
    this.notifyListeners();
  }

  /** The "Change Password" button. */
  async changePassword(): Promise<void> {
    if (!validateInOrder([this.password, this.confirmPassword])) return;
    await this.changePasswordService();
  }

  async changePasswordService(): Promise<void> {
    if (this.isWaiting) return;
    // the confirmation, which validation has made equal to the password
    const body = { password: this.confirmPassword.text, user_id: this.userId() };
    this.setWaiting(true);
    try {
      const reply = await this.makeApi().post({ url: ApiProvider.changePassword, body });
      const envelope = GeneralResponseModel.fromJson(reply, SignInResponseModel);
      if (envelope.isSuccess) {
        this.setWaiting(false);
        await this.showAlert(ChangePasswordTexts.changed);
        this.close();
      } else {
        void this.showAlert(envelope.refusalMessage);
      }
    } catch (error) {
      void this.showAlert(failureMessage(error, 'password change'));
    } finally {
      this.setWaiting(false);
    }
  }

  private setWaiting(value: boolean): void {
    if (this.isWaiting === value) return;
    this.isWaiting = value;
    this.notifyListeners();
  }
}
