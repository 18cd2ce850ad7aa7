/*
 * Draws the home screen from two observed sources: the shared statistics holder supplies the
 * figures, and a DashboardState created once per mount does the fetching and navigation. After the
 * first render an effect starts the fetch and gets the map ready; from then on a change in either
 * source redraws the page. Presses go to the state object, which sets the shared flags and pushes
 * the route. The notice about rejected reports listens to its own source and stays out of the page
 * until there is something to tell. The styles below the components are fixed objects sized from
 * the container, so the layout scales with the screen.
 */
import { CommonTexts } from '../widget/commonTexts';
import { DashboardTexts } from './dashboardTexts';
import { TreeVisitMarkTexts } from '../visits/treeVisitMarks';
import { useEffect, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { assetUrl } from '../theme/assetUrl';
import { AppColors, AppFonts, LineHeights, Radii, screenHeight, screenWidth, Shadows, Spacing, TypeScale } from '../theme/appTheme';
import { countText } from '../format/countText';
import { Helpers } from '../helper/helpers';
import { LastKnownTexts } from '../session/lastKnownTexts';
import { roundHalfAwayFromZero } from '../format/rounding';
import { useListenable } from '../state/useListenable';
import { useUserStatsProvider } from '../state/userStatsContext';
import { platform } from '../platform/platform';
import { BadgeWithText } from '../widget/badgeWithText';
import { OutboxBanner } from '../widget/outboxBanner';
import { bareButton } from '../widget/bareButton';
import { useBackGuard, useNavigator } from '../widget/navigatorView';
import { PullToRefresh } from '../widget/pullToRefresh';
import { DashboardState, type DashboardRunners } from './dashboardState';
import { rejectedReports, RejectedTexts } from '../session/rejectedReports';
import { LeaderboardTexts } from './leaderboardTexts';

/**
 * Both are optional: without helpers the screen makes its own, and without a preload the map
 * library is prepared straight away. Pass a preload function that keeps its identity between
 * renders, because the effect depends on it and a new function would run the preload and the map
 * preparation again.
 */
export interface DashboardScreenProps {
  /** The runners to fetch with; tests hand in ones with a short time-out. */
  helpers?: DashboardRunners;
  /** Loads the map screen's code ahead; settles once it is in. */
  preloadMapScreen?: () => Promise<void>;
}

/** The home screen: greeting, standing, counters, and the ways into every other part of the app. */
export function DashboardScreen({ helpers, preloadMapScreen }: DashboardScreenProps): ReactNode {
  const navigator = useNavigator();
  const statsProvider = useUserStatsProvider();
  // The initializer runs on the first render only, so the state and its record of having started
  // survive redraws. Helpers passed in a later render are therefore ignored.
  const [state] = useState(() => new DashboardState({ navigator, statsProvider, helpers: helpers ?? new Helpers() }));
  // The state notifies when the opening fetch or a refresh ends. Without this subscription the
  // line about kept figures would not appear when only figuresChecked had changed.
  useListenable(state);
  // The figures live in the holder and not in the state, so updates made by other screens arrive
  // through this second subscription.
  useListenable(statsProvider);
  useBackGuard(true);

  // Calling start again is harmless because the state returns early after the first call; the map
  // steps have no such guard here.
  useEffect(() => {
    state.start();
    // the map is one tap away: its screen's code loads while the user reads this screen, and its
    // library only after it, so that on a weak link the library's 370 kB do not hold up the screen
    void (preloadMapScreen?.() ?? Promise.resolve()).then(() => platform().map.prepare());
  }, [state, preloadMapScreen]);

  // Read afresh on each render, so a record replaced in the holder shows at the next notification.
  const stats = statsProvider.record;
  // Ties go away from zero: 120.5 becomes 121 and -2.5 becomes -3.
  const points = String(roundHalfAwayFromZero(stats.points));
  // An absent count turns into empty text, while zero stays "0", so the user can tell an unknown
  // figure from none.
  const trees = countText(stats.treesReported);
  const plants = countText(stats.myPlants);

  // Used by the tree icon only. The plantation buttons further down lie outside the profile row
  // and need no such handling.
  const openPlantation = (event: MouseEvent) => {
    // the icon sits inside the profile area: its press must not also open the profile
    event.stopPropagation();
    state.openPlantationFromBand();
  };

  // The click handler for the profile sits on the whole row, and the button inside it has none:
  // its click, from a finger or the keyboard, bubbles up to the row, so the profile opens once.
  // The line about due trees needs a count above zero. The line about kept figures needs both a
  // kept time and a finished first fetch; without the second condition it would show during each
  // opening, before the fresh figures had a chance to arrive.
  return (
    <PullToRefresh onRefresh={() => state.onRefresh()} color={AppColors.lightGreen}>
      <main style={pageStyle}>
        <div style={{ position: 'relative', height: `calc(100cqh / 2.35)`, flexShrink: 0 }}>
          <div style={bandStyle}>
            <img src={assetUrl('reversedLeaf.svg')} alt="" className="syl-mirror-rtl" style={{ position: 'absolute', top: 0, insetInlineEnd: 0 }} />
          </div>
          <div style={topRowStyle} onClick={() => state.openProfile()}>
            <button type="button" style={profileButtonStyle}>
              <span style={{ display: 'block', color: AppColors.white, fontSize: screenWidth(4.2) }}>{Helpers.greeting(platform().clock.now())}</span>
              <span style={{ display: 'flex', alignItems: 'center', gap: Spacing.s, marginBlockStart: Spacing.xxs }}>
                <span style={nameStyle}>{stats.fullName ?? ''}</span>
                <span style={{ width: 40, height: 40, flexShrink: 0 }}>
                  <BadgeWithText text={String(stats.level)} fontSize={screenHeight(2)} color={AppColors.labelGreen} label={CommonTexts.level(stats.level)} />
                </span>
              </span>
              <span
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: Spacing.xs,
                  marginBlockStart: Spacing.xs,
                  color: AppColors.paleGreen,
                  fontSize: `max(${TypeScale.link}px, ${screenWidth(4.5)})`,
                  fontWeight: 700,
                }}
              >
                <img src={assetUrl('smallBadge.svg')} alt={CommonTexts.points} style={{ height: screenWidth(4.5) }} />
                <span>{points}</span>
              </span>
            </button>
            <button type="button" aria-label={DashboardTexts.startPlantation} onClick={openPlantation} style={treeIconStyle}>
              <img src={assetUrl('whiteTreeIcon.svg')} alt="" />
            </button>
          </div>
          <button type="button" onClick={() => state.openMap()} style={inventoryCardStyle}>
            {/* at most 30 % of the card, so "Tree Inventory" keeps to one line on a narrow phone */}
            <img src={assetUrl('forest.svg')} alt="" style={{ width: '30%', maxHeight: '70%', objectFit: 'contain', flexShrink: 0 }} />
            <span style={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
              <span style={{ display: 'block', fontFamily: AppFonts.josefinSans, fontWeight: 700, fontSize: screenWidth(4.8), color: AppColors.black }}>
                {DashboardTexts.treeInventory}
              </span>
              <span style={{ display: 'block', fontFamily: AppFonts.futura, fontSize: screenWidth(3.4), color: AppColors.grey, marginBlockStart: Spacing.xxs }}>
                {DashboardTexts.exploreTrees}
              </span>
            </span>
            <ForwardArrow />
          </button>
        </div>

        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <Counter count={trees} label={DashboardTexts.treesReported} onPress={() => state.openMyTrees(false)} />
          <div aria-hidden="true" style={{ width: 1, height: 80, background: AppColors.lightGreen }} />
          <Counter count={plants} label={DashboardTexts.myPlants} onPress={() => state.openMyTrees(true)} />
        </div>

        {(stats.treesDueForVisit ?? 0) > 0 && (
          <button type="button" onClick={() => void state.openTreesDue()} style={dueLineStyle}>
            {TreeVisitMarkTexts.dueOnDashboard(stats.treesDueForVisit ?? 0)}
          </button>
        )}

        {statsProvider.keptAt && state.figuresChecked && (
          <p role="status" style={keptFiguresStyle}>
            {LastKnownTexts.keptFigures(statsProvider.keptAt)}
          </p>
        )}

        <div style={{ height: screenHeight(1.1), flexShrink: 0 }} />

        <button type="button" onClick={() => state.openMap()} style={campaignCardStyle}>
          <span style={campaignTextStyle}>
            <span style={{ fontFamily: AppFonts.josefinSans, fontWeight: 700, color: AppColors.darkGreen, fontSize: screenWidth(4.8) }}>
              {DashboardTexts.campaignName}
            </span>
            <span style={{ fontFamily: AppFonts.futura, color: AppColors.black, fontSize: screenWidth(3.3), lineHeight: LineHeights.text }}>
              {DashboardTexts.campaignMessage}
            </span>
            <span style={{ fontFamily: AppFonts.josefinSans, fontWeight: 300, color: AppColors.lightGreenTextOnCard, fontSize: screenWidth(3.6) }}>
              {DashboardTexts.seeStats}
            </span>
          </span>
          <img src={assetUrl('handWatering.png')} alt="" className="syl-mirror-rtl" style={campaignPictureStyle} />
        </button>

        <button type="button" onClick={() => state.openLeaderboard()} style={leaderboardButtonStyle}>
          {LeaderboardTexts.open}
        </button>

        <OutboxBanner />
        <RejectedNotice onOpen={() => state.openRejected()} />

        <div style={{ flex: 1, minHeight: 16 }} />

        {Helpers.buildButton({ text: DashboardTexts.reportATree, icon: 'tree.svg', color: AppColors.lightGreen, onPressed: () => state.reportATree() })}
        <div style={{ height: 10, flexShrink: 0 }} />
        {Helpers.buildButton({ text: DashboardTexts.newPlantation, icon: 'plant.svg', color: AppColors.darkGreen, onPressed: () => state.newPlantation() })}
        <div style={{ height: 15, flexShrink: 0 }} />
      </main>
    </PullToRefresh>
  );
}

