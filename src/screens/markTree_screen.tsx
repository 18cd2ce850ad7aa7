/*
 * Draws the marking step of a report and passes its presses to a MarkTreeState, which holds the
 * search, the best fix and the mark. The state is created once per mounted screen, attached after
 * the first draw and detached on unmounting, so the GPS follows the life of the screen. Its
 * notifications cause the redraws, and each draw reads the words from the app-wide mode flag and
 * the rest from the state's getters. The same getters decide between the mark button and the photo
 * and remark buttons, and what the GPS block says.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, LineHeights, Radii, screenHeight, screenWidth, Spacing } from '../theme/appTheme';
import { assetUrl } from '../theme/assetUrl';
import { gpsTexts, markTreeTexts } from '../capture/captureTexts';
import { CustomGlobals } from '../helper/customGlobals';
import { Helpers } from '../helper/helpers';
import { coordinateText } from '../format/coordinateText';
import { useListenable } from '../state/useListenable';
import { BackArrowBar } from '../widget/backArrowBar';
import { bareButton } from '../widget/bareButton';
import { showAlert } from '../widget/alertDialogCustom';
import { askToConfirm } from '../widget/confirmDialog';
import { useNavigator } from '../widget/navigatorView';
import { MarkTreeState, type FixQuality } from './markTreeState';

/** The first step of both report flows: go to the tree or plant and mark its spot. Any route argument is ignored. */
export function MarkTreeScreen(): ReactNode {
  const navigator = useNavigator();
  // The initialiser runs on the first draw only. A state built at every draw would lose the mark
  // and the best fix, and the effect would restart the GPS each time.
  const [state] = useState(
    () =>
      new MarkTreeState({
        navigator,
        confirm: (question) => askToConfirm(navigator, { question, ...gpsTexts.confirmMark }),
        alert: (message) => showAlert(navigator, message),
      }),
  );
  // The state changes its own fields, which React does not see; subscribing to its notifications
  // is what redraws the screen.
  useListenable(state);

  // Detaching resets what attaching sets up, so the pair may run more than once on the same state,
  // as React's strict mode does in development.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // read at every draw: the flag, not the route, carries the mode
  const texts = markTreeTexts(CustomGlobals.isReportATree);

  return (
    <main style={pageStyle}>
      <BackArrowBar color={AppColors.black} onBack={() => navigator.pop()} />
      <div style={{ height: screenHeight(2), flexShrink: 0 }} />
      <h1 style={titleStyle}>{texts.title}</h1>
      <div style={{ flex: 1, minHeight: 8 }} />
      {/* the drawing gives way to the words: a long advice in Nastaliq on a short phone still shows above the buttons */}
      <img src={assetUrl(texts.illustration)} alt="" style={illustrationStyle} />
      <p style={{ ...lineStyle, color: AppColors.grey, marginBlock: `${Spacing.l}px 0`, marginInline: Spacing.xxl, flexShrink: 0 }}>{texts.instruction}</p>
      <p style={{ ...lineStyle, color: AppColors.black, fontWeight: 700, marginBlock: `${Spacing.xs}px 0`, marginInline: Spacing.xxl, flexShrink: 0 }}>
        {texts.nearness}
      </p>
      <GpsStatus state={state} />
      <div style={{ flex: 1, minHeight: 16 }} />
      {state.isLocationMarked
        ? Helpers.buildButton({ text: texts.photoButton, icon: 'icon_camera.svg', color: AppColors.darkGreen, onPressed: () => state.openCamera() })
        : Helpers.buildButton({
            text: state.asksToConfirm ? gpsTexts.markAnyway(state.shownAccuracyM) : texts.markButton,
            icon: 'Icon feather-map-pin.svg',
            color: AppColors.lightGreen,
            // The promise is dropped because the outcome comes back through the state's
            // notification. A second press while the question is open does nothing, as the state
            // guards against it.
            onPressed: () => void state.mark(),
          })}
      {state.isLocationMarked && (
        <button type="button" onClick={() => state.remarkLocation()} style={remarkStyle}>
          {texts.remark}
        </button>
      )}
      <div style={{ height: 20, flexShrink: 0 }} />
    </main>
  );
}

/**
 * The fix as the person judges it: its accuracy in a colour for good, fair and weak, and where it
 * is; with location refused, how to turn it on. Nothing while the position is only unavailable.
 */
