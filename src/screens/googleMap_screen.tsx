/*
 * Draws the full-screen tree map with its floating buttons, notices and the card for a tapped
 * marker. One GoogleMapState, kept for the life of the screen, holds what the map and card show;
 * the component reads its fields while rendering and passes presses back to its methods. The route
 * argument is read during render, effects then open the state and set the markers, and the map
 * view is created once the style has settled. Offline areas have a state of their own, made when
 * there is a basemap address, which meets the map through the controller given to measureView.
 */
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { appConfig } from '../settings/appConfig';
import { AppColors, AppFonts, LineHeights, Radii, Shadows, Spacing, TypeScale } from '../theme/appTheme';
import { assetUrl } from '../theme/assetUrl';
import { Helpers } from '../helper/helpers';
import { MapTexts } from '../mapPoints/mapTexts';
import { useListenable } from '../state/useListenable';
import { platform } from '../platform/platform';
import { bareButton } from '../widget/bareButton';
import { Routes } from '../routing/routes';
import { openOwnTree } from '../visits/openTree';
import { useNavigator, useRouteArguments } from '../widget/navigatorView';
import { GoogleMapState, type GoogleMapDependencies, type MapCard } from './googleMapState';
import type { TreeCard } from '../model/treeCardModel';
import { ProgressIndicator } from '../widget/progressIndicator';
import { CloseIcon } from '../widget/cameraIcons';
import { shownChoice } from '../state/vocabularyChoice';
import { calendarDateOf, dayMonthYearText } from '../format/calendarDate';
import { shownMetres } from '../format/coordinateText';
import { t } from '../i18n/catalog';
import { BackArrowIcon } from '../widget/backArrowBar';
import { OfflineAreasPanel } from './offlineAreasPanel';
import { OfflineAreasState, OfflineAreaTexts } from './offlineAreasState';

export { Place } from './googleMapState';

export interface GoogleMapScreenProps {
  /** Tests hand in their own position lookup, style and map settings. */
  dependencies?: Partial<GoogleMapDependencies>;
}

async function loadStyleText(): Promise<string> {
  const reply = await platform().http.send({ method: 'GET', url: assetUrl('map_style.txt'), headers: {} });
  // Without this check the body of an error reply, such as a 404 page, would be decoded and passed
  // on as the map's style.
  if (reply.status !== 200) throw new Error(`map_style.txt answered ${reply.status}`);
  return new TextDecoder().decode(reply.body);
}

