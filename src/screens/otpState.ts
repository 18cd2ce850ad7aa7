import { catalogTexts } from '../i18n/catalog';
import { ApiMessages, ApiProvider, TimeOutExceptionC, type ApiProviderOptions } from '../helper/apiHelper';
import { ChangeNotifier } from '../../common/changeNotifier';
import { CountdownController, formatCountdown, type CountdownMode } from '../forms/countdownController';
import { failureMessage, unexpectedFailureMessage } from '../format/failureMessage';
import type { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import { storeSignIn } from '../session/signInStore';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { SignInResponseModel } from '../model/sigininResponseModel';
import type { Clock } from '../platform/clock';
import type { OneTimeCodeReceiver } from '../platform/oneTimeCodeReceiver';
import { platform } from '../platform/platform';

export const OTPTexts = catalogTexts({
  title: 'otp.title',
  prompt: 'otp.prompt',
  resend: 'otp.resend',
  confirm: 'otp.confirm',
  codeFieldLabel: 'otp.codeFieldLabel',
});

export const codeLength = 4;
export const countdownSeconds = 15;
/** "Resend" becomes available this long after the countdown has ended. */
export const resendDelayMs = 1_000;
/** The check goes to the verification service without the API client, so it gets its own bound. */
export const checkTimeoutMs = ApiProvider.defaultTimeoutMs;

const countryCode = '92';

export interface OTPStateOptions {
  /** The route argument: the user being verified. */
  record: SignInResponseModel | undefined;
  navigator: Pick<AppNavigator, 'pushReplacementNamed'>;
  /** The standard alert; the state does not wait for it to close. */
  showAlert: (message: string) => unknown;
  clock?: Clock;
  oneTimeCode?: OneTimeCodeReceiver;
  /** Passed to every ApiProvider (tests shorten the time-out). */
  api?: ApiProviderOptions;
  checkTimeoutMs?: number;
}

/** Keeps the digits of a typed, pasted or received code, at most four of them. */
export function codeFromInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, codeLength);
}

/**
 * The OTP screen's state: the code, the waiting and resend flags, the countdown, and the three
 * requests that prove the number (the verification service's start and check, then the
 * backend's confirmation). The view draws it and forwards presses; everything here runs in Node.
 */
export class OTPState extends ChangeNotifier {
  readonly record: SignInResponseModel | undefined;
  readonly countdown: CountdownController;
  private codeText = '';
  private resendAllowed = false;
  private outstandingRequests = 0;
  private startInFlight = false;
  private entered = false;
  private attached = false;
  private modeAtDetach: CountdownMode = 'stopped';
  private cancelResendTimer: (() => void) | undefined;
  private resendDueAtDetach = false;
  private listening: AbortController | undefined;
  private readonly navigator: Pick<AppNavigator, 'pushReplacementNamed'>;
  private readonly alert: (message: string) => unknown;
  private readonly clock: Clock;
  private readonly oneTimeCode: OneTimeCodeReceiver;
  private readonly apiOptions: ApiProviderOptions;
  private readonly checkBoundMs: number;

  constructor(options: OTPStateOptions) {
    super();
    this.record = options.record;
    this.navigator = options.navigator;
    this.alert = options.showAlert;
    this.clock = options.clock ?? platform().clock;
    this.oneTimeCode = options.oneTimeCode ?? platform().oneTimeCode;
    this.apiOptions = options.api ?? {};
    this.checkBoundMs = options.checkTimeoutMs ?? checkTimeoutMs;
    this.countdown = new CountdownController({ durationSeconds: countdownSeconds, clock: this.clock });
    this.countdown.addListener(() => {
      if (this.countdown.secondsLeft === 0) this.countdownEnded();
    });
  }

  get code(): string {
    return this.codeText;
  }

  get isWaiting(): boolean {
    return this.outstandingRequests > 0;
  }

  get canResend(): boolean {
    return this.resendAllowed;
  }

  get canConfirm(): boolean {
    return this.codeText.length >= codeLength;
  }

  /** The number as the record holds it, for the prompt; empty when the record has none. */
  get mobile(): string {
    return this.record?.mobile ?? '';
  }

  /** The national digits the verification service wants: the number without any "+92". */
  get nationalDigits(): string {
    return this.mobile.replaceAll('+92', '');
  }

  get countdownText(): string {
    return formatCountdown(this.countdown.secondsLeft);
  }

  setCode(text: string): void {
    const code = codeFromInput(text);
    if (code === this.codeText) return;
    this.codeText = code;
    this.notifyListeners();
  }

  /**
   * The view calls this once it has been drawn, and the returned function when it goes away.
   * The first call starts the countdown and sends the code; a later one (a remount) only
   * resumes what the detach paused, so the code is never sent twice by drawing.
   */
  attach(): () => void {
    if (this.attached) return () => {};
    this.attached = true;
    if (!this.entered) {
      this.entered = true;
      this.countdown.forward();
      void this.verificationStartAPI();
    } else {
      if (this.modeAtDetach === 'forward') this.countdown.forward();
      if (this.modeAtDetach === 'repeat') this.countdown.repeat();
      if (this.resendDueAtDetach) this.scheduleResend();
    }
    this.listenForCode();
    return () => this.detach();
  }

