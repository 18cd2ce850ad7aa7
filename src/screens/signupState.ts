import { catalogTexts } from '../i18n/catalog';
import { ApiProvider } from '../helper/apiHelper';
import { ChangeNotifier } from '../../common/changeNotifier';
import { emailPattern } from '../forms/emailPattern';
import { failureMessage, unexpectedFailureMessage } from '../format/failureMessage';
import { equalsText, FormField, matchesPattern, required, validateInOrder } from '../forms/formField';
import { countryCode, normaliseMobile, validMobile } from '../forms/mobileNumber';
import { PasswordMessages, passwordRules } from '../forms/passwordRules';
import { Routes } from '../routing/routes';
import type { ScreenReplacer } from './signInState';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { SignInResponseModel } from '../model/sigininResponseModel';

export const SignupTexts = catalogTexts({
  form: 'signUp.form',
  heading: 'signUp.heading',
  fullNameLabel: 'signUp.fullNameLabel',
  mobileLabel: 'signUp.mobileLabel',
  passwordLabel: 'signUp.passwordLabel',
  confirmPasswordLabel: 'signUp.confirmPasswordLabel',
  emailLabel: 'signUp.emailLabel',
  fullNameHint: 'signUp.fullNameHint',
  mobileHint: 'signUp.mobileHint',
  passwordHint: 'signUp.passwordHint',
  emailHint: 'signUp.emailHint',
  required: 'signUp.required',
  invalidMobile: 'signUp.invalidMobile',
  invalidEmail: 'signUp.invalidEmail',
  terms: 'signUp.terms',
  acceptTerms: 'signUp.acceptTerms',
  readTerms: 'signUp.readTerms',
  signUp: 'signUp.signUp',
  haveAccount: 'signUp.haveAccount',
  signInHere: 'signUp.signInHere',
  creating: 'signUp.creating',
});

export interface SignupCollaborators {
  /** The app navigator, or a fake: only replacing the screen is needed. */
  navigator: ScreenReplacer;
  /** The standard alert; resolves when it has closed. */
  showAlert: (message: string) => Promise<void>;
  /**
   * When left out, a new ApiProvider is made for each registration request, not one for the life
   * of the screen.
   */
  makeApi?: () => ApiProvider;
}

/** The sign-up screen's state: five fields that each validate on every change, the terms box and the registration. */
export class SignupState extends ChangeNotifier {
  readonly fullName = new FormField({ validators: [required(() => SignupTexts.required)] });
  readonly mobile = new FormField({ validators: [validMobile({ empty: () => SignupTexts.invalidMobile, tooFew: () => SignupTexts.invalidMobile })] });
  readonly password = new FormField({ validators: passwordRules });
  readonly confirmPassword = new FormField({
    validators: [
      equalsText(
        () => this.password.text,
        () => PasswordMessages.mismatch,
      ),
    ],
  });
  readonly email = new FormField({ validators: [required(() => SignupTexts.required), matchesPattern(emailPattern, () => SignupTexts.invalidEmail)] });
  isPasswordHidden = true;
  isConfirmPasswordHidden = true;
  isTermsAccepted = false;
  /** Said under the terms box when "Sign Up" met it unticked; gone once it is ticked. */
  termsError: string | undefined;
  /** Counts the presses that met the box unticked: each brings the box into view again. */
  termsRefusals = 0;
  isWaiting = false;

  private readonly navigator: SignupCollaborators['navigator'];
  private readonly showAlert: SignupCollaborators['showAlert'];
  private readonly makeApi: () => ApiProvider;

  constructor(collaborators: SignupCollaborators) {
    super();
    this.navigator = collaborators.navigator;
    this.showAlert = collaborators.showAlert;
    this.makeApi = collaborators.makeApi ?? (() => new ApiProvider());
    // The field initialisers run right after super(), so all five fields exist by the time they
    // are subscribed to here.
    for (const field of this.fieldsInScreenOrder) field.addListener(() => this.notifyListeners());
  }

  /**
   * This order decides both which error stops a submit and which fields trigger a redraw. A field
   * left out of the list would be neither validated on submit nor listened to.
   */
  get fieldsInScreenOrder(): readonly FormField[] {
    return [this.fullName, this.mobile, this.password, this.confirmPassword, this.email];
  }

  togglePasswordHidden(): void {
    this.isPasswordHidden = !this.isPasswordHidden;
    this.notifyListeners();
  }

  toggleConfirmPasswordHidden(): void {
    this.isConfirmPasswordHidden = !this.isConfirmPasswordHidden;
    this.notifyListeners();
  }

  setTermsAccepted(accepted: boolean): void {
    this.isTermsAccepted = accepted;
    if (accepted) this.termsError = undefined;
    this.notifyListeners();
  }

  /** The "Sign Up" button: fields in screen order, stopping at the first that fails; unticked terms send nothing and ask for the tick. */
  async signUp(): Promise<void> {
    if (!validateInOrder(this.fieldsInScreenOrder)) return;
    if (!this.isTermsAccepted) {
      this.termsError = SignupTexts.acceptTerms;
      this.termsRefusals += 1;
      this.notifyListeners();
      return;
    }
    await this.signUpService();
  }

  async signUpService(): Promise<void> {
    if (this.isWaiting) return;
    const body = {
      mobile: normaliseMobile(this.mobile.text),
      password: this.password.text,
      email: this.email.text,
      full_name: this.fullName.text,
      country_code: countryCode,
    };
    this.setWaiting(true);
    try {
      const reply = await this.makeApi().post({ url: ApiProvider.signUp, body });
      const envelope = GeneralResponseModel.fromJson(reply, SignInResponseModel);
      if (!envelope.isSuccess) {
        this.alert(envelope.refusalMessage);
      } else if (envelope.result === undefined) {
        // the verification screen needs the new user's record; without it there is nothing to verify
        this.alert(unexpectedFailureMessage());
      } else {
        this.navigator.pushReplacementNamed(Routes.otpScreen, envelope.result);
      }
    } catch (error) {
      this.alert(failureMessage(error, 'registration'));
    } finally {
      this.setWaiting(false);
    }
  }

  private alert(message: string): void {
    // Not awaited on purpose: waiting for the alert to close would delay the finally block and
    // leave the progress indicator up behind it.
    void this.showAlert(message);
  }

  private setWaiting(value: boolean): void {
    if (this.isWaiting === value) return;
    this.isWaiting = value;
    this.notifyListeners();
  }
}