interface CounterProps {
  /**
   * Ready-made text and not a number, since an absent count has to be shown as an empty string.
   */
  count: string;
  /**
   * Stands before the count in the markup and so comes first in the button's accessible name.
   */
  label: string;
  onPress: () => void;
}

/**
 * Markup order and visual order differ on purpose. The label and the count are separated by a gap
 * text, so the name reads "Trees Reported 4", and the reversed column in the style then puts the
 * count above the label.
 */
function Counter({ count, label, onPress }: CounterProps): ReactNode {
  return (
    // named by its own text, label first ("Trees Reported 4"); the column is reversed so the count still shows on top
    <button type="button" onClick={onPress} style={counterStyle}>
      <span style={{ display: 'block', color: AppColors.lightGreyText, fontSize: screenWidth(3.6) }}>{label}</span>
      {CommonTexts.nameGap}
      {/* an absent count keeps its line, so the label stays where it always is */}
      <span style={{ display: 'block', minHeight: '1.2em', color: AppColors.darkGreen, fontSize: screenWidth(8), lineHeight: LineHeights.tight }}>{count}</span>
    </button>
  );
}

/**
 * Pure decoration, hidden from screen readers because the card around it already has its text as a
 * name. The mirror class is there for right-to-left layouts, where forward points the other way.
 */
