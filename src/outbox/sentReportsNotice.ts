import { ChangeNotifier } from '../../common/changeNotifier';
import type { SentInBackground } from './reportOutbox';

/**
 * What the app says when waiting reports go out without the form: one notice, whatever screen is
 * open, that adds up the reports and points sent until the person closes it.
 */
export class SentReportsNotice extends ChangeNotifier {
  count = 0;
  /** Undefined when none of the replies named its points. */
  points: number | undefined;

  add(sent: SentInBackground): void {
    // another tab's send is that tab's to announce; this one only moves its figures
    if (!sent.sentHere) return;
    this.count += 1;
    if (sent.points !== undefined) this.points = (this.points ?? 0) + sent.points;
    this.notifyListeners();
  }

  dismiss(): void {
    if (this.count === 0) return;
    this.count = 0;
    this.points = undefined;
    this.notifyListeners();
  }
}
