/*
 * Works the review queue as an organiser would, by fields, buttons and keys, and checks both the
 * page and the requests sent. The default fake starts with reports 3, 2 and 1 waiting and 3 shown,
 * which is what the bare numbers in the tests rest on. `decideElsewhere` plays another organiser,
 * and `idle` is awaited after an action before its result is read. A decision carries the state
 * the organiser saw, so the later groups can check how a stale or failed one is shown.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeApi, idle, renderConsole, reportJson } from './consoleTestKit';
import { consoleTexts } from './consoleTexts';

type Ui = Awaited<ReturnType<typeof renderConsole>>;

/**
 * Gives each decision as the report's id and the body sent. The id is the part before the last in
 * the path, so one ending in `reports/3/decision` gives 3.
 */
const decisionsSent = (ui: Ui) => ui.api.seen.filter((seen) => seen.path.endsWith('/decision')).map((seen) => [Number(seen.path.split('/').at(-2)), seen.body]);
/**
 * A query that gives `null` when the dialog is closed, so tests can check its absence as well as
 * its presence.
 */
const reasonsDialog = () => screen.queryByRole('dialog', { name: consoleTexts.rejectHeading });
const shownState = () => screen.getByRole('heading', { level: 2 }).querySelector('.state')?.textContent;

describe('the queue’s filters', () => {
  // Each row has a name, the way to fill one field, and the complete query expected. `state:
  // 'waiting'` appears in most rows because it is the filter the queue starts with.
  it.each<[string, (ui: Ui) => Promise<void>, Record<string, string>]>([
    ['a status', (ui) => ui.user.selectOptions(screen.getByRole('combobox', { name: /^Status/ }), 'Rejected'), { state: 'rejected' }],
    ['a flag', (ui) => ui.user.selectOptions(screen.getByRole('combobox', { name: /^Flag/ }), 'Weak fix'), { state: 'waiting', flag: 'weak_fix' }],
    ['a kind', (ui) => ui.user.selectOptions(screen.getByRole('combobox', { name: /^Kind/ }), 'New plantation'), { state: 'waiting', kind: 'plantation' }],
    ['a first day', (ui) => ui.user.type(screen.getByLabelText('From'), '2026-03-01'), { state: 'waiting', from: '2026-03-01' }],
    ['a last day', (ui) => ui.user.type(screen.getByLabelText('To'), '2026-03-31'), { state: 'waiting', to: '2026-03-31' }],
    ['a reporter', (ui) => ui.user.type(screen.getByRole('textbox', { name: 'Reporter (last digits)' }), '4567'), { state: 'waiting', reporter: '4567' }],
  ])('ask for %s once applied', async (_, choose, query) => {
    const ui = await renderConsole();
    await choose(ui);
    // Still just the request made at the start: filling a field asks for nothing until Apply.
    expect(ui.api.to('/reports')).toHaveLength(1);
    await ui.user.click(ui.button('Apply'));
    await idle(ui.state);
    // The query is compared whole, so a field left blank must not be sent as an empty parameter.
    expect(ui.api.to('/reports').at(-1)?.query).toEqual(query);
  });

  it('applies from the keyboard with Enter in a field, and typed letters there decide nothing', async () => {
    const ui = await renderConsole();
    // The text starts with keys that would approve, open the reasons and choose the first one if
    // the queue took them.
    await ui.user.type(screen.getByRole('textbox', { name: 'Reporter (last digits)' }), 'ar1234{Enter}');
    await idle(ui.state);
    expect(ui.api.to('/reports').at(-1)?.query).toEqual({ state: 'waiting', reporter: 'ar1234' });
    expect([decisionsSent(ui), reasonsDialog()]).toEqual([[], null]);
  });

  it('shows the list of the chosen status, and the report first in it', async () => {
    const ui = await renderConsole(
      fakeApi([reportJson(9), reportJson(8, { state: 'rejected', rejectReason: 'wrong_position' }), reportJson(7, { state: 'rejected' })]),
    );
    // Only 9 is waiting. Once the filter changes, 9 is no longer in the list, so the shown report
    // has to move to 8.
    expect(ui.listedIds()).toEqual([9]);
    await ui.user.selectOptions(screen.getByRole('combobox', { name: /^Status/ }), 'Rejected');
    await ui.user.click(ui.button('Apply'));
    await idle(ui.state);
    expect([ui.listedIds(), ui.shownId(), shownState()]).toEqual([[8, 7], '8', 'Rejected']);
    expect(screen.getByText('The position is wrong')).toBeVisible();
  });

  it('clears every field and asks for the waiting reports again', async () => {
    const ui = await renderConsole();
    await ui.user.selectOptions(screen.getByRole('combobox', { name: /^Status/ }), 'Approved');
    await ui.user.selectOptions(screen.getByRole('combobox', { name: /^Kind/ }), 'Existing tree');
    await ui.user.type(screen.getByLabelText('From'), '2026-03-01');
    await ui.user.type(screen.getByRole('textbox', { name: 'Reporter (last digits)' }), '4567');
    await ui.user.click(ui.button('Apply'));
    await idle(ui.state);
    // The default reports are all waiting, so asking for approved ones brings the empty list and
    // its message.
    expect(ui.listedIds()).toEqual([]);
    expect(screen.getByText(consoleTexts.emptyQueue)).toBeVisible();

    await ui.user.click(ui.button('Clear'));
    await idle(ui.state);
    // Clear asks at once, without Apply. The status goes back to waiting and not to blank, so the
    // parameter is still sent.
    expect(ui.api.to('/reports').at(-1)?.query).toEqual({ state: 'waiting' });
    expect(
      [
        screen.getByRole('combobox', { name: /^Status/ }),
        screen.getByRole('combobox', { name: /^Kind/ }),
        screen.getByLabelText('From'),
        screen.getByRole('textbox', { name: 'Reporter (last digits)' }),
      ].map((field) => (field as HTMLInputElement).value),
    ).toEqual(['waiting', '', '', '']);
    expect(ui.listedIds()).toEqual([3, 2, 1]);
  });

  it('shows the server’s refusal of a filter and keeps the list it had', async () => {
    const ui = await renderConsole();
    await ui.user.type(screen.getByRole('textbox', { name: 'Reporter (last digits)' }), '12');
    await ui.user.click(ui.button('Apply'));
    await idle(ui.state);
    // The message is the server's own. Two digits are too few for it, and the refused request must
    // not empty the list already there.
    expect(ui.alert()).toBe('reporter must be at least the last four digits of the number');
    expect([ui.listedIds(), ui.shownId()]).toEqual([[3, 2, 1], '3']);
  });

  it('offers older reports while a page came full, and adds them below', async () => {
    const ui = await renderConsole(fakeApi(60));
    // Ids run from 60 down, so a full page of 50 ends at 60 - 50 + 1 = 11.
    expect([ui.listedIds().length, ui.listedIds().at(-1)]).toEqual([50, 11]);
    await ui.user.click(ui.button(consoleTexts.moreReports));
    await idle(ui.state);
    // The second page brings only the last 10. It is not full, so the button goes away.
    expect([ui.listedIds().length, ui.listedIds().at(-1), screen.queryByRole('button', { name: consoleTexts.moreReports })]).toEqual([60, 1, null]);
  });
});

