/*
 * Draws the screen for visiting a tree and leaves the rules to a VisitTreeStateModel, made once
 * per opened route. The page shows the guide and the photo step from the start, and adds the form
 * with its send button once there is a photo. Inputs call the model's methods, the model notifies,
 * and the page redraws from the model's fields, so no part keeps a copy of its own. The model must
 * be attached while the screen is mounted and detached afterwards, since that starts and ends the
 * GPS watch.
 */
import { useEffect, useId, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, Radii, screenHeight, screenWidth, Spacing, TypeScale } from '../theme/appTheme';
import { shownMetres } from '../format/coordinateText';
import { CustomGlobals } from '../helper/customGlobals';
import { Helpers } from '../helper/helpers';
import { useListenable } from '../state/useListenable';
import { useUserStatsProvider } from '../state/userStatsContext';
import { visitNeeds, visitStates } from '../model/treeVisitModel';
import type { ResultElement } from '../model/userDataModel';
import { showAlert } from '../widget/alertDialogCustom';
import { bareButton } from '../widget/bareButton';
import { GreenAppBar } from '../widget/greenAppBar';
import { useNavigator, useRouteArguments, useRouteEntry } from '../widget/navigatorView';
import { ProgressIndicator } from '../widget/progressIndicator';
import { useBlobUrl } from '../widget/useBlobUrl';
import { VisitTexts, VisitTreeStateModel } from './visitTreeState';

/** A visit of one's own tree: the guide to it, then the new photo, its state and a note. */
export function VisitTreeScreen(): ReactNode {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  // Without an entry, or with one lacking an id or readable coordinates, the model has no tree:
  // the guide leaves out the tree's line and the distance, and send returns at once.
  const entry = useRouteArguments<ResultElement>();
  const statsProvider = useUserStatsProvider();
  // The initialiser runs for the first render and later renders get the same model back. Building
  // it in the render body would lose the fix, the photo and the answers at each redraw.
  const [state] = useState(
    () =>
      new VisitTreeStateModel(entry, {
        navigator,
        routeKey: key,
        showAlert: (message) => showAlert(navigator, message),
        // Called by the model without waiting, once a visit was sent or kept on the phone, so a
        // slow refresh does not delay leaving the screen.
        refreshStats: () => new Helpers().runGetUserDashbboardData(statsProvider),
      }),
  );
  useListenable(state);
  // The height choices come from the global vocabulary, not from the model's own fields; this
  // redraw fills the list if the vocabulary arrives after the screen has opened.
  useListenable(CustomGlobals.vocabularyLanded);
  // Attach listens for visibility and starts the watch if the app is in front; the cleanup undoes
  // both. Detach also clears the attached flag, so an effect that React runs a second time can
  // attach again.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // The send button is part of the fields, so it too appears with the first photo. Retaking swaps
  // the photo and leaves the answers alone, because they live in the model.
  return (
    <div style={pageStyle}>
      <GreenAppBar title={VisitTexts.title} onBack={() => navigator.pop()} titleSize={screenWidth(6)} />
      <div style={contentStyle}>
        <Guide state={state} />
        <PhotoStep state={state} />
        {state.photo && <VisitFields state={state} />}
      </div>
    </div>
  );
}

/**
 * The polite live region lets a screen reader announce changes without interrupting. The line for
 * the phone shows a failure text while there is no fix, and coordinates once there is one. These
 * stay left to right, so latitude comes before longitude in a right-to-left language too.
 */