/** Every reported tree on the map in numbered clusters, or one tree alone. */
export function GoogleMapScreen({ dependencies }: GoogleMapScreenProps): ReactNode {
  const navigator = useNavigator();
  const argument = useRouteArguments();
  const container = useRef<HTMLDivElement>(null);
  // The "in" test tells a missing key from one set to undefined: { basemapUrl: undefined } stays
  // undefined and so gives no offline areas, where ?? would fall back to the app's setting.
  const basemapUrl = dependencies && 'basemapUrl' in dependencies ? dependencies.basemapUrl : appConfig().basemapUrl;
  // React keeps the first result, so a later change to the dependencies prop does not reach the
  // state. Building it on each render would lose the open card and the view handed over in
  // onMapCreated.
  const [state] = useState(
    () =>
      new GoogleMapState({
        helpers: dependencies?.helpers ?? new Helpers(),
        navigator,
        loadStyleText: dependencies?.loadStyleText ?? loadStyleText,
        // a test may say "no tiles" outright
        tiles: dependencies && 'tiles' in dependencies ? dependencies.tiles : appConfig().mapTiles,
        basemapUrl,
        ...(dependencies?.pictures ? { pictures: dependencies.pictures } : {}),
        openVisit: (treeId) => void openOwnTree(navigator, treeId, Routes.visitTreeScreen),
      }),
  );
  useListenable(state);
  // Runs on each render and ahead of the effects below, so open and setMarkers find the argument
  // already read. readArguments must therefore bear being called again with the same argument.
  state.readArguments(argument);
  // Stays undefined without a basemap address, and that decides whether the offline button and
  // panel are drawn at all. The clock is handed over as plain milliseconds, read from the platform
  // at each call.
  const [offline] = useState(() =>
    basemapUrl
      ? new OfflineAreasState({ store: platform().offlineAreas, archiveUrl: basemapUrl, clock: { now: () => platform().clock.now().getTime() } })
      : undefined,
  );
  const [offlineOpen, setOfflineOpen] = useState(false);
  // The arrow does nothing on mount; the function it returns is the cleanup that disposes of the
  // offline state when the screen goes.
  useEffect(() => () => offline?.dispose(), [offline]);
  // offlineOpen still holds the value from before the press: false means the panel is about to
  // open, so the areas are read again on each opening and not on closing.
  const toggleOffline = () => {
    if (!offlineOpen) void offline?.loadAreas();
    setOfflineOpen(!offlineOpen);
  };

  // state is the same object on every render, so this runs on mount and not after each redraw that
  // the state's changes cause.
  useEffect(() => {
    state.open();
    // effects run after the first frame is drawn: the items go in then, as the map expects
    state.setMarkers();
  }, [state]);

  // Copied out of the mutable state so the next effect can depend on it: the render where it turns
  // true starts the map. Depending on state alone would not do, as the object itself does not
  // change.
  const styleSettled = state.styleSettled;
  useEffect(() => {
    const element = container.current;
    if (!styleSettled || !element) return undefined;
    // Covers the wait for createMap. If the screen goes first, the cleanup sets this to true and
    // the view that arrives late is destroyed instead of reaching a state already disposed.
    let closed = false;
    // The catch also takes an error thrown inside onMapCreated. It is logged, and the buttons and
    // notices stay on the screen without a map.
    platform()
      .map.createMap(element, state.mapViewOptions())
      .then((view) => (closed ? view.destroy() : state.onMapCreated(view)))
      .catch((error: unknown) => platform().log.error('the map could not be created', error instanceof Error ? error.message : String(error)));
    // After onMapCreated this effect holds no reference to the view, so giving it up rests with
    // the state's dispose.
    return () => {
      closed = true;
      state.dispose();
    };
  }, [state, styleSettled]);

  // The notice shows one text at a time: the state's notice goes before the location notice, and
  // the loading text comes when neither is set. Its paragraph stays mounted while empty, merely
  // hidden, because screen readers announce changes inside a live region that is already on the
  // page.
  return (
    <main style={pageStyle}>
      <div ref={container} role="region" aria-label={MapTexts.map} style={mapStyle} />
      <button type="button" aria-label={MapTexts.back} onClick={() => navigator.pop()} style={backStyle}>
        <BackArrowIcon color={AppColors.labelGreen} size={28} strokeWidth={2.4} />
      </button>
      <button type="button" aria-label={MapTexts.myLocation} aria-pressed={state.followingMe} onClick={() => state.toggleMyLocation()} style={myLocationStyle}>
        <MyLocationIcon on={state.followingMe} />
      </button>
      {offline && (
        <button type="button" aria-label={OfflineAreaTexts.offlineAreas} aria-expanded={offlineOpen} onClick={toggleOffline} style={offlineButtonStyle}>
          <OfflineIcon />
        </button>
      )}
      {offline && offlineOpen && <OfflineAreasPanel state={offline} onSave={() => void offline.measureView(state.mapController)} />}
      {/* the drawn markers' ids (position and count) beside their summary, for the browser tests to compare */}
      <p role="status" data-marker-ids={state.drawnMarkerIds.join(' ')} style={visuallyHidden}>
        {state.markerSummary}
      </p>
      {/* the status above already tells screen readers the trees are loading: said once, shown here */}
      <p
        aria-live="polite"
        aria-hidden={!state.notice && !state.locationNotice && state.loadingTrees ? true : undefined}
        style={state.notice || state.locationNotice || state.loadingTrees ? noticeStyle : visuallyHidden}
      >
        {state.notice ?? state.locationNotice ?? (state.loadingTrees ? MapTexts.loadingTrees : undefined)}
      </p>
      {state.card && <CardPanel state={state} card={state.card} />}
    </main>
  );
}

