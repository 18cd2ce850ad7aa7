/*
 * Renders the tree and plantation report forms on a real navigator and works them through clicks
 * and typing, up to the upload a local backend receives and the dialog that answers it. A
 * ReportStack pushes the routes leading to the form, and drawn puts that stack on screen with
 * recording runners in place of the real services. The vocabulary travels through CustomGlobals,
 * which is reset before each test, so a test that needs names at the start sets them before
 * drawing. Submitting reads the photo from the route argument given to ReportStack.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { CustomGlobals } from '../helper/customGlobals';
import { Routes } from '../routing/routes';
import { UserStatsContext } from '../state/userStatsContext';
import { NavigatorView } from '../widget/navigatorView';
import { EnterDetailsScreen } from './enterDetails_screen';
import { PlantationEnterDetailsScreen } from './plantation_enterDetails_screen';
import { cameraPhoto, ReportStack, reportFormBackend, vocabulary } from './reportFormTestKit';
import { ReportFormTexts } from './reportFormTexts';

/**
 * Called at module level because it registers the beforeAll, beforeEach and afterAll hooks. The
 * returned backend() has a value only once beforeAll has run, so it is read inside the tests.
 */
const { backend } = reportFormBackend();

/** The report stack drawn on a real NavigatorView, the forms and the screens they lead back to. */
function drawn(stack: ReportStack): void {
  render(
    <UserStatsContext.Provider value={stack.statsProvider}>
      <NavigatorView
        navigator={stack.navigator}
        routes={{
          // Plain paragraphs are enough here, since the tests only need to see which screen is
          // reached. The unnamed page in the stack brings its own builder and needs no entry.
          [Routes.dashboardScreen]: () => <p>Dashboard</p>,
          [Routes.markTreeScreen]: () => <p>Mark Tree Location</p>,
          [Routes.cameraScreen]: () => <p>Camera</p>,
          [Routes.enterDetailsScreen]: () => <EnterDetailsScreen helpers={stack.runners} />,
          [Routes.plantationEnterDetailsScreen]: () => <PlantationEnterDetailsScreen helpers={stack.runners} />,
        }}
      />
    </UserStatsContext.Provider>,
  );
}

describe('the tree form on screen', () => {
  it('sends a name picked through the search box and shows the reward; "Go To Home" returns to the dashboard', async () => {
    const user = userEvent.setup();
    CustomGlobals.isReportATree = true;
    CustomGlobals.genericDataGlobal = vocabulary(['Neem', 'Shisham (Tahli)', 'Kikar (Babul)'], [], ['1-5 ft']);
    const stack = new ReportStack(Routes.enterDetailsScreen, cameraPhoto());
    drawn(stack);

    // The accessible name includes the current choice, so the same button is found again below
    // under the picked name.
    await user.click(screen.getByRole('button', { name: /^Tree Name ?\(If Known\) Select Here$/ }));
    // The typed text is lower case and sits inside "Shisham (Tahli)", so a search by exact case or
    // by first letters would lose the option clicked next.
    await user.type(screen.getByLabelText(ReportFormTexts.searchTheName), 'tahli');
    await user.click(screen.getByRole('button', { name: 'Shisham (Tahli)' }));
    expect(screen.getByRole('button', { name: /^Tree Name ?\(If Known\) Shisham \(Tahli\)$/ })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Submit' }));

    const dialog = await screen.findByRole('dialog', { name: 'Congratulations!' });
    // Comparing the text of the whole paragraph finds the sentence even when it is split over
    // nested elements. The 10 is the result in the backend's default answer.
    expect(
      within(dialog).getByText((_, element) => element?.tagName === 'P' && element.textContent === 'You Have Earned 10 Vezaz Eruzo For Reporting A Tree'),
    ).toBeVisible();
    // Fields left open are still sent, as empty strings, and their order counts. The slice leaves
    // later fields unchecked.
    expect(backend().received[0]!.fields.slice(0, 4)).toEqual([
      ['name', 'Shisham (Tahli)'],
      ['plant_age', ''],
      ['plantation_date', ''],
      ['plant_height', ''],
    ]);
    // Submit is back behind the dialog
    expect(screen.getByRole('button', { name: 'Submit', hidden: true })).toBeInTheDocument();

    await user.click(within(dialog).getByRole('button', { name: 'Go To Home' }));
    expect(await screen.findByText('Dashboard')).toBeVisible();
    // The leading undefined is the navigator's unnamed bottom entry; everything above the
    // dashboard, the dialog included, has been popped.
    expect(stack.routeNames).toEqual([undefined, Routes.dashboardScreen]);
  });

  it('says in the reward dialog why a report the server kept earned nothing', async () => {
    const user = userEvent.setup();
    CustomGlobals.isReportATree = true;
    CustomGlobals.genericDataGlobal = vocabulary(['Neem'], [], ['1-5 ft']);
    const reason = 'Your report was saved, but it earns no points: only 30 reports an hour earn points. Please report again later.';
    // Replaces the default answer for this test. The response_id stays 0, so the report counts as
    // saved although its result is 0.
    backend().answerWith({ body: { response: { response_id: 0, response_desc: reason }, result: 0 } });
    drawn(new ReportStack(Routes.enterDetailsScreen, cameraPhoto()));

    await user.click(screen.getByRole('button', { name: 'Submit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Congratulations!' });
    expect(
      within(dialog).getByText((_, element) => element?.tagName === 'P' && element.textContent === 'You Have Earned 0 Vezaz Eruzo For Reporting A Tree'),
    ).toBeVisible();
    expect(within(dialog).getByRole('status')).toHaveTextContent(reason);
  });
});

describe('a form opened while the vocabulary is on its way', () => {
  it.each([
    ['tree', Routes.enterDetailsScreen, /^Tree Name ?\(If Known\) Select Here$/],
    ['plantation', Routes.plantationEnterDetailsScreen, /^Plant Name\*? ?Select Here$/],
  ])('the %s form offers the names once it lands', async (_kind, route, nameButton) => {
    const user = userEvent.setup();
    const stack = new ReportStack(route, cameraPhoto());
    drawn(stack);
    await user.click(screen.getByRole('button', { name: nameButton }));
    expect(screen.queryByRole('button', { name: 'Neem' })).toBeNull();
    // Closes the picker, so that the same button can open it again after the names arrive.
    await user.keyboard('{Escape}');

    stack.runners.nextVocabulary = vocabulary(['Neem', 'Kikar (Babul)'], ['1 year']);
    // Installs nextVocabulary and notifies the listeners; act lets React apply the resulting
    // updates before the next click.
    await act(() => stack.runners.runGenericService());
    await user.click(screen.getByRole('button', { name: nameButton }));
    expect(await screen.findByRole('button', { name: 'Neem' })).toBeVisible();
  });
});

describe('the plantation form on screen', () => {
  it('without a photo shows the amber stand-in; a missing age is refused with the standard alert', async () => {
    const user = userEvent.setup();
    CustomGlobals.genericDataGlobal = vocabulary(['Neem'], ['1 year']);
    const stack = new ReportStack(Routes.plantationEnterDetailsScreen);
    drawn(stack);

    expect(screen.getByRole('img', { name: 'No photo' })).toHaveStyle({ background: '#FFC107' });
    expect(screen.getByText(ReportFormTexts.dateHint)).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Plant Name* Select Here' }));
    await user.click(screen.getByRole('button', { name: 'Neem' }));
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByRole('dialog', { name: ReportFormTexts.plantAgeMandatory })).toBeVisible();
    // An empty list shows that the missing age stopped the report before the upload, not after it.
    expect(backend().received).toEqual([]);
  });
});
