/*
 * Drives PlantationEnterDetailsState without a screen: a test builds a form on a fresh
 * ReportStack, makes choices as a user would, and reads the alerts, the rewards and the requests
 * the backend received. The current mode, the signed-in user and the positions live in globals on
 * CustomGlobals and Helpers, so a test sets the ones it depends on before it submits. One manual
 * clock decides which day is today, and with it which plantation dates the form accepts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CustomGlobals } from '../helper/customGlobals';
import { Helpers } from '../helper/helpers';
import { Routes } from '../routing/routes';
import { ManualClock } from '../platform/manualClock';
import { PlantationEnterDetailsState } from './plantationEnterDetailsState';
import { ReportStack, reportFormBackend, vocabulary } from './reportFormTestKit';
import { ReportFormTexts } from './reportFormTexts';
import { SignInResponseModel } from '../model/sigininResponseModel';

// local noon, so the day is the same in every time zone the tests run in
const today = new Date(2026, 11, 20, 12, 0, 0);
/**
 * Moving this clock moves the form's today: the date tests call setToday after the form is built
 * and expect dateRange() to follow.
 */
const clock = new ManualClock(today);
const { backend } = reportFormBackend({ clock });

/** Every test starts on the same day; a test may move the phone's clock to another. */
function setToday(day: Date): void {
  // Advances by the difference, which is negative for an earlier day: going from 20 December 2026
  // to 4 July 2024 turns the clock back.
  clock.advance(day.getTime() - clock.now().getTime());
}

// Undoes a day set by the previous test; otherwise the picks of 2026-12-20 would be judged against
// that other day.
beforeEach(() => setToday(today));

/**
 * Builds a form in plantation mode with its own stack. Only withPhoto: false takes the image away;
 * leaving the option out keeps the kit's image.
 */
function plantationForm(options: { withPhoto?: boolean } = {}): { stack: ReportStack; form: PlantationEnterDetailsState } {
  CustomGlobals.isReportATree = false;
  const stack = new ReportStack(Routes.plantationEnterDetailsScreen);
  const dependencies = stack.dependencies();
  return { stack, form: new PlantationEnterDetailsState(options.withPhoto === false ? { ...dependencies, imageFile: undefined } : dependencies) };
}

async function untilOutcome(stack: ReportStack, form: PlantationEnterDetailsState): Promise<void> {
  // Ends on whichever comes first, submit() settling or a reward reaching the stack, so a test
  // need not wait for submit() to return after the reward. If submit() rejects first, the test
  // fails with that error.
  await Promise.race([form.submit(), waitFor(() => stack.rewards.length > 0)]);
}

describe('Submit on the plantation form', () => {
  // One row for each way missingChoiceMessage can object: age missing, name missing, both missing.
  it.each([
    { name: 'Neem', age: '', message: ReportFormTexts.plantAgeMandatory },
    { name: '', age: '2 years', message: ReportFormTexts.plantNameMandatory },
    { name: '', age: '', message: ReportFormTexts.plantNameAndAgeMandatory },
  ])('name "$name" and age "$age": "$message", nothing sent, everything kept', async ({ name, age, message }) => {
    const { stack, form } = plantationForm();
    if (name) form.chooseName(name);
    if (age) form.chooseAge(age);
    // A valid date is picked as well, so the last check can show that a refused submit leaves it
    // in place: 2026-12-20 stays 20/12/2026.
    form.datePicked('2026-12-20');
    await form.submit();
    expect(stack.alerts).toEqual([message]);
    expect(backend().received).toEqual([]);
    expect([form.selectedName, form.selectedAge, form.dateText, form.isUploading]).toEqual([name, age, '20/12/2026', false]);
  });

  it.each([
    { case: 'a picked date', pick: '2026-12-20', date: '20/12/2026', isTree: false, treeType: '1' },
    { case: 'no date, in tree mode', pick: undefined, date: '', isTree: true, treeType: '2' },
  ])('with name and age and $case: the fields in order, no plant height', async ({ pick, date, isTree, treeType }) => {
    const { stack, form } = plantationForm();
    // Set after the form was built: the second row expects tree_type 2, so the mode must be read
    // later than the constructor.
    CustomGlobals.isReportATree = isTree;
    CustomGlobals.signInGlobalModel = new SignInResponseModel({ user_id: '42' });
    Helpers.locationData = { latitude: 24.8607, longitude: 67.0011 };
    form.chooseName('Neem');
    form.chooseAge('2 years');
    if (pick) form.datePicked(pick);
    await untilOutcome(stack, form);
    // The comparison is exact in content and order. The position above has no accuracy, and no
    // accuracy field is expected, whereas a date that was not picked is still sent as an empty
    // text.
    expect(backend().received[0]!.fields).toEqual([
      ['name', 'Neem'],
      ['plant_age', '2 years'],
      ['plantation_date', date],
      ['user_id', '42'],
      ['latitude', '24.8607'],
      ['longitude', '67.0011'],
      ['tree_type', treeType],
    ]);
    expect(stack.rewards).toEqual(['10']);
  });

  it('sends the fix the mark screen marked, with its accuracy, not the position refreshed when the form opened', async () => {
    const { stack, form } = plantationForm();
    // The two positions differ in each number, so the fields show which one was sent. The marked
    // accuracy 6.04 arrives as 6.
    Helpers.markedPosition = { latitude: 31.52041, longitude: 74.35872, accuracy: 6.04 };
    stack.runners.position = { latitude: 31.6, longitude: 74.4, accuracy: 300 };
    form.start();
    // The refreshed position must have landed before Submit; otherwise the marked one could win
    // merely because the other was late.
    await waitFor(() => Helpers.locationData?.accuracy === 300);
    form.chooseName('Neem');
    form.chooseAge('2 years');
    await untilOutcome(stack, form);
    expect(backend().received[0]!.fields).toEqual(
      expect.arrayContaining([
        ['latitude', '31.52041'],
        ['longitude', '74.35872'],
        ['accuracy', '6'],
      ]),
    );
  });

  it('without a photo sends nothing and says a photo is needed', async () => {
    // Name and age are both chosen, so the check for missing choices passes and the alert can only
    // come from the photo.
    const { stack, form } = plantationForm({ withPhoto: false });
    form.chooseName('Neem');
    form.chooseAge('2 years');
    await form.submit();
    expect(stack.alerts).toEqual([ReportFormTexts.photoMissing]);
    expect(backend().received).toEqual([]);
  });
});