describe('the queue’s keys', () => {
  // The columns are the name, the keys typed, the id shown afterwards, the decisions sent, and
  // whether the reasons are still open. In the row `r6a0j` the reasons stay open throughout, so
  // `a` and `j` neither approve nor move. In `jj{ArrowUp}k` the shown report goes 3, 2, 1, 2, 3.
  it.each<[string, string, number, Array<[number, unknown]>, boolean]>([
    ['A approves and moves on', 'a', 2, [[3, { action: 'approve', seenState: 'waiting' }]], false],
    ['a capital A approves too', 'A', 2, [[3, { action: 'approve', seenState: 'waiting' }]], false],
    ['R asks for the reason', 'r', 3, [], true],
    ['R then 2 rejects for the second reason', 'r2', 2, [[3, { action: 'reject', reason: 'no_tree_in_photo', seenState: 'waiting' }]], false],
    ['R then 5 rejects for the last reason', 'r5', 2, [[3, { action: 'reject', reason: 'not_planted_here', seenState: 'waiting' }]], false],
    ['R then Escape takes the reasons away', 'r{Escape}', 3, [], false],
    ['R then a number without a reason, or another key, does nothing', 'r6a0j', 3, [], true],
    ['J and the down arrow go to the next', 'j{ArrowDown}', 1, [], false],
    ['K and the up arrow go back', 'jj{ArrowUp}k', 3, [], false],
    ['K at the top stays there', 'k', 3, [], false],
    ['a key with Control decides nothing', '{Control>}a{/Control}', 3, [], false],
    ['a key with Alt decides nothing', '{Alt>}a{/Alt}', 3, [], false],
  ])('%s', async (_, keys, shown, sent, asking) => {
    const ui = await renderConsole();
    // The keys follow one another with no wait for `idle` between them, so a row with two moves
    // also checks that the second one counts.
    await ui.user.keyboard(keys);
    await idle(ui.state);
    expect([ui.shownId(), decisionsSent(ui), reasonsDialog() !== null]).toEqual([String(shown), sent, asking]);
  });

  it('U undoes the shown report’s last decision', async () => {
    const api = fakeApi();
    // Decided before the console starts, so report 3 is missing from the waiting list and has to
    // be reached through the Rejected filter.
    api.decideElsewhere(3, 'reject', 'photo_unusable');
    const ui = await renderConsole(api);
    await ui.user.selectOptions(screen.getByRole('combobox', { name: /^Status/ }), 'Rejected');
    await ui.user.click(ui.button('Apply'));
    await idle(ui.state);
    await ui.user.keyboard('u');
    await idle(ui.state);
    expect(decisionsSent(ui)).toEqual([[3, { action: 'undo', seenState: 'rejected' }]]);
    // The report stays in view as waiting, although the filter in force is still Rejected.
    expect([ui.shownId(), shownState()]).toEqual(['3', 'Waiting']);
  });

  // The key and the button must do the same, so both run through the same checks.
  it.each([
    ['U', (ui: Ui) => ui.user.keyboard('u')],
    ['its button', (ui: Ui) => ui.user.click(ui.button(/^Undo last decision/))],
  ])('after moving on, %s takes back the decision just made, the report back in view', async (_, undo) => {
    const ui = await renderConsole();
    await ui.user.keyboard('r3');
    await idle(ui.state);
    // Key 3 chose the third reason and the queue moved on, so from here the report shown (2) is
    // not the one the undo is about (3).
    expect([ui.shownId(), ui.listedIds()]).toEqual(['2', [2, 1]]);
    expect(ui.button(/^Undo last decision/)).toBeEnabled();
    await undo(ui);
    await idle(ui.state);
    // The undo goes to report 3 and names the state this console had just given it.
    expect(decisionsSent(ui).at(-1)).toEqual([3, { action: 'undo', seenState: 'rejected' }]);
    expect([ui.shownId(), shownState(), ui.listedIds()]).toEqual(['3', 'Waiting', [3, 2, 1]]);
    expect(ui.button(/^Undo last decision/)).toBeEnabled();
  });

  it('shows that another organiser decided meanwhile when the decision just made is taken back, and that report as it is now', async () => {
    const ui = await renderConsole();
    await ui.user.keyboard('a');
    await idle(ui.state);
    // Report 3 was approved from here and is now rejected elsewhere, so the undo no longer meets
    // the decision it was meant for.
    ui.api.decideElsewhere(3, 'reject', 'wrong_position');
    await ui.user.keyboard('u');
    await idle(ui.state);
    // The last value is read from the fake server: the refused undo must leave the other
    // organiser's rejection in place.
    expect([ui.alert(), ui.shownId(), shownState(), ui.api.report(3).state]).toEqual([
      'Another organiser has just decided this report',
      '3',
      'Rejected',
      'rejected',
    ]);
  });

  it('answers no key while a field or a list of choices has the focus', async () => {
    const ui = await renderConsole();
    // A date field and a list of choices are tried in turn, since both take letters and digits for
    // themselves.
    await ui.user.click(screen.getByLabelText('From'));
    await ui.user.keyboard('ar1j');
    await ui.user.click(screen.getByRole('combobox', { name: /^Flag/ }));
    await ui.user.keyboard('ar1j');
    expect([ui.shownId(), decisionsSent(ui), reasonsDialog()]).toEqual(['3', [], null]);
  });
});

