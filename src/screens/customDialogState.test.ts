/*
 * Checks where the reward dialog's buttons lead, working on its state object and a route stack
 * without drawing anything. A test opens the dialog over the plantation form, presses a button and
 * compares the routes left on the stack. Holding the statistics refresh lets a test look at the
 * stack, or act on it, while a press is still under way.
 */
import { describe, expect, it } from 'vitest';
import { CustomGlobals } from '../helper/customGlobals';
import { Routes } from '../routing/routes';
import { CustomDialogState } from './customDialogState';
import { ReportStack, reportFormBackend } from './reportFormTestKit';

reportFormBackend();

/**
 * The order matters: the flag is set before the state is created, which reads it once, and the
 * dialog must be showing before its key can be taken. `closed` settles when the dialog goes.
 */
function openDialog(forTree = false): { stack: ReportStack; dialog: CustomDialogState; closed: Promise<unknown> } {
  const stack = new ReportStack(Routes.plantationEnterDetailsScreen);
  CustomGlobals.isReportATree = forTree;
  const closed = stack.navigator.showDialog(() => null);
  const dialog = new CustomDialogState({ navigator: stack.navigator, helpers: stack.runners, statsProvider: stack.statsProvider, dialogKey: stack.dialogKey! });
  return { stack, dialog, closed };
}

describe('the reward dialog', () => {
  it.each([
    {
      button: 'Report Another Tree',
      forTree: true,
      press: (dialog: CustomDialogState) => dialog.reportAnother(),
      stack: [undefined, Routes.dashboardScreen, Routes.markTreeScreen],
      treeMode: true,
    },
    {
      button: 'Report Another Plantation',
      forTree: false,
      press: (dialog: CustomDialogState) => dialog.reportAnother(),
      stack: [undefined, Routes.dashboardScreen, Routes.markTreeScreen],
      treeMode: false,
    },
    {
      button: 'Go To Home',
      forTree: false,
      // Going home does not touch the flag, so it keeps the flipped value the test sets below:
      // `forTree` false becomes true. The two rows above get their original kind back.
      press: (dialog: CustomDialogState) => dialog.goToHome(),
      stack: [undefined, Routes.dashboardScreen],
      treeMode: true,
    },
  ])('"$button" waits for the statistics, then closes the screens down to where it leads', async ({ forTree, press, stack: expected, treeMode }) => {
    const { stack, dialog, closed } = openDialog(forTree);
    // a flag changed while the dialog is open does not change which kind it offers
    CustomGlobals.isReportATree = !forTree;
    stack.runners.holdStats = true;
    const pressed = press(dialog);
    // Gives pending callbacks a turn; the dialog must still be on top while the statistics are
    // held.
    await Promise.resolve();
    expect(stack.routeNames.at(-1)).toBe('dialog');
    expect(stack.runners.calls).toEqual(['runGetUserDashbboardData']);
    stack.runners.releaseStats();
    await pressed;
    await closed;
    expect(stack.routeNames).toEqual(expected);
    expect(CustomGlobals.isReportATree).toBe(treeMode);
  });

  // The first press sets `leaving` before it waits for anything, so the second returns at once and
  // the mark screen wins over the dashboard.
  it('takes the first press only: a second button press refreshes nothing and leads nowhere else', async () => {
    const { stack, dialog } = openDialog();
    stack.runners.holdStats = true;
    const first = dialog.reportAnother();
    const second = dialog.goToHome();
    stack.runners.releaseStats();
    await Promise.all([first, second]);
    expect(stack.runners.calls).toEqual(['runGetUserDashbboardData']);
    expect(stack.routeNames.at(-1)).toBe(Routes.markTreeScreen);
  });

  it('closes only itself with its close icon', async () => {
    const { stack, dialog, closed } = openDialog();
    dialog.close();
    await closed;
    expect(stack.routeNames.at(-1)).toBe(Routes.plantationEnterDetailsScreen);
    expect(stack.runners.calls).toEqual([]);
  });

  it('leads nowhere after its refresh when a tap outside closed it meanwhile', async () => {
    const { stack, dialog } = openDialog();
    stack.runners.holdStats = true;
    const pressed = dialog.goToHome();
    // Removes the dialog while the refresh is pending. The state then finds its key no longer
    // active and leaves the form on top.
    stack.navigator.barrierTapped(stack.dialogKey!);
    stack.runners.releaseStats();
    await pressed;
    expect(stack.routeNames.at(-1)).toBe(Routes.plantationEnterDetailsScreen);
  });
});