describe('the plantation date', () => {
  // Today is 20 December 2026, past the campaign's last day, so the range is that single day. The
  // 19th falls before it, and 30 February does not parse, which counts as a cancel.
  it.each([
    { case: 'today', values: ['2026-12-20'], shown: '20/12/2026' },
    { case: 'a cancel after a pick', values: ['2026-12-20', ''], shown: '20/12/2026' },
    { case: 'a day before today', values: ['2026-12-19'], shown: '' },
    { case: 'no real day', values: ['2026-02-30'], shown: '' },
  ])('$case shows "$shown"', ({ values, shown }) => {
    const { form } = plantationForm();
    for (const value of values) form.datePicked(value);
    expect(form.dateText).toBe(shown);
  });

  // The last day is the later of 1 January 2025 and today: in July 2024 the campaign day wins, on
  // the day itself both are equal, and in 2026 today wins. Months in new Date count from 0, so 6
  // is July.
  it.each([
    { day: new Date(2024, 6, 4, 12), range: { first: '2024-07-04', last: '2025-01-01' } },
    { day: new Date(2025, 0, 1, 12), range: { first: '2025-01-01', last: '2025-01-01' } },
    { day: new Date(2026, 11, 20, 12), range: { first: '2026-12-20', last: '2026-12-20' } },
  ])('offered from today on $range.first, never an empty range', ({ day, range }) => {
    const { form } = plantationForm();
    setToday(day);
    expect(form.dateRange()).toEqual(range);
  });

  it('writes day and month without leading zeros and the year in full', () => {
    const { form } = plantationForm();
    // The clock has to go back first: 5 March 2024 lies between 1 March 2024 and 1 January 2025,
    // but on the usual test day it would be refused and the text would stay empty.
    setToday(new Date(2024, 2, 1, 12));
    form.datePicked('2024-03-05');
    expect(form.dateText).toBe('5/3/2024');
  });
});

describe('opening the plantation form', () => {
  it('refreshes the position once, redrawing when it arrives, and offers names and ages from the vocabulary', async () => {
    const { stack, form } = plantationForm();
    CustomGlobals.genericDataGlobal = vocabulary(['Neem'], ['1 year', '2 years'], []);
    stack.runners.position = { latitude: 33.6844, longitude: 73.0479 };
    let redraws = 0;
    form.addListener(() => (redraws += 1));
    form.start();
    form.start();
    // One start gives two redraws, one before the position is asked for and one when it has
    // arrived. The second start() returns at once, hence the single getLocation below.
    await waitFor(() => redraws === 2);
    expect(stack.runners.calls).toEqual(['getLocation']);
    expect(Helpers.locationData).toEqual({ latitude: 33.6844, longitude: 73.0479 });
    expect([form.nameItems, form.ageItems]).toEqual([['Neem'], ['1 year', '2 years']]);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls each 5 ms and has no deadline of its own, so a condition that never comes true shows up
  // as the test running out of time.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
