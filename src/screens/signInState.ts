import { appLocale, catalogTexts, t } from '../i18n/catalog';
import { ApiProvider } from '../helper/apiHelper';
import { ChangeNotifier } from '../../common/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import { failureMessage, unexpectedFailureMessage } from '../format/failureMessage';
import { FormField, required } from '../forms/formField';
import { displayMobile, normaliseMobile, validMobile } from '../forms/mobileNumber';
import { Routes } from '../routing/routes';
import { storeSignIn } from '../session/signInStore';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { SignInResponseModel } from '../model/sigininResponseModel';

export const SignInTexts = catalogTexts(
  {
    form: 'signIn.form',
    heading: 'signIn.heading',
    mobileLabel: 'signIn.mobileLabel',
    mobileHint: 'signIn.mobileHint',
    mobileEmpty: 'signIn.mobileEmpty',
    passwordLabel: 'signIn.passwordLabel',
    passwordHint: 'signIn.passwordHint',
    passwordEmpty: 'signIn.passwordEmpty',
    forgotPassword: 'signIn.forgotPassword',
    login: 'signIn.login',
    noAccount: 'signIn.noAccount',
    signUpHere: 'signIn.signUpHere',
    passwordSent: 'signIn.passwordSent',
    requestingPassword: 'signIn.requestingPassword',
    signingIn: 'signIn.signingIn',
    mobileTooShort: 'signIn.mobileTooShort',
    confirmSend: 'signIn.confirmSend',
    confirmCancel: 'signIn.confirmCancel',
  },
  {
    /** Asked before a new password goes out: the number is the one the SMS will go to. */
    // in Urdu the number stands in a left-to-right isolate, which a line break must not split
    confirmNewPassword: (mobile: string) => t('signIn.confirmNewPassword', { mobile: appLocale.language === 'ur' ? mobile.replace(/ /g, '\u00A0') : mobile }),
  },
);

export interface ScreenReplacer {
  pushReplacementNamed(name: string, args?: unknown): unknown;
}

export interface SignInCollaborators {
  /** The app navigator, or a fake: only replacing the screen is needed. */
  navigator: ScreenReplacer;
  /** The standard alert; resolves when it has closed. */
  showAlert: (message: string) => Promise<void>;
  /** Opens the change-password dialog, which proves the change with `currentPassword`; resolves when it has closed, however it closed. */
  openChangePasswordDialog: (currentPassword: string) => Promise<unknown>;
  /** Asks a yes-or-no question; resolves true only for a yes. */
  confirm: (question: string) => Promise<boolean>;
  makeApi?: () => ApiProvider;
  storeSignIn?: (record: SignInResponseModel) => Promise<void>;
}

/**
 * The sign-in screen's state and its two requests. A field's error shows when a button is
 * pressed and goes as soon as the person edits the field.
 */
export class SignInState extends ChangeNotifier {
  readonly mobile = new FormField({
    validators: [validMobile({ empty: () => SignInTexts.mobileEmpty, tooFew: () => SignInTexts.mobileTooShort })],
    validateOnChange: false,
  });
  readonly password = new FormField({ validators: [required(() => SignInTexts.passwordEmpty)], validateOnChange: false });
  isPasswordHidden = true;
  isSigningIn = false;
  isRequestingPassword = false;
  /** The question before a new password is open: a second press asks nothing more. */
  private isAskingForNewPassword = false;
  /** A new password was sent by SMS from this screen: the next successful sign-in asks to replace it. */
  isNewPasswordSent = false;

  private readonly navigator: SignInCollaborators['navigator'];
  private readonly showAlert: SignInCollaborators['showAlert'];
  private readonly openChangePasswordDialog: SignInCollaborators['openChangePasswordDialog'];
  private readonly confirm: SignInCollaborators['confirm'];
  private readonly makeApi: () => ApiProvider;
  private readonly store: (record: SignInResponseModel) => Promise<void>;

  constructor(collaborators: SignInCollaborators) {
    super();
    this.navigator = collaborators.navigator;
    this.showAlert = collaborators.showAlert;
    this.openChangePasswordDialog = collaborators.openChangePasswordDialog;
    this.confirm = collaborators.confirm;
    this.makeApi = collaborators.makeApi ?? (() => new ApiProvider());
    this.store = collaborators.storeSignIn ?? storeSignIn;
    for (const field of [this.mobile, this.password]) field.addListener(() => this.notifyListeners());
  }