function Guide({ state }: { state: VisitTreeStateModel }): ReactNode {
  // The getter computes a new result at each read, so one read keeps the arrow, the distance and
  // the arrival check on the same fix. The arrow is drawn pointing up, which stands for north, and
  // is turned clockwise by the bearing: 45 degrees points it to the upper right, for a tree in the
  // north-east. The phone's own heading does not enter into it.
  const guidance = state.guidance;
  const { tree, fix } = state;
  return (
    <section aria-live="polite" style={cardStyle} data-testid="visit-guide">
      {tree && (
        <p style={lineStyle}>
          <span style={labelStyle}>{VisitTexts.treeLabel}</span>
          <bdi dir="ltr">{VisitTexts.coordinates(tree)}</bdi>
        </p>
      )}
      <p style={lineStyle}>
        <span style={labelStyle}>{VisitTexts.youLabel}</span>
        {fix ? (
          <>
            <bdi dir="ltr">{VisitTexts.coordinates(fix)}</bdi>
            {fix.accuracy !== undefined && (
              <bdi style={{ marginInlineStart: Spacing.s, fontWeight: 700 }}>{VisitTexts.accuracy(shownMetres(fix.accuracy))}</bdi>
            )}
          </>
        ) : (
          <span>
            {state.locationFailure === 'denied'
              ? VisitTexts.locationDenied
              : state.locationFailure === 'unavailable'
                ? VisitTexts.locationUnavailable
                : VisitTexts.findingYou}
          </span>
        )}
      </p>
      {guidance &&
        (guidance.atTree ? (
          <p role="status" style={atTreeStyle}>
            {VisitTexts.atTree}
          </p>
        ) : (
          <div style={{ display: 'flex', alignItems: 'center', gap: Spacing.l }}>
            <svg
              role="img"
              aria-label={VisitTexts.arrow(guidance)}
              viewBox="0 0 48 48"
              width={56}
              height={56}
              style={{ flexShrink: 0, transform: `rotate(${Math.round(guidance.bearing)}deg)` }}
            >
              <path d="M24 4 L38 40 L24 32 L10 40 Z" fill={AppColors.darkGreen} />
            </svg>
            <p style={distanceStyle} data-testid="visit-distance">
              {VisitTexts.distance(guidance)}
            </p>
          </div>
        ))}
    </section>
  );
}

/**
 * Leaving the camera without a picture keeps the earlier photo, because the model replaces it only
 * when one comes back. After the first photo the button takes the lighter style, leaving the
 * strong colour to sending.
 */
function PhotoStep({ state }: { state: VisitTreeStateModel }): ReactNode {
  // Called without a photo too, since hooks must run in the same order at each render; the image
  // is left out while there is no URL.
  const url = useBlobUrl(state.photo?.blob);
  return (
    <div>
      {url !== undefined && <img src={url} alt={VisitTexts.photoAlt} style={photoStyle} />}
      <button type="button" onClick={() => void state.takePhoto()} style={state.photo ? secondaryButtonStyle : primaryButtonStyle}>
        {state.photo ? VisitTexts.retakePhoto : VisitTexts.takePhoto}
      </button>
    </div>
  );
}

/**
 * All inputs are controlled: a value appears once the model has stored it, so a note over 280
 * characters shows already cut. The question about needs exists for needs_help alone, and the
 * model forgets the answer when another state is chosen, so coming back starts with none selected.
 * An empty height means that none was given. The counter counts code points like the limit, so an
 * emoji made of two UTF-16 units counts as one. While sending, the progress indicator takes the
 * button's place.
 */
function VisitFields({ state }: { state: VisitTreeStateModel }): ReactNode {
  // Generated ids tie the labels to their controls without clashing with other elements on the
  // page.
  const stateId = useId();
  const needsId = useId();
  const heightId = useId();
  const noteId = useId();
  return (
    <>
      <fieldset style={fieldsetStyle} aria-labelledby={stateId}>
        <legend id={stateId} style={legendStyle}>
          {VisitTexts.stateQuestion}
        </legend>
        {visitStates.map((choice) => (
          <label key={choice} style={choiceStyle}>
            <input
              type="radio"
              name="visit-state"
              value={choice}
              checked={state.state === choice}
              onChange={() => state.chooseState(choice)}
              style={radioStyle}
            />
            {VisitTexts.state(choice)}
          </label>
        ))}
      </fieldset>
      {state.state === 'needs_help' && (
        <fieldset style={fieldsetStyle} aria-labelledby={needsId}>
          <legend id={needsId} style={legendStyle}>
            {VisitTexts.needsQuestion}
          </legend>
          {visitNeeds.map((choice) => (
            <label key={choice} style={choiceStyle}>
              <input
                type="radio"
                name="visit-needs"
                value={choice}
                checked={state.needs === choice}
                onChange={() => state.chooseNeed(choice)}
                style={radioStyle}
              />
              {VisitTexts.need(choice)}
            </label>
          ))}
        </fieldset>
      )}
      <label htmlFor={heightId} style={legendStyle}>
        {VisitTexts.height}
      </label>
      <select id={heightId} value={state.height} onChange={(event) => state.chooseHeight(event.target.value)} style={fieldStyle}>
        <option value="">{VisitTexts.noHeight}</option>
        {state.heightItems.map((item) => (
          <option key={item} value={item}>
            {item}
          </option>
        ))}
      </select>
      <label htmlFor={noteId} style={legendStyle}>
        {VisitTexts.note}
      </label>
      <textarea
        id={noteId}
        value={state.note}
        onChange={(event) => state.changeNote(event.target.value)}
        rows={3}
        style={{ ...fieldStyle, height: 'auto', resize: 'vertical' }}
      />
      <p style={countStyle}>
        <bdi>{VisitTexts.noteCount([...state.note].length)}</bdi>
      </p>
      {state.isSending ? (
        <ProgressIndicator label={VisitTexts.sending} />
      ) : (
        <button type="button" onClick={() => void state.send()} style={primaryButtonStyle}>
          {VisitTexts.send}
        </button>
      )}
    </>
  );
}

