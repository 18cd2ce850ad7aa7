/*
 * Draws the camera step and the review page for a picture taken there. Each page creates one state
 * object and passes button presses to it; the camera page redraws when its state notifies. A
 * picture travels from the state's `takePicture` through the `reviewPage` callback to the review
 * page, which the navigator puts on top. The camera's own preview element is placed into the page
 * by an effect, outside React's rendering. Both pages share the dark page and labelled button
 * styles.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, LineHeights, Radii, screenWidth, Spacing } from '../theme/appTheme';
import { cameraFailureTexts, cameraLabels, cameraTexts, cameraWords } from '../capture/captureTexts';
import { useListenable } from '../state/useListenable';
import type { CameraDescription } from '../platform/camera';
import type { DeviceFile } from '../platform/deviceFile';
import { BackArrowBar } from '../widget/backArrowBar';
import { bareButton } from '../widget/bareButton';
import { CheckIcon, CloseIcon, FlashOffIcon, FlashOnIcon, FlipCameraIcon, ShutterIcon } from '../widget/cameraIcons';
import { useNavigator, useRouteEntry } from '../widget/navigatorView';
import { ProgressIndicator } from '../widget/progressIndicator';
import { useBlobUrl } from '../widget/useBlobUrl';
import { CameraScreenState } from './cameraState';
import { DisplayPictureState } from './displayPictureState';

/**
 * With `cameras` undefined the screen only passes the user on: attaching the state goes back for a
 * tree visit and otherwise pushes the plantation form.
 */
export interface CameraScreenProps {
  /** The cameras start-up found; absent when it found none. */
  cameras: readonly CameraDescription[] | undefined;
}

/** The live camera of a report: torch, shutter and camera switch under the preview. */
export function CameraScreen({ cameras }: CameraScreenProps): ReactNode {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  // Created through an initializer so that redraws keep the same state, and with it the open
  // camera. A later change of the `cameras` prop is not read; the state holds its own list and may
  // replace it. `reviewPage` has two arrows because it must return a builder, which the navigator
  // calls to draw the page.
  const [state] = useState(
    () => new CameraScreenState({ navigator, routeKey: key, cameras, reviewPage: (picture) => () => <DisplayPictureScreen picture={picture} /> }),
  );
  useListenable(state);

  // Attaching opens the camera or changes the route, so it belongs in an effect and not in
  // rendering. The pair may run more than once: `detach` lets a later `attach` start again, while
  // the state remembers that it has already sent the user on.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const previewHost = useRef<HTMLDivElement>(null);
  // Read on each redraw, so switching, releasing or reopening the camera gives the effect below a
  // new dependency.
  const controller = state.cameraController;
  // Runs again only when the controller itself changes, so going from opening to ready leaves the
  // element in place. On a switch the cleanup takes the old element out before the new one goes
  // in; after a release there is nothing to add.
  useEffect(() => {
    const host = previewHost.current;
    if (!host || !controller) return undefined;
    // in the page from the start, hidden until the first frame: some browsers only play a video that is in the page
    const preview = controller.preview();
    // Appended by hand because `preview()` gives a DOM element, not a React node. The host `div`
    // has no React children, so redraws leave the element alone.
    host.appendChild(preview);
    return () => preview.remove();
  }, [controller]);

  // The status has to be checked as well: releasing the camera sets the status to closed but keeps
  // the last `failure`, which would otherwise still be shown.
  const failure = state.status === 'failed' ? cameraFailureTexts[state.failure ?? 'other'] : undefined;

  // The status picks what the preview area shows: frames when ready, the message when failed, and
  // the progress indicator otherwise. Closed counts as opening because the first drawing happens
  // before the state is attached. The torch label names what a tap will do, while `aria-pressed`
  // tells how the torch stands now. The switch is only marked `aria-disabled`, so it stays
  // focusable, and `switchCamera` itself ignores the tap.
  return (
    <main style={darkPageStyle}>
      <BackArrowBar color={AppColors.white} onBack={() => navigator.pop()} />
      <section aria-label={cameraLabels.preview} style={previewAreaStyle}>
        <div ref={previewHost} style={{ position: 'absolute', inset: 0, visibility: state.status === 'ready' ? 'visible' : 'hidden' }} />
        {(state.status === 'opening' || state.status === 'closed') && (
          <ProgressIndicator label={cameraLabels.opening} color={AppColors.primary} style={{ position: 'absolute', inset: 0 }} />
        )}
        {failure && (
          <div role="alert" style={failureStyle}>
            <p style={{ margin: 0, fontSize: screenWidth(4.6), fontWeight: 700 }}>{failure.title}</p>
            <p style={{ marginBlock: `${Spacing.sm}px 0`, marginInline: 0, fontSize: screenWidth(3.8), lineHeight: LineHeights.text }}>{failure.hint}</p>
            <button type="button" onClick={() => state.retry()} style={retryStyle}>
              {cameraTexts.retry}
            </button>
          </div>
        )}
      </section>
      <div style={{ height: 20, flexShrink: 0 }} />
      <div style={controlRowStyle}>
        <button
          type="button"
          aria-label={state.isFlashOff ? cameraLabels.torchOn : cameraLabels.torchOff}
          aria-pressed={!state.isFlashOff}
          onClick={() => void state.toggleTorch()}
          style={labelledButtonStyle}
        >
          {state.isFlashOff ? <FlashOffIcon size={40} color={AppColors.cameraGreen} /> : <FlashOnIcon size={40} color={AppColors.cameraGreen} />}
          <span style={wordStyle}>{cameraWords.torch}</span>
        </button>
        <button type="button" aria-label={cameraLabels.shutter} onClick={() => void state.takePicture()} style={iconButtonStyle}>
          <ShutterIcon size={70} color={AppColors.cameraGreen} />
        </button>
        <button
          type="button"
          aria-label={cameraLabels.switchCamera}
          aria-disabled={!state.canSwitch}
          onClick={() => state.switchCamera()}
          style={labelledButtonStyle}
        >
          <FlipCameraIcon size={40} color={AppColors.cameraGreen} />
          <span style={wordStyle}>{cameraWords.switchCamera}</span>
        </button>
      </div>
    </main>
  );
}

