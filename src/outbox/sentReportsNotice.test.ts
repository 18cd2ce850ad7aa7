// @vitest-environment node
import { OutboxTexts } from './outboxTexts';
import type { SentInBackground } from './reportOutbox';
import { SentReportsNotice } from './sentReportsNotice';

const here = (points: number | undefined): SentInBackground => ({ points, sentHere: true });

describe('the notice of reports sent later', () => {
  it.each([
    ['one report', [here(10)], 'Your waiting report was sent. You earned 10 Vezaz Eruzo.'],
    ['two, their points added up', [here(10), here(15)], '2 waiting reports were sent. You earned 25 Vezaz Eruzo.'],
    ['one whose reply named no points', [here(undefined)], 'Your waiting report was sent.'],
    ['one sent by another tab, which that tab announces', [{ points: 10, sentHere: false }], undefined],
  ])('%s', (_case, sends, text) => {
    // A fresh notice for each row keeps one row's count and points out of the next.
    const notice = new SentReportsNotice();
    for (const sent of sends) notice.add(sent);
    // Text is asked for only once something was counted: the row with `sentHere: false` makes
    // `add` return early, so the count stays 0 and undefined is expected.
    expect(notice.count === 0 ? undefined : OutboxTexts.sent(notice.count, notice.points)).toBe(text);
  });

  it('starts again from nothing once closed', () => {
    const notice = new SentReportsNotice();
    notice.add(here(10));
    // Closing must clear both figures; if the first send survived, the text would speak of 2
    // reports and 15 points.
    notice.dismiss();
    notice.add(here(5));
    expect(OutboxTexts.sent(notice.count, notice.points)).toBe('Your waiting report was sent. You earned 5 Vezaz Eruzo.');
  });
});
