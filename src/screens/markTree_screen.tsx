import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, LineHeights, screenHeight, screenWidth } from '../helper/appTheme';
import { assetUrl } from '../helper/assetUrl';
import { markTreeTexts } from '../helper/captureTexts';
import { CustomGlobals } from '../helper/customGlobals';
import { Helpers } from '../helper/helpers';
import { useListenable } from '../helper/useListenable';
import { BackArrowBar } from '../widget/backArrowBar';
import { bareButton } from '../widget/bareButton';
import { useNavigator } from '../widget/navigatorView';
import { MarkTreeState, type MarkTreeLocator } from './markTreeState';

export interface MarkTreeScreenProps {
  /** The position lookup; tests hand in one they control. */
  helpers?: MarkTreeLocator;
}

/** The first step of both report flows: go to the tree or plant and mark its spot. Any route argument is ignored. */
export function MarkTreeScreen({ helpers }: MarkTreeScreenProps): ReactNode {
  const navigator = useNavigator();
  const [state] = useState(() => new MarkTreeState({ navigator, helpers: helpers ?? new Helpers() }));
  useListenable(state);

  useEffect(() => {
    state.start();
  }, [state]);

  // read at every draw: the flag, not the route, carries the mode
  const texts = markTreeTexts(CustomGlobals.isReportATree);

  return (
    <main style={pageStyle}>
      <BackArrowBar color="#000000" onBack={() => navigator.pop()} />
      <div style={{ height: screenHeight(2), flexShrink: 0 }} />
      <h1 style={titleStyle}>{texts.title}</h1>
      <div style={{ flex: 1, minHeight: 8 }} />
      <img src={assetUrl(texts.illustration)} alt="" style={{ display: 'block', width: '100%', height: screenHeight(40), objectFit: 'contain', flexShrink: 0 }} />
      <p style={{ ...lineStyle, color: AppColors.grey, margin: '16px 24px 0' }}>{texts.instruction}</p>
      <p style={{ ...lineStyle, color: AppColors.black, fontWeight: 700, margin: '6px 24px 0' }}>{texts.nearness}</p>
      <div style={{ flex: 1, minHeight: 16 }} />
      {state.isLocationMarked
        ? Helpers.buildButton({ text: texts.photoButton, icon: 'icon_camera.svg', color: AppColors.darkGreen, onPressed: () => state.openCamera() })
        : Helpers.buildButton({ text: texts.markButton, icon: 'Icon feather-map-pin.svg', color: AppColors.lightGreen, onPressed: () => state.markLocation() })}
      {state.isLocationMarked && (
        <button type="button" onClick={() => state.remarkLocation()} style={remarkStyle}>
          {texts.remark}
        </button>
      )}
      <div style={{ height: 20, flexShrink: 0 }} />
    </main>
  );
}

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
  margin: '0 16px',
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

const remarkStyle: CSSProperties = {
  ...bareButton,
  alignSelf: 'center',
  marginTop: 12,
  padding: '6px 12px',
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4),
  // the design's green, in the shade that reads as small text on white
  color: AppColors.darkGreen,
};
