import { useEffect, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { assetUrl } from '../helper/assetUrl';
import { AppColors, AppFonts, legibleOnLightGreen, screenHeight, screenWidth } from '../helper/appTheme';
import { countText } from '../helper/countText';
import { Helpers } from '../helper/helpers';
import { LastKnownTexts } from '../helper/lastKnownTexts';
import { roundHalfAwayFromZero } from '../helper/rounding';
import { useListenable } from '../helper/useListenable';
import { useUserStatsProvider } from '../helper/userStatsContext';
import { platform } from '../platform/platform';
import { BadgeWithText } from '../widget/badgeWithText';
import { OutboxBanner } from '../widget/outboxBanner';
import { bareButton } from '../widget/bareButton';
import { useBackGuard, useNavigator } from '../widget/navigatorView';
import { PullToRefresh } from '../widget/pullToRefresh';
import { DashboardState, type DashboardRunners } from './dashboardState';

export interface DashboardScreenProps {
  /** The runners to fetch with; tests hand in ones with a short time-out. */
  helpers?: DashboardRunners;
}

/** The home screen: greeting, standing, counters, and the ways into every other part of the app. */
export function DashboardScreen({ helpers }: DashboardScreenProps): ReactNode {
  const navigator = useNavigator();
  const statsProvider = useUserStatsProvider();
  const [state] = useState(() => new DashboardState({ navigator, statsProvider, helpers: helpers ?? new Helpers() }));
  useListenable(state);
  useListenable(statsProvider);
  useBackGuard(true);

  useEffect(() => {
    state.start();
    // the map is one tap away: its library loads while the user reads this screen
    platform().map.prepare();
  }, [state]);

  const stats = statsProvider.record;
  const points = String(roundHalfAwayFromZero(stats.points));
  const trees = countText(stats.treesReported);
  const plants = countText(stats.myPlants);

  const openPlantation = (event: MouseEvent) => {
    // the icon sits inside the profile area: its press must not also open the profile
    event.stopPropagation();
    state.openPlantationFromBand();
  };

  return (
    <PullToRefresh onRefresh={() => state.onRefresh()} color={AppColors.lightGreen}>
      <main style={pageStyle}>
        <div style={{ position: 'relative', height: `calc(100cqh / 2.35)`, flexShrink: 0 }}>
          <div style={bandStyle}>
            <img src={assetUrl('reversedLeaf.svg')} alt="" style={{ position: 'absolute', top: 0, right: 0 }} />
          </div>
          <div style={topRowStyle} onClick={() => state.openProfile()}>
            <button type="button" style={profileButtonStyle}>
              <span style={{ display: 'block', color: greetingColour, fontSize: screenWidth(4.2), ...legibleOnLightGreen }}>{Helpers.greeting(platform().clock.now())}</span>
              <span style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4 }}>
                <span style={nameStyle}>{stats.fullName ?? ''}</span>
                <span style={{ width: 40, height: 40, flexShrink: 0 }}>
                  <BadgeWithText text={String(stats.level)} fontSize={screenHeight(2)} color={AppColors.labelGreen} label={`Level ${stats.level}`} />
                </span>
              </span>
              <span style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 6, color: AppColors.paleGreen, fontSize: screenWidth(4.5), ...legibleOnLightGreen }}>
                <img src={assetUrl('smallBadge.svg')} alt="Points" style={{ height: screenWidth(4.5) }} />
                <span>{points}</span>
              </span>
            </button>
            <button type="button" aria-label="Start a new plantation" onClick={openPlantation} style={treeIconStyle}>
              <img src={assetUrl('whiteTreeIcon.svg')} alt="" />
            </button>
          </div>
          <button type="button" onClick={() => state.openMap()} style={inventoryCardStyle}>
            {/* at most 30 % of the card, so "Tree Inventory" keeps to one line on a narrow phone */}
            <img src={assetUrl('forest.svg')} alt="" style={{ width: '30%', maxHeight: '70%', objectFit: 'contain', flexShrink: 0 }} />
            <span style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
              <span style={{ display: 'block', fontFamily: AppFonts.josefinSans, fontWeight: 700, fontSize: screenWidth(4.8), color: '#000000' }}>Tree Inventory</span>
              <span style={{ display: 'block', fontFamily: AppFonts.futura, fontSize: screenWidth(3.4), color: AppColors.grey, marginTop: 4 }}>
                Explore trees all over the country
              </span>
            </span>
            <ForwardArrow />
          </button>
        </div>

        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <Counter count={trees} label="Trees Reported" onPress={() => state.openMyTrees(false)} />
          <div aria-hidden="true" style={{ width: 1, height: 80, background: AppColors.lightGreen }} />
          <Counter count={plants} label="My plants" onPress={() => state.openMyTrees(true)} />
        </div>

        {statsProvider.keptAt && state.figuresChecked && (
          <p role="status" style={keptFiguresStyle}>
            {LastKnownTexts.keptFigures(statsProvider.keptAt)}
          </p>
        )}

        <div style={{ height: screenHeight(1.1), flexShrink: 0 }} />

        <button type="button" onClick={() => state.openMap()} style={campaignCardStyle}>
          <span style={campaignTextStyle}>
            <span style={{ fontFamily: AppFonts.josefinSans, fontWeight: 700, color: AppColors.darkGreen, fontSize: screenWidth(4.8) }}>Do Zoroz Uvudaruv</span>
            <span style={{ fontFamily: AppFonts.futura, color: '#000000', fontSize: screenWidth(3.3), lineHeight: 1.3 }}>
              We need to Plant trees to make our country healthy, clean and green.
            </span>
            <span style={{ fontFamily: AppFonts.josefinSans, fontWeight: 300, color: AppColors.lightGreenTextOnCard, fontSize: screenWidth(3.6) }}>See stats Here &gt;</span>
          </span>
          <img src={assetUrl('handWatering.png')} alt="" style={campaignPictureStyle} />
        </button>

        <OutboxBanner />

        <div style={{ flex: 1, minHeight: 16 }} />

        {Helpers.buildButton({ text: 'Report a Tree', icon: 'tree.svg', color: AppColors.lightGreen, onPressed: () => state.reportATree() })}
        <div style={{ height: 10, flexShrink: 0 }} />
        {Helpers.buildButton({ text: 'New Plantation', icon: 'plant.svg', color: AppColors.darkGreen, onPressed: () => state.newPlantation() })}
        <div style={{ height: 15, flexShrink: 0 }} />
      </main>
    </PullToRefresh>
  );
}