function ForwardArrow(): ReactNode {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="syl-mirror-rtl" style={{ flexShrink: 0 }}>
      <path d="M5 12h13M13 6l6 6-6 6" fill="none" stroke={AppColors.grey} strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The styles from here on may stand below the components that use them, because they are read only
 * when a component renders, after the module has finished loading.
 */
const keptFiguresStyle: CSSProperties = {
  marginBlock: `${Spacing.xxs}px 0`,
  marginInline: Spacing.m,
  textAlign: 'center',
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(3.6),
  lineHeight: LineHeights.text,
  color: AppColors.lightGreyText,
};

/**
 * At least as tall as the container. When the content is shorter, the flexible spacer above the
 * two report buttons takes up the rest and pushes them to the bottom; when it is longer, the
 * spacer shrinks to its 16 pixels and the page grows.
 */
const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flex: 1,
  minHeight: '100cqh',
  background: AppColors.white,
  fontFamily: AppFonts.josefinSans,
};

/**
 * Shorter than the block that holds it, so that the inventory card can hang over its lower edge.
 * In a container 1000 pixels high the band ends at about 345 and the block at about 426. The
 * clipping keeps the leaf picture inside the band.
 */
const bandStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  insetInline: 0,
  height: 'calc(100cqh / 2.9)',
  background: AppColors.lightGreen,
  overflow: 'hidden',
};

