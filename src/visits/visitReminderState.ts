import { ChangeNotifier } from '../../common/changeNotifier';
import { ApiProvider } from '../helper/apiHelper';
import { CustomGlobals } from '../helper/customGlobals';
import { failureMessage } from '../format/failureMessage';
import { appLocale, catalogTexts } from '../i18n/catalog';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { platform } from '../platform/platform';
import type { PushUnavailable } from '../platform/push';
import { pushPublicKey } from '../settings/appConfig';

export const VisitReminderTexts = catalogTexts({
  label: 'reminders.label',
  on: 'reminders.on',
  unsupported: 'reminders.unsupported',
  unreachable: 'reminders.unreachable',
  denied: 'reminders.denied',
});

export type ReminderStatus = 'checking' | 'off' | 'on' | 'unavailable';

/**
 * The profile's opt-in to reminders by Web Push: the phone subscribes with the server's key and the
 * server keeps the subscription, or both let it go. Where the browser cannot (no Web Push, no push
 * service it can reach, notifications blocked) the switch says so plainly; the dashboard's count
 * of trees due works all the same.
 */
export class VisitReminderState extends ChangeNotifier {
  status: ReminderStatus = 'checking';
  unavailable: PushUnavailable | undefined;
  /** The server's refusal or the request's failure, when the last change did not go through. */
  failure: string | undefined;
  isBusy = false;

  constructor(private readonly makeApi: () => ApiProvider = () => new ApiProvider()) {
    super();
  }

  /** The words under the switch: why it cannot be turned on, or that it is on. */
  get note(): string | undefined {
    if (this.failure !== undefined) return this.failure;
    if (this.status === 'unavailable')
      return this.unavailable === 'denied'
        ? VisitReminderTexts.denied
        : this.unavailable === 'unreachable'
          ? VisitReminderTexts.unreachable
          : VisitReminderTexts.unsupported;
    return this.status === 'on' ? VisitReminderTexts.on : undefined;
  }

  async load(): Promise<void> {
    if (pushPublicKey() === undefined) return this.settle('unavailable', 'unsupported');
    this.settle((await platform().push.current()) ? 'on' : 'off');
  }

  async toggle(): Promise<void> {
    if (this.isBusy || this.status === 'checking' || this.status === 'unavailable') return;
    this.isBusy = true;
    this.failure = undefined;
    this.notifyListeners();
    try {
      if (this.status === 'on') await this.turnOff();
      else await this.turnOn();
    } finally {
      this.isBusy = false;
      this.notifyListeners();
    }
  }

  private async turnOn(): Promise<void> {
    const key = pushPublicKey();
    if (key === undefined) return this.settle('unavailable', 'unsupported');
    const outcome = await platform().push.subscribe(key);
    if (outcome.kind === 'unavailable') return this.settle('unavailable', outcome.why);
    const { endpoint, p256dh, auth } = outcome.subscription;
    const sent = await this.tell(ApiProvider.savePushSubscription, {
      user_id: CustomGlobals.signInGlobalModel.user_id ?? '',
      endpoint,
      p256dh,
      auth,
      language: appLocale.language,
    });
    if (sent) this.settle('on');
    // a subscription the server does not know would only hold the browser's push service open
    else await platform().push.unsubscribe();
  }

  private async turnOff(): Promise<void> {
    const endpoint = await platform().push.unsubscribe();
    if (endpoint !== undefined) await this.tell(ApiProvider.removePushSubscription, { user_id: CustomGlobals.signInGlobalModel.user_id ?? '', endpoint });
    this.settle('off');
  }

  private async tell(url: string, body: Record<string, string>): Promise<boolean> {
    try {
      const envelope = GeneralResponseModel.fromJson(await this.makeApi().post({ url, body }));
      if (envelope.isSuccess) return true;
      this.failure = envelope.refusalMessage;
    } catch (error) {
      this.failure = failureMessage(error, url);
    }
    return false;
  }

  private settle(status: ReminderStatus, why?: PushUnavailable): void {
    this.status = status;
    this.unavailable = why;
    this.notifyListeners();
  }
}