/** A tapped tree's card, the trees at one spot, or why they could not be shown; over the map's lower edge. */
function CardPanel({ state, card }: { state: GoogleMapState; card: MapCard }): ReactNode {
  // Called before the early returns, since hooks must run in the same order on each render,
  // although the loading and failed layouts do not use the id.
  const titleId = useId();
  const close = (
    <button type="button" aria-label={MapTexts.closeCard} onClick={() => state.closeCard()} style={cardCloseStyle}>
      <CloseIcon size={22} color={AppColors.dimGrey} />
    </button>
  );
  // These layouts have no heading, so aria-label names the section. While loading, the empty span
  // takes the free width and pushes the close button to the far end; on failure the text grows
  // instead and the span gives way.
  if (card.kind === 'loading' || card.kind === 'failed') {
    return (
      <section aria-live="polite" aria-label={card.kind === 'loading' ? MapTexts.loadingCard : MapTexts.cardNotLoaded} style={panelStyle}>
        <div style={{ display: 'flex', alignItems: 'center', gap: Spacing.m }}>
          {card.kind === 'loading' ? (
            <ProgressIndicator label={MapTexts.loadingCard} size={28} />
          ) : (
            <p style={{ ...cardLineStyle, flex: 1 }}>{MapTexts.cardNotLoaded}</p>
          )}
          <span style={{ flex: card.kind === 'loading' ? 1 : 0 }} />
          {close}
        </div>
      </section>
    );
  }
  // Tree ids serve as the row keys, so a tree must appear once in the list.
  if (card.kind === 'list') {
    return (
      <section aria-labelledby={titleId} style={panelStyle}>
        <div style={cardHeaderStyle}>
          <h2 id={titleId} style={cardTitleStyle}>
            {MapTexts.treesHere(card.cards.length)}
          </h2>
          {close}
        </div>
        <ul style={cardListStyle}>
          {card.cards.map((tree) => (
            <li key={tree.id}>
              <button type="button" onClick={() => state.openCardOf(tree)} style={listRowStyle}>
                <Thumb card={tree} size={44} />
                <span style={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
                  <bdi>{treeName(tree)}</bdi>
                  <span style={{ display: 'block', color: AppColors.grey, fontSize: TypeScale.note }}>{MapTexts.reportedOn(reportedDate(tree))}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      </section>
    );
  }
  // The other kinds have returned by now, so TypeScript narrows card to the single tree. A new
  // kind of MapCard needs its own branch above this line.
  const tree = card.card;
  // Undefined drops the accuracy line, while an accuracy of 0 still counts as a value. shownMetres
  // rounds up: 6.2 reads as 7.
  const metres = tree.accuracy === undefined ? undefined : shownMetres(tree.accuracy);
  // The way back appears when the card came from a list. Visiting and opening both need the
  // person's own tree, the first also canVisit and the second also details, so another person's
  // tree offers neither.
  return (
    <section aria-labelledby={titleId} style={panelStyle}>
      <div style={cardHeaderStyle}>
        <h2 id={titleId} style={cardTitleStyle}>
          {MapTexts.cardTitle(tree.isPlantation)}
        </h2>
        {close}
      </div>
      <div style={{ display: 'flex', gap: Spacing.m, alignItems: 'flex-start' }}>
        <Thumb card={tree} size={72} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <p style={{ ...cardLineStyle, fontWeight: 700 }}>
            <bdi>{treeName(tree)}</bdi>
          </p>
          <p style={cardLineStyle}>{MapTexts.reportedOn(reportedDate(tree))}</p>
          {metres !== undefined && (
            <p style={cardLineStyle}>
              <bdi>{MapTexts.accuracy(metres)}</bdi>
            </p>
          )}
        </div>
      </div>
      {/* the card's ways on, one's own tree's details first; room for more beside it */}
      <div role="group" aria-label={MapTexts.cardTitle(tree.isPlantation)} style={cardActionsStyle}>
        {card.fromList && (
          <button type="button" onClick={() => state.backToList()} style={secondaryActionStyle}>
            {MapTexts.backToList}
          </button>
        )}
        {tree.own && state.canVisit && (
          <button type="button" onClick={() => state.visitTree(tree)} style={secondaryActionStyle}>
            {MapTexts.visitThisTree}
          </button>
        )}
        {tree.own && tree.details && (
          <button type="button" onClick={() => state.openDetails(tree)} style={primaryActionStyle}>
            {MapTexts.open}
          </button>
        )}
      </div>
    </section>
  );
}

function Thumb({ card, size }: { card: TreeCard; size: number }): ReactNode {
  // Photo and placeholder share one box, and flexShrink 0 holds its width against long text, so
  // rows line up with or without a photo. A photo of another shape is cropped, not stretched.
  const box: CSSProperties = { width: size, height: size, flexShrink: 0, borderRadius: Radii.small, objectFit: 'cover', background: AppColors.cardGrey };
  return card.thumbUrl ? (
    <img src={card.thumbUrl} alt={t('treeDetails.photoOf', { name: treeName(card) })} style={box} />
  ) : (
    <span aria-hidden="true" style={{ ...box, display: 'block' }} />
  );
}

/**
 * An empty name counts as missing too, so there is some text for the card, the row and the photo's
 * alt.
 */
const treeName = (card: TreeCard): string => (card.name ? shownChoice(card.name) : MapTexts.noName);

/** The day it was reported, as the app writes dates: d/m/yyyy. */
const reportedDate = (card: TreeCard): string => (card.createdDate ? dayMonthYearText(calendarDateOf(card.createdDate.toDate())) : '');

/**
 * The map and the controls are positioned against this element, and the card panel's 55% is
 * measured from its height.
 */
const pageStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden', background: AppColors.mapGround };
// the map's own layers (the light map over the full one, their controls) stack among themselves, under the screen's buttons
const mapStyle: CSSProperties = { position: 'absolute', inset: 0, isolation: 'isolate' };
/**
 * Also the base of the two buttons below, so a change of size, disc or shadow here reaches them as
 * well. The radius of 22 is half of 44, which makes the square a circle.
 */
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
/**
 * The inherited start offset has to be cleared: with a fixed width and both offsets set, the
 * browser drops the end one, and this button would land on the back button.
 */
const myLocationStyle: CSSProperties = {
  ...backStyle,
  insetInlineStart: undefined,
  insetInlineEnd: `calc(env(safe-area-inset-right, 0px) + ${Spacing.sm}px)`,
};

/**
 * Sits under the location button: the first gap, that button's height of 44, then a second gap. A
 * change of height in backStyle must be repeated in this sum.
 */
const offlineButtonStyle: CSSProperties = {
  ...myLocationStyle,
  top: `calc(env(safe-area-inset-top, 0px) + ${Spacing.s + 44 + Spacing.s}px)`,
};

/** An arrow into a tray: keep for offline use. */
function OfflineIcon(): ReactNode {
  const colour = AppColors.labelGreen;
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke={colour}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M12 3v12M7 10l5 5 5-5M4 17v3h16v-3" />
    </svg>
  );
}

/** A target with a centre dot, filled while the map follows the phone. */
function MyLocationIcon({ on }: { on: boolean }): ReactNode {
  const colour = AppColors.labelGreen;
  // The dot grows from radius 2 to 3.5 while following. Each row holds x1, y1, x2, y2 of a tick
  // ending on the ring: the ring's top is at 12 - 7 = 5, where the tick from 12,1 to 12,5 stops.
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx={12} cy={12} r={7} fill="none" stroke={colour} strokeWidth={2} />
      <circle cx={12} cy={12} r={on ? 3.5 : 2} fill={colour} />
      {[
        [12, 1, 12, 5],
        [12, 19, 12, 23],
        [1, 12, 5, 12],
        [19, 12, 23, 12],
      ].map(([x1, y1, x2, y2]) => (
        <line key={`${x1}-${y1}`} x1={x1} y1={y1} x2={x2} y2={y2} stroke={colour} strokeWidth={2} strokeLinecap="round" />
      ))}
    </svg>
  );
}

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
/**
 * zIndex 2 puts the card over the buttons and the notice, which have 1.
 */
const panelStyle: CSSProperties = {
  position: 'absolute',
  insetInline: `${Spacing.sm}px`,
  bottom: `calc(env(safe-area-inset-bottom, 0px) + ${Spacing.m}px)`,
  maxHeight: '55%',
  display: 'flex',
  flexDirection: 'column',
  gap: Spacing.s,
  paddingBlock: Spacing.m,
  paddingInline: Spacing.l,
  borderRadius: Radii.control,
  background: AppColors.white,
  boxShadow: Shadows.mapNotice,
  fontFamily: AppFonts.josefinSans,
  fontSize: TypeScale.body,
  lineHeight: LineHeights.text,
  color: AppColors.black,
  zIndex: 2,
};
const cardHeaderStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: Spacing.s };
const cardTitleStyle: CSSProperties = { flex: 1, margin: 0, fontSize: TypeScale.body, fontWeight: 700, color: AppColors.labelGreen };
const cardLineStyle: CSSProperties = { margin: 0, overflowWrap: 'anywhere' };
const cardCloseStyle: CSSProperties = { ...bareButton, width: 44, height: 44, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };
/**
 * The list scrolls within the panel's maximum height, so the heading and close button stay in view
 * however many trees share the spot.
 */
const cardListStyle: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: Spacing.xs };
/**
 * The font is set again because browsers give buttons a font of their own. The height of 52 leaves
 * 8 beyond the 44 of the thumbnail.
 */
const listRowStyle: CSSProperties = {
  ...bareButton,
  width: '100%',
  minHeight: 52,
  display: 'flex',
  alignItems: 'center',
  gap: Spacing.m,
  fontFamily: AppFonts.josefinSans,
  fontSize: TypeScale.body,
  color: AppColors.black,
};
const cardActionsStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: Spacing.s };
const primaryActionStyle: CSSProperties = {
  ...bareButton,
  minHeight: 44,
  paddingInline: Spacing.l,
  borderRadius: Radii.small,
  background: AppColors.darkGreen,
  color: AppColors.white,
  fontFamily: AppFonts.futura,
  fontSize: TypeScale.body,
};
/**
 * The outline is an inset shadow and not a border, so it adds nothing to the size and both kinds
 * of button stay equally high.
 */
const secondaryActionStyle: CSSProperties = {
  ...primaryActionStyle,
  background: AppColors.white,
  color: AppColors.darkGreen,
  boxShadow: `inset 0 0 0 2px ${AppColors.darkGreen}`,
};
/**
 * Clipped to one pixel and not set to display none, which would also take the text away from
 * screen readers.
 */
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};