function GpsStatus({ state }: { state: MarkTreeState }): ReactNode {
  const fix = state.bestFix;
  // Tested first, because a refusal without a fix also meets the next condition, which would draw
  // nothing. If a fix came before the refusal, this is false and the fix stays on show.
  if (state.locationIsOff) {
    return (
      <div style={statusStyle}>
        <p role="alert" style={{ ...lineStyle, margin: 0, fontWeight: 700, color: qualityColours.weak }}>
          {gpsTexts.locationOff(CustomGlobals.isReportATree)}
        </p>
      </div>
    );
  }
  if (!fix && state.locationFailure) return null;
  // Undefined only while there is no fix, when the line is grey and says it is searching. The
  // "weak" fallbacks below therefore serve the type, not a real case.
  const quality = state.quality;
  // May be undefined even with a fix, when the phone gave no accuracy; the line then says so and
  // the quality is weak.
  const metres = state.shownAccuracyM;
  return (
    <div style={statusStyle}>
      <p role="status" style={{ ...lineStyle, margin: 0, fontWeight: 700, color: quality ? qualityColours[quality] : AppColors.grey }}>
        {!fix ? (
          gpsTexts.searching
        ) : (
          <>
            <span aria-hidden="true" style={{ ...dotStyle, background: qualityColours[quality ?? 'weak'] }} />
            <bdi>{metres === undefined ? gpsTexts.accuracyUnknown : gpsTexts.accuracy(metres)}</bdi>
            {gpsTexts.separator}
            {gpsTexts.quality[quality ?? 'weak']}
          </>
        )}
      </p>
      {fix && (
        <p style={{ ...lineStyle, marginBlock: '2px 0', fontSize: screenWidth(3.4), color: AppColors.grey }}>
          <bdi dir="ltr">{gpsTexts.coordinates(coordinateText(round5(fix.latitude)), coordinateText(round5(fix.longitude)))}</bdi>
        </p>
      )}
      {state.asksToConfirm && <p style={{ ...lineStyle, marginBlock: `${Spacing.xs}px 0`, color: qualityColours.weak }}>{gpsTexts.weak(state.goalM)}</p>}
    </div>
  );
}

/**
 * Five decimals of a degree are about one metre of latitude: 73.047912 becomes 7304791.2, then
 * 7304791, then 73.04791. Only the text is rounded; the stored position keeps its full digits.
 */
const round5 = (degrees: number): number => Math.round(degrees * 1e5) / 1e5;

/**
 * The Record type demands a colour for each quality, so a new FixQuality value will not compile
 * until it has one here.
 */
const qualityColours: Readonly<Record<FixQuality, string>> = { good: AppColors.fixGood, fair: AppColors.fixFair, weak: AppColors.fixWeak };

const statusStyle: CSSProperties = { marginBlock: `${Spacing.m}px 0`, marginInline: Spacing.xxl, minHeight: screenWidth(12), flexShrink: 0 };

/**
 * Height may fall from 40 to 12 on the screenHeight scale when space is short, and "contain" keeps
 * the drawing's proportions as it does.
 */
const illustrationStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: screenHeight(40),
  minHeight: screenHeight(12),
  flexShrink: 1,
  objectFit: 'contain',
};

/**
 * The margin is on the inline end, so the gap stays between dot and text in right-to-left
 * languages too.
 */
const dotStyle: CSSProperties = {
  display: 'inline-block',
  width: 10,
  height: 10,
  borderRadius: Radii.round,
  marginInlineEnd: Spacing.xs,
  verticalAlign: 'middle',
};

/**
 * Scrolls when the content is still too tall after the drawing has shrunk to its minimum.
 */
const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  height: '100cqh',
  overflowY: 'auto',
  background: AppColors.white,
  textAlign: 'center',
};

const titleStyle: CSSProperties = {
  marginBlock: 0,
  marginInline: Spacing.l,
  fontFamily: AppFonts.josefinSans,
  fontSize: screenWidth(6),
  fontWeight: 400,
  color: AppColors.black,
};

const lineStyle: CSSProperties = {
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4),
  lineHeight: LineHeights.text,
};

/**
 * bareButton is spread first, so the sizes, font and colour below win over its own.
 */
const remarkStyle: CSSProperties = {
  ...bareButton,
  alignSelf: 'center',
  marginBlockStart: Spacing.m,
  minHeight: 44,
  minWidth: 44,
  paddingBlock: Spacing.xs,
  paddingInline: Spacing.m,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4),
  // the design's green, in the shade that reads as small text on white
  color: AppColors.darkGreen,
};
