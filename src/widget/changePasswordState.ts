import { catalogTexts } from '../i18n/catalog';
import { ApiProvider } from '../helper/apiHelper';
import { ChangeNotifier } from '../../common/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import { failureMessage } from '../format/failureMessage';
import { equalsText, FormField, required, validateInOrder } from '../forms/formField';
import { PasswordMessages, passwordRules } from '../forms/passwordRules';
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
  currentPasswordLabel: 'changePassword.currentPasswordLabel',
  currentPasswordHint: 'changePassword.currentPasswordHint',
  currentPasswordRequired: 'changePassword.currentPasswordRequired',
});

export interface ChangePasswordCollaborators {
  /** The standard alert; resolves when it has closed. */
  showAlert: (message: string) => Promise<void>;
  /** Closes the dialog; a no-op when it is already closed. */
  close: () => void;
  makeApi?: () => ApiProvider;
  /** The signed-in user's id, read when the request is built. */
  userId?: () => string;
  /**
   * The password the user has just signed in with, when the dialog follows that sign-in; otherwise
   * the dialog asks for it. The server changes a password only for a request that proves the current one.
   */
  currentPassword?: string;
}

/**
 * The change-password dialog's state: the current password (unless the caller knows it), the new
 * one and its confirmation, each validated on every change, and the change request.
 */
export class ChangePasswordState extends ChangeNotifier {
  readonly currentPassword = new FormField({ validators: [required(() => ChangePasswordTexts.currentPasswordRequired)] });
  readonly password = new FormField({ validators: passwordRules });
  readonly confirmPassword = new FormField({
    validators: [
      equalsText(
        () => this.password.text,
        () => PasswordMessages.mismatch,
      ),
    ],
  });
  isCurrentPasswordHidden = true;
  isPasswordHidden = true;
  isConfirmPasswordHidden = true;
  /** The current password field is shown: the caller did not know it. */
  readonly asksCurrentPassword: boolean;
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
    this.asksCurrentPassword = collaborators.currentPassword === undefined;
    if (collaborators.currentPassword !== undefined) this.currentPassword.setText(collaborators.currentPassword);
    for (const field of [this.currentPassword, this.password, this.confirmPassword]) field.addListener(() => this.notifyListeners());
  }

  toggleCurrentPasswordHidden(): void {
    this.isCurrentPasswordHidden = !this.isCurrentPasswordHidden;
    this.notifyListeners();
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
    if (!validateInOrder([...(this.asksCurrentPassword ? [this.currentPassword] : []), this.password, this.confirmPassword])) return;
    await this.changePasswordService();
  }

  async changePasswordService(): Promise<void> {
    if (this.isWaiting) return;
    // the confirmation, which validation has made equal to the password
    const body = { password: this.confirmPassword.text, user_id: this.userId(), current_password: this.currentPassword.text };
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
    // Skips the notification when nothing changes, as with the second lowering after a success.
    if (this.isWaiting === value) return;
    this.isWaiting = value;
    this.notifyListeners();
  }
}