/** The band's own margin: its texts and the inventory card keep this far from the screen's sides. */
const bandMargin = 30;

/**
 * Reaches slightly below the band and under the top of the inventory card. The card comes later in
 * the markup and is positioned too, so it lies above this row and receives the presses in the
 * shared strip. Border-box sizing keeps the padding within the stated height.
 */
const topRowStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  insetInline: 0,
  height: 'calc(100cqh / 2.8)',
  paddingBlock: 40,
  paddingInline: bandMargin,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'flex-start',
  justifyContent: 'space-between',
  cursor: 'pointer',
};

/**
 * Takes the width left beside the tree icon. Without the zero minimum width a long name would
 * refuse to shrink and would push the icon out of the row.
 */
const profileButtonStyle: CSSProperties = {
  ...bareButton,
  flex: 1,
  minWidth: 0,
  textAlign: 'start',
  fontFamily: AppFonts.futura,
};

/**
 * The ellipsis needs all of these together: one line, hidden overflow, and permission to shrink
 * inside the flex row. The level badge beside the name does not shrink, so a long name gives way
 * first.
 */
const nameStyle: CSSProperties = {
  color: AppColors.white,
  fontSize: screenWidth(6),
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

/**
 * Keeps its full size however long the name is; the profile button gives up the width instead.
 */
const treeIconStyle: CSSProperties = {
  ...bareButton,
  flexShrink: 0,
  padding: Spacing.xxs,
  marginInlineStart: Spacing.m,
};

/**
 * Placed against the block around it and not against the band. In a container 1000 pixels high it
 * runs from about 263 to 410, across the band's edge at 345 and still inside the block, which ends
 * at 426. Changing one of these fractions means checking the others.
 */
const inventoryCardStyle: CSSProperties = {
  ...bareButton,
  position: 'absolute',
  insetInline: bandMargin,
  top: 'calc(100cqh / 3.8)',
  height: 'calc(100cqh / 6.8)',
  display: 'flex',
  alignItems: 'center',
  gap: Spacing.m,
  paddingInline: Spacing.l,
  boxSizing: 'border-box',
  background: AppColors.white,
  borderRadius: Radii.card,
  boxShadow: Shadows.card,
};

/**
 * Each counter takes a third of the width, so two of them and the thin line between them fit with
 * room to spare. The reversed column is what lifts the count above the label; a plain column would
 * put it below.
 */
const counterStyle: CSSProperties = {
  ...bareButton,
  display: 'flex',
  flexDirection: 'column-reverse',
  width: 'calc(100cqw / 3)',
  paddingBlock: Spacing.s,
  paddingInline: 0,
  fontFamily: AppFonts.josefinSans,
  textAlign: 'center',
};

/**
 * Must stay above the card and text styles, which read it while the module loads. Both use it so
 * that the text's right limit stays put if the margin changes.
 */
const campaignCardMargin = Spacing.sm;

/**
 * The outline is an inset shadow, which takes no space in the layout as a border would. Centring
 * the button itself keeps the column from stretching it to the full width.
 */
const leaderboardButtonStyle: CSSProperties = {
  ...bareButton,
  alignSelf: 'center',
  minHeight: 44,
  marginBlockStart: Spacing.s,
  paddingInline: Spacing.xl,
  borderRadius: Radii.control,
  boxShadow: `inset 0 0 0 2px ${AppColors.darkGreen}`,
  color: AppColors.darkGreen,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4.2),
  flexShrink: 0,
};