export interface DisplayPictureScreenProps {
  picture: DeviceFile;
}

/** The picture just taken, with the way back to the camera and the way on to the form. */
export function DisplayPictureScreen({ picture }: DisplayPictureScreenProps): ReactNode {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  // `key` is this page's own entry on the route stack. The state is kept across redraws, and the
  // image below is drawn from its picture, not from the prop.
  const [state] = useState(() => new DisplayPictureState(navigator, key, picture));
  // only the picture's address goes with this page: the form still holds the file itself
  const pictureUrl = useBlobUrl(state.picture.blob);

  // The image waits until there is an address for it. The back arrow and the retake button do the
  // same thing. The two flexible spacers share the height left over, which centres the buttons
  // between the picture and the bottom edge.
  return (
    <main style={darkPageStyle}>
      <BackArrowBar color={AppColors.white} onBack={() => state.close()} />
      {pictureUrl !== undefined && <img src={pictureUrl} alt={cameraLabels.picture} style={pictureStyle} />}
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', justifyContent: 'space-between', paddingInline: 32 }}>
        <button type="button" onClick={() => state.close()} style={labelledButtonStyle}>
          <CloseIcon size={40} color={AppColors.cameraGreen} />
          <span style={wordStyle}>{cameraLabels.retake}</span>
        </button>
        <button type="button" onClick={() => state.usePicture()} style={labelledButtonStyle}>
          <CheckIcon size={40} color={AppColors.cameraGreen} />
          <span style={wordStyle}>{cameraLabels.usePhoto}</span>
        </button>
      </div>
      <div style={{ flex: 1 }} />
    </main>
  );
}

const darkPageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100cqh',
  overflowY: 'auto',
  background: AppColors.cameraBackground,
};

/**
 * In a container 840px high this gives 840 / 1.4 = 600px. The relative position makes the frames,
 * the indicator and the message fill this area, and with `flexShrink: 0` a short page scrolls
 * instead of squeezing it.
 */
const previewAreaStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: 'calc(100cqh / 1.4)',
  flexShrink: 0,
  overflow: 'hidden',
};

const failureStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  paddingInline: 28,
  color: AppColors.white,
  fontFamily: AppFonts.futura,
  textAlign: 'center',
};

/**
 * `bareButton` is spread first so that the border and padding below win over its values.
 */
const retryStyle: CSSProperties = {
  ...bareButton,
  alignSelf: 'center',
  marginBlockStart: Spacing.lxl,
  minHeight: 44,
  paddingBlock: Spacing.sm,
  paddingInline: 22,
  border: `2px solid ${AppColors.cameraGreen}`,
  borderRadius: 24,
  color: AppColors.cameraGreen,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4),
};

const controlRowStyle: CSSProperties = {
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
  gap: 34,
  flexShrink: 0,
};

const iconButtonStyle: CSSProperties = {
  ...bareButton,
  display: 'flex',
  borderRadius: Radii.round,
};

/** An icon with its word under it, wide and tall enough for a thumb. */
const labelledButtonStyle: CSSProperties = {
  ...bareButton,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  minWidth: 64,
  minHeight: 64,
  padding: Spacing.xxs,
  borderRadius: Radii.card,
};

/**
 * The word scales with the screen width but does not fall below 13px.
 */
const wordStyle: CSSProperties = {
  color: AppColors.cameraGreen,
  fontFamily: AppFonts.futura,
  fontSize: `max(13px, ${screenWidth(3.6)})`,
  lineHeight: LineHeights.tight,
};

/**
 * Same height limit as the live preview, but `contain` shows the whole picture without cropping
 * it.
 */
const pictureStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  maxHeight: 'calc(100cqh / 1.4)',
  objectFit: 'contain',
  flexShrink: 0,
};