describe('the report shown', () => {
  it('names its flags this console knows, in the list and in full', async () => {
    // The middle flag is one the console has no text for. It is left out of both places, with no
    // raw name shown.
    await renderConsole(fakeApi([reportJson(4, { flags: ['weak_fix', 'a_flag_of_a_newer_server', 'near_duplicate'] }), reportJson(3, { flags: [] })]));
    // Inside this helper `within` is the element passed in, not the function imported from the
    // testing library.
    const chips = (within: HTMLElement) => [...within.querySelectorAll('.flag')].map((chip) => chip.textContent);
    expect(chips(screen.getByRole('button', { name: /^#4/ }))).toEqual(['Weak fix', 'Near-duplicate photo']);
    // The region named `#4` is the report in full; the button whose name starts with `#4` is its
    // entry in the list.
    expect(chips(screen.getByRole('region', { name: '#4' }))).toEqual(['Weak fix', 'Near-duplicate photo']);
    expect(within(screen.getByRole('button', { name: /^#3/ })).getByText(consoleTexts.noFlags)).toBeVisible();
  });

  it('keeps the reporter’s number and the position left to right, and says the accuracy', async () => {
    await renderConsole(fakeApi([reportJson(4, { latitude: 24.86, longitude: 67.0011, accuracy: 7.6 })]));
    // A `bdi` element keeps its text apart from the direction of the text around it, so the digits
    // hold their order in a right-to-left setting.
    expect(screen.getByText('•••••••••1234').tagName).toBe('BDI');
    // Positions get five decimals, so 24.86 is padded to 24.86000. The accuracy is rounded to
    // whole metres, 7.6 to 8.
    expect(screen.getByText('24.86000, 67.00110').tagName).toBe('BDI');
    expect(screen.getByText('±8 m')).toBeVisible();
  });

  it('names the reason of a rejection in its fields and in its decisions', async () => {
    const api = fakeApi([reportJson(4, { state: 'rejected' })]);
    api.decideElsewhere(4, 'approve');
    // The rejection must come second: it is the latest decision that gives the report its reason.
    api.decideElsewhere(4, 'reject', 'same_tree_again');
    const ui = await renderConsole(api);
    // Set on the state directly, since the filter fields have their own tests. Spreading the
    // current filters changes the status alone.
    await ui.state.applyFilters({ ...ui.state.filters, state: 'rejected' });
    await idle(ui.state);
    const region = screen.getByRole('region', { name: '#4' });
    expect(within(region).getByText('Reject', { selector: 'dt' }).nextElementSibling).toHaveTextContent('The same tree reported again');
    const lines = [...region.querySelectorAll('.history li')].map((line) => line.textContent);
    // The newest decision comes first. The second pattern allows no dash after the name, so an
    // approval that showed a reason would fail.
    expect(lines).toEqual([
      expect.stringMatching(/^Rejected by •••••••••9999, .+ — The same tree reported again$/),
      expect.stringMatching(/^Approved by •••••••••9999, [^—]+$/),
    ]);
  });
});

describe('deciding', () => {
  it('approves with the button and moves on to the next report', async () => {
    const ui = await renderConsole();
    await ui.user.click(ui.button(/^Approve/));
    await idle(ui.state);
    // An approved report no longer fits the waiting filter, so it leaves the list and the next one
    // down is shown.
    expect([decisionsSent(ui), ui.listedIds(), ui.shownId()]).toEqual([[[3, { action: 'approve', seenState: 'waiting' }]], [2, 1], '2']);
    expect(screen.getByRole('button', { name: /^#2/ })).toHaveAttribute('aria-current', 'true');
  });

  it('rejects with a reason chosen from the list, its first reason focused', async () => {
    const ui = await renderConsole();
    await ui.user.click(ui.button(/^Reject/));
    const dialog = reasonsDialog()!;
    // The order is checked along with the texts, because the number in front of each reason is
    // also the key that chooses it.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual([
      '1 The same tree reported again',
      '2 No tree or plant in the photo',
      '3 The position is wrong',
      '4 The photo is unusable',
      '5 Not planted by the reporter',
      'Cancel',
    ]);
    expect(within(dialog).getByRole('button', { name: /^1 / })).toHaveFocus();
    await ui.user.click(within(dialog).getByRole('button', { name: /photo is unusable/ }));
    await idle(ui.state);
    expect(decisionsSent(ui)).toEqual([[3, { action: 'reject', reason: 'photo_unusable', seenState: 'waiting' }]]);
    // The reason is read from the fake server too, so the test does not rest on the page alone.
    expect([reasonsDialog(), ui.shownId(), ui.api.report(3).rejectReason]).toEqual([null, '2', 'photo_unusable']);
  });

  it('cancels the reasons without deciding', async () => {
    const ui = await renderConsole();
    await ui.user.click(ui.button(/^Reject/));
    await ui.user.click(within(reasonsDialog()!).getByRole('button', { name: 'Cancel' }));
    expect([reasonsDialog(), decisionsSent(ui), ui.shownId()]).toEqual([null, [], '3']);
  });

  it('takes the reasons away when another report is chosen', async () => {
    const ui = await renderConsole();
    await ui.user.click(ui.button(/^Reject/));
    // The reasons were opened for report 3. Left open over report 1, the next number typed would
    // reject a report nobody meant to reject.
    await ui.user.click(screen.getByRole('button', { name: /^#1/ }));
    await idle(ui.state);
    expect([reasonsDialog(), ui.shownId()]).toEqual([null, '1']);
  });

  // Each row gives a report and, for each button, whether it can be pressed. Undo depends on there
  // being a decision to take back, not on the state alone.
  it.each([
    ['a waiting report without decisions: undo is not offered', reportJson(4), { Approve: true, Reject: true, 'Undo last decision': false }],
    ['an approved one cannot be approved again', reportJson(4, { state: 'approved' }), { Approve: false, Reject: true, 'Undo last decision': true }],
    ['a rejected one cannot be rejected again', reportJson(4, { state: 'rejected' }), { Approve: true, Reject: false, 'Undo last decision': true }],
    [
      'one its reporter deleted offers nothing',
      reportJson(4, { deletedAt: 1_767_100_000_000, photoUrl: '', thumbUrl: '' }),
      { Approve: false, Reject: false, 'Undo last decision': false },
    ],
  ])('offers what can be done: %s', async (_, report, offered) => {
    const api = fakeApi([report]);
    // The record's `state` brings no decisions with it, so they are made here to give undo
    // something to work on. A rejected report is approved first and then rejected, which leaves it
    // in the state its row names.
    if (report.state !== 'waiting') api.decideElsewhere(4, 'approve');
    if (report.state === 'rejected') api.decideElsewhere(4, 'reject', 'wrong_position');
    const ui = await renderConsole(api);
    // The queue opens on waiting reports, so an approved or rejected one would not be shown
    // without this.
    await ui.state.applyFilters({ ...ui.state.filters, state: report.state });
    await idle(ui.state);
    // The names are matched at the start only, since a button's label may go on after them.
    expect(Object.fromEntries(Object.keys(offered).map((name) => [name, ui.button(new RegExp(`^${name}`)).hasAttribute('disabled') === false]))).toEqual(
      offered,
    );
  });

  it('shows a deleted report without its photo, in the list as in full', async () => {
    await renderConsole(fakeApi([reportJson(4, { deletedAt: 1_767_100_000_000, photoUrl: '', thumbUrl: '' })]));
    expect(screen.getByText(/^Deleted by its reporter, .*; its photo was removed\.$/)).toBeVisible();
    expect(screen.queryByRole('img', { name: 'Photo of report 4' })).toBeNull();
    const item = screen.getByRole('button', { name: /^#4/ });
    // `getByText` throws when the text is missing, so `expect.anything()` only fills its place in
    // the pair.
    expect([item.querySelector('img'), within(item).getByText(consoleTexts.reasons.deleted_by_reporter)]).toEqual([null, expect.anything()]);
  });

  it('offers no second decision while one is out', async () => {
    const ui = await renderConsole();
    // With the answer held back, the decision stays out for as long as the test needs to look at
    // the buttons.
    const release = ui.api.hold('/console/api/reports/3/decision');
    await ui.user.click(ui.button(/^Approve/));
    expect([ui.button(/^Approve/), ui.button(/^Reject/)].map((button) => button.hasAttribute('disabled'))).toEqual([true, true]);
    // Keys pressed meanwhile must be dropped and not saved up. If they were replayed after the
    // release, `r1` would reject report 2.
    await ui.user.keyboard('ar1');
    release();
    await idle(ui.state);
    expect(decisionsSent(ui)).toEqual([[3, { action: 'approve', seenState: 'waiting' }]]);
  });
});

describe('refusals', () => {
  it('shows that another organiser decided first, and the report as it is now', async () => {
    const ui = await renderConsole();
    // The page still shows report 3 as waiting, so the rejection below is sent with a state that
    // is out of date.
    ui.api.decideElsewhere(3, 'approve');
    await ui.user.keyboard('r1');
    await idle(ui.state);
    expect(ui.alert()).toBe('Another organiser has just decided this report');
    // After a refusal the queue does not move on: the report stays in view with its new state, so
    // the organiser sees what was decided.
    expect([ui.shownId(), shownState()]).toEqual(['3', 'Approved']);
    expect(screen.getByText(/^Approved by •••••••••9999, /)).toBeVisible();
    // It also keeps its place in the list, although an approved report no longer fits the waiting
    // filter.
    expect(screen.getByRole('button', { name: /^#3/ })).toHaveAttribute('aria-current', 'true');
  });

  it('says the server could not be reached, keeps the report shown, and decides once it is back', async () => {
    const ui = await renderConsole();
    ui.api.unreachable = true;
    await ui.user.keyboard('a');
    await idle(ui.state);
    // A request that never arrived must change nothing but the message, or the page would show a
    // decision the server does not have.
    expect([ui.alert(), ui.shownId(), shownState(), ui.listedIds()]).toEqual([consoleTexts.failedToLoad, '3', 'Waiting', [3, 2, 1]]);
    ui.api.unreachable = false;
    await ui.user.keyboard('a');
    await idle(ui.state);
    // The same key works the second time, and the success takes the old message away: `alert()`
    // gives `undefined` when there is none.
    expect([ui.alert(), ui.shownId(), ui.api.report(3).state]).toEqual([undefined, '2', 'approved']);
  });
});