interface CounterProps {
  count: string;
  label: string;
  onPress: () => void;
}

function Counter({ count, label, onPress }: CounterProps): ReactNode {
  return (
    // named by its own text, label first ("Trees Reported 4"); the column is reversed so the count still shows on top
    <button type="button" onClick={onPress} style={counterStyle}>
      <span style={{ display: 'block', color: AppColors.lightGreyText, fontSize: screenWidth(3.6) }}>{label}</span>{' '}
      {/* an absent count keeps its line, so the label stays where it always is */}
      <span style={{ display: 'block', minHeight: '1.2em', color: AppColors.darkGreen, fontSize: screenWidth(8), lineHeight: 1.2 }}>{count}</span>
    </button>
  );
}

function ForwardArrow(): ReactNode {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flexShrink: 0 }}>
      <path d="M5 12h13M13 6l6 6-6 6" fill="none" stroke={AppColors.grey} strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

const keptFiguresStyle: CSSProperties = {
  margin: '2px 10px 0',
  textAlign: 'center',
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(3.6),
  color: AppColors.lightGreyText,
};

/** White at 55 % opacity read at 1.7:1 on the band; this is the nearest that reads with the halo. */
const greetingColour = 'rgba(255, 255, 255, 0.8)';

const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flex: 1,
  minHeight: '100cqh',
  background: AppColors.white,
  fontFamily: AppFonts.josefinSans,
};

const bandStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  height: 'calc(100cqh / 2.9)',
  background: AppColors.lightGreen,
  overflow: 'hidden',
};

const topRowStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  height: 'calc(100cqh / 2.8)',
  padding: '40px 30px',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'flex-start',
  justifyContent: 'space-between',
  cursor: 'pointer',
};

const profileButtonStyle: CSSProperties = {
  ...bareButton,
  flex: 1,
  minWidth: 0,
  textAlign: 'left',
  fontFamily: AppFonts.futura,
};

const nameStyle: CSSProperties = {
  ...legibleOnLightGreen,
  color: AppColors.white,
  fontSize: screenWidth(6),
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

const treeIconStyle: CSSProperties = {
  ...bareButton,
  flexShrink: 0,
  padding: 4,
  marginLeft: 12,
};

const inventoryCardStyle: CSSProperties = {
  ...bareButton,
  position: 'absolute',
  left: 30,
  right: 30,
  top: 'calc(100cqh / 3.8)',
  height: 'calc(100cqh / 6.8)',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '0 16px',
  boxSizing: 'border-box',
  background: AppColors.white,
  borderRadius: 12,
  boxShadow: '0 4px 12px rgba(0, 0, 0, 0.12)',
};

const counterStyle: CSSProperties = {
  ...bareButton,
  display: 'flex',
  flexDirection: 'column-reverse',
  width: 'calc(100cqw / 3)',
  padding: '8px 0',
  fontFamily: AppFonts.josefinSans,
  textAlign: 'center',
};

const campaignCardMargin = 10;

const campaignCardStyle: CSSProperties = {
  ...bareButton,
  position: 'relative',
  display: 'flex',
  alignItems: 'stretch',
  height: screenHeight(20),
  margin: `0 ${campaignCardMargin}px`,
  flexShrink: 0,
  background: AppColors.cardGrey,
  borderRadius: 12,
  overflow: 'hidden',
};

/** The card starts one margin in from the screen's edge; the text ends before the right 40 % of the screen. */
const campaignTextStyle: CSSProperties = {
  position: 'relative',
  zIndex: 1,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
  height: '100%',
  maxWidth: `calc(${screenWidth(60)} - ${campaignCardMargin}px)`,
  padding: '14px 0 12px 16px',
  boxSizing: 'border-box',
  textAlign: 'left',
};

const campaignPictureStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  right: 0,
  width: 'calc(100cqw / 1.9)',
  height: '100%',
  objectFit: 'cover',
  borderTopRightRadius: 12,
  borderBottomRightRadius: 12,
};
