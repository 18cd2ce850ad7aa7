/*
 * Provides the profile's dialogs: deleting the account, reading what is kept afterwards, and
 * choosing the name on the leaderboard. An exported show function puts a component on the
 * navigator as a dialog, and the component closes itself by removing the route with its own key.
 * The two forms each create one state object per opening, redraw when it notifies, and pass input
 * straight to it; checks, requests and error texts come from that state. The kept-information page
 * has no state and opens from within the deletion form.
 */
import { useEffect, useId, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, LineHeights, Radii, screenWidth, Spacing } from '../theme/appTheme';
import type { AppNavigator } from '../helper/navigator';
import { signOutTo } from '../session/signOut';
import { useListenable } from '../state/useListenable';
import type { UserStatsProvider } from '../model/userStatsModel';
import { showAlert } from '../widget/alertDialogCustom';
import { bareButton } from '../widget/bareButton';
import { useDialogTitleId, useNavigator, useRouteEntry } from '../widget/navigatorView';
import { dialogButtonStyle, FormDialogActions } from '../widget/formDialogActions';
import { ProgressIndicator } from '../widget/progressIndicator';
import { TextFieldView } from '../widget/textFieldView';
import { AccountDeletionState } from './accountDeletionState';
import { AccountDeletionTexts } from './accountDeletionTexts';
import { LeaderboardNameState } from './leaderboardState';
import { LeaderboardTexts } from './leaderboardTexts';

/**
 * Asks what should happen to the user's trees and for the password, then leaves the deletion to
 * AccountDeletionState. The statistics provider is needed only for the sign-out that state can
 * call for.
 */
function DeleteAccountForm({ statsProvider }: { statsProvider: UserStatsProvider }): ReactNode {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  const titleId = useDialogTitleId();
  const questionId = useId();
  const treesErrorId = useId();
  // Created lazily and once, so the choice and the typed password survive redraws and are gone
  // when the dialog is opened anew.
  const [state] = useState(
    () =>
      new AccountDeletionState({
        // Alerts go through the same navigator, so a message appears as a route of its own and the
        // form underneath keeps its input.
        showAlert: (message) => showAlert(navigator, message),
        signOut: async () => {
          // The form takes its own route away before signing out, so it cannot remain over the
          // screen that signOutTo leads to. Removing by key hits this dialog even when an alert
          // lies above it.
          navigator.removeRoute(key);
          await signOutTo(navigator, statsProvider);
        },
      }),
  );
  // Without this subscription the state would change silently: errors, the busy label and the
  // chosen radio button would not be redrawn.
  useListenable(state);
  // Draws one of the two answers. The comparison is strict, so as long as keepTrees is neither
  // true nor false no button is marked and the user has to decide. The shared name makes the two
  // one group for the arrow keys.
  const choice = (keep: boolean, label: string) => (
    <label style={choiceStyle}>
      <input
        type="radio"
        name="trees"
        checked={state.keepTrees === keep}
        onChange={() => state.chooseTrees(keep)}
        style={{ inlineSize: 22, blockSize: 22, flexShrink: 0, accentColor: AppColors.darkGreen }}
      />
      <span>{label}</span>
    </label>
  );
  // noValidate turns off the browser's own messages, leaving treesError and password.error as the
  // errors shown. The fieldset points to the error paragraph only while that paragraph exists, so
  // the reference never leads nowhere. The button for the kept information has type button; as a
  // plain button in a form it would submit the deletion.
  return (
    <form
      noValidate
      aria-labelledby={titleId}
      onSubmit={(event) => {
        // Stops the browser from sending the form itself, which would reload the page and lose the
        // app's state. Enter in the password field takes this path too.
        event.preventDefault();
        // Not awaited: progress reaches the form through isDeleting, which switches the actions to
        // their busy label.
        void state.deleteAccount();
      }}
      style={dialogStyle}
    >
      <h2 id={titleId} style={titleStyle}>
        {AccountDeletionTexts.title}
      </h2>
      <p style={textStyle}>{AccountDeletionTexts.explain}</p>
      <fieldset aria-describedby={state.treesError ? treesErrorId : undefined} style={{ border: 'none', margin: 0, padding: 0 }}>
        <legend id={questionId} style={{ ...textStyle, fontWeight: 700 }}>
          {AccountDeletionTexts.treesQuestion}
        </legend>
        {choice(true, AccountDeletionTexts.keepTrees)}
        {choice(false, AccountDeletionTexts.removeTrees)}
        {state.treesError && (
          <p id={treesErrorId} role="alert" style={{ color: AppColors.errorRed, margin: 0 }}>
            {state.treesError}
          </p>
        )}
      </fieldset>
      <button type="button" onClick={() => void showKeptInformation(navigator)} style={linkStyle}>
        {AccountDeletionTexts.whatIsKept}
      </button>
      <TextFieldView
        kind="currentPassword"
        label={AccountDeletionTexts.password}
        labelStyle={{ color: AppColors.darkGreen, fontSize: 18 }}
        hint=""
        value={state.password.text}
        onChange={(text) => state.password.setText(text)}
        error={state.password.error}
        obscured={state.isPasswordHidden}
        onToggleObscured={() => state.togglePasswordHidden()}
      />
      <FormDialogActions
        cancelLabel={AccountDeletionTexts.cancel}
        onCancel={() => navigator.removeRoute(key)}
        submitLabel={AccountDeletionTexts.confirm}
        busy={state.isDeleting}
        busyLabel={AccountDeletionTexts.deleting}
        destructive
      />
    </form>
  );
}