  get isPasswordEmpty(): boolean {
    return this.password.hasError;
  }

  togglePasswordHidden(): void {
    this.isPasswordHidden = !this.isPasswordHidden;
    this.notifyListeners();
  }

  async loginService(): Promise<void> {
    // both fields are checked, so both errors show at once
    const mobileGiven = this.mobile.validate();
    const passwordGiven = this.password.validate();
    if (!mobileGiven || !passwordGiven || this.isSigningIn) return;

    const body = { mobile: normaliseMobile(this.mobile.text), password: this.password.text };
    this.setSigningIn(true);
    try {
      const reply = await this.makeApi().post({ url: ApiProvider.signIn, body });
      const envelope = GeneralResponseModel.fromJson(reply, SignInResponseModel);
      if (!envelope.isSuccess) {
        this.alert(envelope.refusalMessage);
        return;
      }
      this.setSigningIn(false);
      const record = envelope.result;
      // Without a record saying whether the number is verified there is nowhere sound to go,
      // and asking for a new password first would only mislead.
      if (record?.is_verified === undefined) {
        this.alert(unexpectedFailureMessage());
        return;
      }
      if (this.asksForNewPassword(record)) {
        CustomGlobals.signInGlobalModel = record;
        // the password sent by SMS, just signed in with, is the current one the change must prove
        await this.openChangePasswordDialog(body.password);
      }
      if (record.is_verified) {
        await this.store(record);
        CustomGlobals.signInGlobalModel = record;
        this.navigator.pushReplacementNamed(Routes.dashboardScreen);
      } else {
        this.navigator.pushReplacementNamed(Routes.otpScreen, record);
      }
    } catch (error) {
      this.alert(failureMessage(error, 'sign-in'));
    } finally {
      this.setSigningIn(false);
    }
  }

  /** Replaces the password by one sent in an SMS, once the person has confirmed the number it goes to. */
  async forgotPasswordService(): Promise<void> {
    if (!this.mobile.validate() || this.isRequestingPassword || this.isAskingForNewPassword) return;
    const typed = this.mobile.text;
    // the question is not a wait: the spinner shows only once "Send" has sent the request
    this.isAskingForNewPassword = true;
    let confirmed = false;
    try {
      confirmed = await this.confirm(SignInTexts.confirmNewPassword(displayMobile(typed)));
    } finally {
      this.isAskingForNewPassword = false;
    }
    if (!confirmed) return;

    const body = { mobile: normaliseMobile(typed) };
    this.setRequestingPassword(true);
    try {
      const reply = await this.makeApi().post({ url: ApiProvider.forgotPassword, body });
      const envelope = GeneralResponseModel.fromJson(reply, SignInResponseModel);
      if (envelope.isSuccess) {
        this.isNewPasswordSent = true;
        this.alert(SignInTexts.passwordSent);
      } else {
        this.alert(envelope.refusalMessage);
      }
    } catch (error) {
      this.alert(failureMessage(error, 'password request'));
    } finally {
      this.setRequestingPassword(false);
    }
  }

  /**
   * A sign-in with the password the SMS carried asks to replace it with one the person chooses.
   * With the old password, which still works, there is nothing to replace: asking then would
   * tell the person the reset took hold when it did not. A server that does not say which
   * password was used is asked as before: after a password was sent from this screen.
   */
  private asksForNewPassword(record: SignInResponseModel): boolean {
    return record.used_new_password ?? this.isNewPasswordSent;
  }

  /** The alert is not waited for: the screen is usable again underneath as soon as it shows. */
  private alert(message: string): void {
    void this.showAlert(message);
  }

  private setSigningIn(value: boolean): void {
    if (this.isSigningIn === value) return;
    this.isSigningIn = value;
    this.notifyListeners();
  }

  private setRequestingPassword(value: boolean): void {
    if (this.isRequestingPassword === value) return;
    this.isRequestingPassword = value;
    this.notifyListeners();
  }
}