/**
 * The relative position makes the card the frame for its picture, which is placed absolutely, and
 * the hidden overflow cuts the picture to the rounded corners. The fixed height must not shrink,
 * since the text column fills it and spreads its three lines over it.
 */
const campaignCardStyle: CSSProperties = {
  ...bareButton,
  position: 'relative',
  display: 'flex',
  alignItems: 'stretch',
  height: screenHeight(20),
  marginInline: campaignCardMargin,
  flexShrink: 0,
  background: AppColors.cardGrey,
  borderRadius: Radii.card,
  overflow: 'hidden',
};

/** The card starts one margin in from the screen's edge; the text ends before the last 40 % of the screen's width. */
const campaignTextStyle: CSSProperties = {
  position: 'relative',
  zIndex: 1,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
  height: '100%',
  maxWidth: `calc(${screenWidth(60)} - ${campaignCardMargin}px)`,
  paddingBlock: `${Spacing.ml}px ${Spacing.m}px`,
  paddingInline: `${Spacing.l}px 0`,
  boxSizing: 'border-box',
  textAlign: 'start',
};

/**
 * Overlaps the text on purpose. On a screen 400 pixels wide the picture is about 210 wide and so
 * begins left of the middle, while the text may run to 240; the text's z-index keeps it readable
 * on top. Logical sides and corners keep the picture at the line's end in right-to-left layouts as
 * well.
 */
const campaignPictureStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  insetInlineEnd: 0,
  width: 'calc(100cqw / 1.9)',
  height: '100%',
  objectFit: 'cover',
  borderStartEndRadius: Radii.card,
  borderEndEndRadius: Radii.card,
};

/** Says once that reports were rejected in review, and leads to them; nothing while there are none untold. */
function RejectedNotice({ onOpen }: { onOpen: () => void }): ReactNode {
  // Subscribed here and not in the page, so a change in the reports redraws only this notice. The
  // hook has to stay above the early return, because hooks must run on each render, also when
  // there is nothing to show.
  useListenable(rejectedReports);
  // Opening the notice passes the untold reports on to be marked as told, so the count is read
  // again on each redraw and not kept.
  const count = rejectedReports.untold.length;
  if (count === 0) return null;
  return (
    <button type="button" onClick={onOpen} style={rejectedNoticeStyle}>
      <span style={{ flex: 1, minWidth: 0, textAlign: 'start' }}>{RejectedTexts.notAccepted(count)}</span>
      <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="syl-mirror-rtl" style={{ flexShrink: 0 }}>
        <path d="M9 5l7 7-7 7" stroke="currentColor" strokeWidth={2.4} fill="none" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

/**
 * The text colour also colours the arrow, whose stroke is currentColor. The text takes the free
 * width and may wrap, while the arrow keeps its size at the end; the height is a minimum, so a
 * longer message makes the notice taller.
 */
const rejectedNoticeStyle: CSSProperties = {
  ...bareButton,
  display: 'flex',
  alignItems: 'center',
  gap: Spacing.m,
  minHeight: 48,
  marginBlock: `${Spacing.m}px 0`,
  marginInline: Spacing.sm,
  paddingBlock: Spacing.sm,
  paddingInline: Spacing.ml,
  borderRadius: Radii.control,
  background: AppColors.cardGrey,
  color: AppColors.errorRed,
  fontFamily: AppFonts.josefinSans,
  fontSize: screenWidth(3.8),
  flexShrink: 0,
};

/**
 * Stretches across the column apart from its side margins, and grows past its minimum height when
 * the sentence needs a second line.
 */
const dueLineStyle: CSSProperties = {
  ...bareButton,
  display: 'block',
  marginInline: Spacing.xl,
  marginBlockStart: Spacing.s,
  minHeight: 44,
  paddingInline: Spacing.l,
  borderRadius: Radii.control,
  background: AppColors.paleGreen,
  color: AppColors.darkGreen,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4),
  fontWeight: 700,
  textAlign: 'center',
};