  private detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.modeAtDetach = this.countdown.mode;
    this.resendDueAtDetach = this.cancelResendTimer !== undefined;
    this.clearResendTimer();
    this.countdown.stop();
    this.listening?.abort();
    this.listening = undefined;
  }

  pressResend(): void {
    // one send at a time: a second tap on a slow network would only send a second SMS
    if (!this.resendAllowed || this.startInFlight) return;
    void this.verificationStartAPI();
  }

  pressConfirm(): void {
    this.countdown.stop();
    if (!this.canConfirm) {
      this.notifyListeners();
      return;
    }
    if (this.isWaiting) return;
    void this.verificationCheckAPI();
  }

  /** Asks the verification service to send a code by SMS. */
  async verificationStartAPI(): Promise<void> {
    const body = {
      api_key: ApiProvider.twilioAPIkey,
      via: 'sms',
      country_code: countryCode,
      phone_number: this.nationalDigits,
      locale: 'en',
    };
    this.startInFlight = true;
    this.beginRequest();
    let failure: string | undefined;
    try {
      await new ApiProvider(this.apiOptions).post({ url: ApiProvider.twilioVerificationStart, body });
      this.clearResendTimer();
      this.resendDueAtDetach = false;
      if (this.attached) this.countdown.repeat();
      else this.modeAtDetach = 'repeat';
      this.resendAllowed = false;
      this.listenForCode();
    } catch (error) {
      failure = failureMessage(error, 'verification start');
    } finally {
      this.startInFlight = false;
      this.endRequest();
    }
    if (failure !== undefined) this.alert(failure);
  }

  /** Checks the code with the verification service; a correct one goes on to the backend. */
  async verificationCheckAPI(code: string = this.codeText): Promise<void> {
    // encoded, so that nothing typed can add parameters to the query
    const url =
      `${ApiProvider.twilioVerificationCheck}?phone_number=${encodeURIComponent(this.nationalDigits)}` +
      `&country_code=${countryCode}&verification_code=${encodeURIComponent(code)}` +
      `&api_key=${encodeURIComponent(ApiProvider.twilioAPIkey)}`;
    this.beginRequest();
    let failure: string | undefined;
    try {
      const reply = await this.bounded(ApiProvider.getWithStatus(url));
      if (reply.status === 200) await this.setVerificationToTrueAPI(code);
      else failure = replyMessage(reply.json);
    } catch (error) {
      failure = failureMessage(error, 'verification check');
    } finally {
      this.endRequest();
    }
    if (failure !== undefined) this.alert(failure);
  }

  /** Tells the backend that the number is proven; its reply is the verified user, who is then signed in. */
  async setVerificationToTrueAPI(code: string = this.codeText): Promise<void> {
    const body = { user_id: this.record?.user_id ?? '', code1: code };
    this.beginRequest();
    let failure: string | undefined;
    try {
      const json = await new ApiProvider(this.apiOptions).post({ url: ApiProvider.verifyUser, body });
      const envelope = GeneralResponseModel.fromJson(json, SignInResponseModel);
      if (!envelope.isSuccess) {
        failure = envelope.refusalMessage;
      } else if (envelope.result === undefined) {
        platform().log.error('verifiedUserByCode succeeded without a user record');
        // a success without the user's record cannot sign anyone in
        failure = unexpectedFailureMessage();
      } else {
        await storeSignIn(envelope.result);
        this.navigator.pushReplacementNamed(Routes.dashboardScreen);
      }
    } catch (error) {
      failure = failureMessage(error, 'verifiedUserByCode');
    } finally {
      this.endRequest();
    }
    if (failure !== undefined) this.alert(failure);
  }

  private countdownEnded(): void {
    this.countdown.reset();
    this.scheduleResend();
  }

  private scheduleResend(): void {
    this.clearResendTimer();
    this.cancelResendTimer = this.clock.setTimeout(() => {
      this.cancelResendTimer = undefined;
      this.resendAllowed = true;
      this.notifyListeners();
    }, resendDelayMs);
  }

  private clearResendTimer(): void {
    this.cancelResendTimer?.();
    this.cancelResendTimer = undefined;
  }

  /**
   * Listens for the code of an incoming SMS while the screen is shown. A received code fills
   * the field and is not submitted; the retriever is asked again for the next SMS, but not
   * after it has given up (no support, refused, timed out) until a new code has been sent.
   */
  private listenForCode(): void {
    if (!this.attached || this.listening || !this.oneTimeCode.available) return;
    const abort = new AbortController();
    this.listening = abort;
    this.oneTimeCode.receive(abort.signal).then(
      (code) => {
        if (this.listening === abort) this.listening = undefined;
        if (abort.signal.aborted || code === null) return;
        this.setCode(code);
        this.listenForCode();
      },
      () => {
        if (this.listening === abort) this.listening = undefined;
      },
    );
  }

  /** Without a bound, a check lost on a weak network would leave the user behind a spinner on a screen he cannot leave. */
  private bounded<T>(request: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.clock.setTimeout(() => reject(new TimeOutExceptionC(ApiMessages.timedOut)), this.checkBoundMs);
      request.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private beginRequest(): void {
    this.outstandingRequests += 1;
    this.notifyListeners();
  }

  private endRequest(): void {
    this.outstandingRequests -= 1;
    this.notifyListeners();
  }
}

/** The "message" of a refused check, or the empty text when the reply has none. */
function replyMessage(json: unknown): string {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return '';
  const message = (json as Record<string, unknown>).message;
  return typeof message === 'string' ? message : '';
}