/**
 * Fills the nearest positioned ancestor and stacks the bar above the content.
 */
const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: AppColors.white,
  fontFamily: AppFonts.josefinSans,
};

/**
 * Takes the height left under the bar and scrolls by itself, so the bar stays in place.
 */
const contentStyle: CSSProperties = { flex: 1, overflowY: 'auto', padding: Spacing.xl, display: 'flex', flexDirection: 'column', gap: Spacing.l };

const cardStyle: CSSProperties = {
  background: AppColors.fieldFill,
  borderRadius: Radii.card,
  padding: Spacing.l,
  display: 'flex',
  flexDirection: 'column',
  gap: Spacing.s,
};

/**
 * Wrapping lets the coordinates and the accuracy move to a new row on a narrow screen instead of
 * overflowing.
 */
const lineStyle: CSSProperties = { margin: 0, fontSize: TypeScale.body, color: AppColors.darkGreyText, display: 'flex', flexWrap: 'wrap', gap: Spacing.xs };

const labelStyle: CSSProperties = { fontWeight: 700, color: AppColors.black, marginInlineEnd: Spacing.xs };

/**
 * The size from screenWidth is computed once, when the module loads, and not again at each render.
 */
const distanceStyle: CSSProperties = { margin: 0, fontFamily: AppFonts.futura, fontSize: screenWidth(6.5), color: AppColors.black };

const atTreeStyle: CSSProperties = { margin: 0, fontFamily: AppFonts.futura, fontSize: screenWidth(5.5), color: AppColors.fixGood, fontWeight: 700 };

/**
 * The height is capped, not fixed: a tall photo is cropped by cover to fill the frame, while one
 * that fits under the cap is shown whole.
 */
const photoStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  maxHeight: screenHeight(30),
  objectFit: 'cover',
  borderRadius: Radii.card,
  marginBlockEnd: Spacing.m,
};

/**
 * The spread comes first so that the colours and sizes after it override the reset.
 */
const primaryButtonStyle: CSSProperties = {
  ...bareButton,
  display: 'block',
  width: '100%',
  minHeight: 48,
  borderRadius: Radii.control,
  background: AppColors.darkGreen,
  color: AppColors.white,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(5),
};

/**
 * Differs from the primary button in its background alone, so a change of size there applies here
 * too.
 */
const secondaryButtonStyle: CSSProperties = { ...primaryButtonStyle, background: AppColors.lightGreen };

/**
 * Removes the browser's own border, margin and padding, so that the group lines up with the other
 * fields.
 */
const fieldsetStyle: CSSProperties = { border: 0, margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: Spacing.xs };

const legendStyle: CSSProperties = { padding: 0, marginBlockEnd: Spacing.xs, fontSize: TypeScale.body, fontWeight: 700, color: AppColors.black };

/**
 * Styles the whole label, and the radio sits inside it, so a tap anywhere on the row of at least
 * 44 px selects the choice.
 */
const choiceStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: Spacing.m,
  minHeight: 44,
  paddingInline: Spacing.m,
  background: AppColors.fieldFill,
  borderRadius: Radii.control,
  fontSize: TypeScale.body,
};

/**
 * Tints the native radio button, which keeps its keyboard and screen reader behaviour.
 */
const radioStyle: CSSProperties = { width: 20, height: 20, margin: 0, accentColor: AppColors.darkGreen };

/**
 * Shared by the height list and the note. Border-box counts the padding within the full width;
 * without it the fields would stick out of the column by twice the padding.
 */
const fieldStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  minHeight: 48,
  padding: Spacing.m,
  border: 0,
  borderRadius: Radii.control,
  background: AppColors.fieldFill,
  fontFamily: AppFonts.josefinSans,
  fontSize: TypeScale.body,
  color: AppColors.black,
};

/**
 * The fields are direct children of the content column, whose gap would separate the count from
 * the note. The negative margin takes back part of it, leaving Spacing.l less Spacing.s between
 * them.
 */
const countStyle: CSSProperties = { margin: 0, marginBlockStart: -Spacing.s, fontSize: TypeScale.note, color: AppColors.grey, textAlign: 'end' };
