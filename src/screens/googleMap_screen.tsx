import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { appConfig } from '../settings/appConfig';
import { AppColors, LineHeights, Radii, Shadows, Spacing, TypeScale } from '../theme/appTheme';
import { assetUrl } from '../theme/assetUrl';
import { Helpers } from '../helper/helpers';
import { MapTexts } from '../mapPoints/mapTexts';
import { useListenable } from '../state/useListenable';
import { platform } from '../platform/platform';
import { bareButton } from '../widget/bareButton';
import { useNavigator, useRouteArguments } from '../widget/navigatorView';
import { GoogleMapState, type GoogleMapDependencies } from './googleMapState';
import { BackArrowIcon } from '../widget/backArrowBar';

export { Place } from './googleMapState';

export interface GoogleMapScreenProps {
  /** Tests hand in their own position lookup and style. */
  dependencies?: Partial<GoogleMapDependencies>;
}

async function loadStyleText(): Promise<string> {
  const reply = await platform().http.send({ method: 'GET', url: assetUrl('map_style.txt'), headers: {} });
  if (reply.status !== 200) throw new Error(`map_style.txt answered ${reply.status}`);
  return new TextDecoder().decode(reply.body);
}

/** Every reported tree on the map in numbered clusters, or one tree alone. */
export function GoogleMapScreen({ dependencies }: GoogleMapScreenProps): ReactNode {
  const navigator = useNavigator();
  const argument = useRouteArguments();
  const container = useRef<HTMLDivElement>(null);
  const [state] = useState(
    () =>
      new GoogleMapState({
        helpers: dependencies?.helpers ?? new Helpers(),
        loadStyleText: dependencies?.loadStyleText ?? loadStyleText,
        // a test may say "no tiles" outright
        tiles: dependencies && 'tiles' in dependencies ? dependencies.tiles : appConfig().mapTiles,
        ...(dependencies?.pictures ? { pictures: dependencies.pictures } : {}),
      }),
  );
  useListenable(state);
  state.readArguments(argument);

  useEffect(() => {
    state.open();
    // effects run after the first frame is drawn: the items go in then, as the map expects
    state.setMarkers();
  }, [state]);

  const styleSettled = state.styleSettled;
  useEffect(() => {
    const element = container.current;
    if (!styleSettled || !element) return undefined;
    let closed = false;
    platform()
      .map.createMap(element, state.mapViewOptions())
      .then((view) => (closed ? view.destroy() : state.onMapCreated(view)))
      .catch((error: unknown) => platform().log.error('the map could not be created', error instanceof Error ? error.message : String(error)));
    return () => {
      closed = true;
      state.dispose();
    };
  }, [state, styleSettled]);

  return (
    <main style={pageStyle}>
      <div ref={container} role="region" aria-label={MapTexts.map} style={mapStyle} />
      <button type="button" aria-label={MapTexts.back} onClick={() => navigator.pop()} style={backStyle}>
        <BackArrowIcon color={AppColors.labelGreen} size={28} strokeWidth={2.4} />
      </button>
      {/* the drawn markers' ids (position and count) beside their summary, for the browser tests to compare */}
      <p role="status" data-marker-ids={state.drawnMarkerIds.join(' ')} style={visuallyHidden}>
        {state.markerSummary}
      </p>
      <p aria-live="polite" style={state.notice ? noticeStyle : visuallyHidden}>
        {state.notice}
      </p>
    </main>
  );
}

const pageStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden', background: AppColors.mapGround };
const mapStyle: CSSProperties = { position: 'absolute', inset: 0 };
const backStyle: CSSProperties = {
  ...bareButton,
  position: 'absolute',
  top: `calc(env(safe-area-inset-top, 0px) + ${Spacing.s}px)`,
  insetInlineStart: `calc(env(safe-area-inset-left, 0px) + ${Spacing.sm}px)`,
  width: 44,
  height: 44,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  // a light disc keeps the arrow readable over any part of the map
  borderRadius: 22,
  background: AppColors.mapButton,
  boxShadow: Shadows.mapButton,
  zIndex: 1,
};
// the same room on both sides, each beside the screen's own safe area, which is named by its physical side
const noticeStyle: CSSProperties = {
  position: 'absolute',
  left: `calc(env(safe-area-inset-left, 0px) + ${Spacing.m}px)`,
  right: `calc(env(safe-area-inset-right, 0px) + ${Spacing.m}px)`,
  bottom: `calc(env(safe-area-inset-bottom, 0px) + ${Spacing.l}px)`,
  margin: 0,
  paddingBlock: Spacing.m,
  paddingInline: Spacing.l,
  borderRadius: Radii.small,
  background: AppColors.mapNotice,
  boxShadow: Shadows.mapNotice,
  color: AppColors.labelGreen,
  fontSize: TypeScale.body,
  lineHeight: LineHeights.text,
  textAlign: 'center',
  zIndex: 1,
};
const visuallyHidden: CSSProperties = { position: 'absolute', width: 1, height: 1, margin: -1, padding: 0, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap', border: 0 };