export async function showDeleteAccountDialog(navigator: AppNavigator, statsProvider: UserStatsProvider): Promise<void> {
  // Resolves once the dialog has closed, whether by deletion, by cancel or by a tap beside it. A
  // tap beside it counts as leaving without deleting.
  await navigator.showDialog(() => <DeleteAccountForm statsProvider={statsProvider} />, { barrierDismissible: true });
}

function KeptInformation(): ReactNode {
  const navigator = useNavigator();
  // This is the key of the information page, not of the form that opened it, so closing the page
  // returns to the deletion form as it was left.
  const { key } = useRouteEntry();
  const titleId = useDialogTitleId();
  return (
    <div style={dialogStyle}>
      <h2 id={titleId} style={titleStyle}>
        {AccountDeletionTexts.keptTitle}
      </h2>
      <p style={textStyle}>{AccountDeletionTexts.keptText}</p>
      <button
        type="button"
        onClick={() => navigator.removeRoute(key)}
        style={{ ...dialogButtonStyle, inlineSize: '100%', background: AppColors.darkGreen, color: AppColors.white }}
      >
        {AccountDeletionTexts.close}
      </button>
    </div>
  );
}

/** The in-app page saying what is kept of an account after its deletion, and for how long. */
export async function showKeptInformation(navigator: AppNavigator): Promise<void> {
  await navigator.showDialog(() => <KeptInformation />, { barrierDismissible: true });
}

/**
 * Lets the user decide whether to appear on the leaderboard and under which name. It first loads
 * the present setting and shows only a progress indicator until then, so there is nothing to edit
 * or save before the loaded values are in place.
 */
function LeaderboardNameForm(): ReactNode {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  const titleId = useDialogTitleId();
  // The state receives close as a function, so it can end the dialog itself without knowing about
  // routes or keys.
  const [state] = useState(() => new LeaderboardNameState({ showAlert: (message) => showAlert(navigator, message), close: () => navigator.removeRoute(key) }));
  useListenable(state);
  // Loads when the form appears. void makes the effect return nothing; a returned promise would be
  // taken by React for a clean-up function.
  useEffect(() => void state.load(), [state]);
  return (
    <form
      noValidate
      aria-labelledby={titleId}
      onSubmit={(event) => {
        // As in the deletion form, the browser must not submit and reload the page.
        event.preventDefault();
        // The texts are handed over at the call: one for a missing name, one for the successful
        // save.
        void state.save(LeaderboardTexts.displayNameRequired, LeaderboardTexts.saved);
      }}
      style={dialogStyle}
    >
      <h2 id={titleId} style={titleStyle}>
        {LeaderboardTexts.title}
      </h2>
      {state.isLoading ? (
        <ProgressIndicator label={LeaderboardTexts.loading} style={{ height: 80 }} />
      ) : (
        <>
          <label style={choiceStyle}>
            <input
              type="checkbox"
              checked={state.show}
              onChange={(event) => state.setShow(event.target.checked)}
              style={{ inlineSize: 22, blockSize: 22, flexShrink: 0, accentColor: AppColors.darkGreen }}
            />
            <span>{LeaderboardTexts.showMe}</span>
          </label>
          <TextFieldView
            kind="name"
            label={LeaderboardTexts.displayName}
            labelStyle={{ color: AppColors.darkGreen, fontSize: 18 }}
            hint={LeaderboardTexts.displayNameHint}
            value={state.displayName}
            onChange={(text) => state.setDisplayName(text)}
            error={state.error}
          />
          <FormDialogActions
            cancelLabel={LeaderboardTexts.cancel}
            onCancel={() => navigator.removeRoute(key)}
            submitLabel={LeaderboardTexts.save}
            busy={state.isSaving}
            busyLabel={LeaderboardTexts.loading}
          />
        </>
      )}
    </form>
  );
}

export async function showLeaderboardNameDialog(navigator: AppNavigator): Promise<void> {
  // Needs no statistics provider, as nothing in this form signs the user out. A tap beside the
  // dialog closes it without calling save.
  await navigator.showDialog(() => <LeaderboardNameForm />, { barrierDismissible: true });
}

/**
 * Common frame of the three dialogs. Height stops at 85 percent of the window and the content
 * scrolls inside, so the buttons at the end stay reachable on a small screen or with large text.
 */
const dialogStyle: CSSProperties = {
  marginInline: Spacing.l,
  padding: Spacing.l,
  maxBlockSize: '85vh',
  overflowY: 'auto',
  background: AppColors.white,
  borderRadius: Radii.control,
  fontFamily: AppFonts.josefinSans,
};

const titleStyle: CSSProperties = { marginBlock: `0 ${Spacing.m}px`, textAlign: 'center', fontSize: 22, fontWeight: 400 };

const textStyle: CSSProperties = { marginBlock: `0 ${Spacing.m}px`, fontSize: screenWidth(4), lineHeight: LineHeights.text };

/**
 * Used for the radio buttons and the checkbox. The label wraps its input, so the whole row of at
 * least 44 pixels responds to a tap, not just the 22-pixel box.
 */
const choiceStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: Spacing.m,
  minHeight: 44,
  marginBlockEnd: Spacing.s,
  fontSize: screenWidth(4),
};

/**
 * Makes a real button look like a text link. bareButton is spread first so that the entries after
 * it win where both set the same property.
 */
const linkStyle: CSSProperties = {
  ...bareButton,
  minHeight: 44,
  marginBlockEnd: Spacing.m,
  color: AppColors.darkGreen,
  textDecoration: 'underline',
  fontSize: screenWidth(4),
  textAlign: 'start',
};
