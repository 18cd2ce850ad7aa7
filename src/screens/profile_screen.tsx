/*
 * Draws the profile from a `ProfileState` that is built once per opening, so the figures stay as
 * they were when the screen opened. The tiles and the sign-out button act through that state,
 * while Back and the dialogs for the password, the leaderboard name and the account deletion use
 * the navigator directly. Points and range are cut to whole numbers here, before they reach the
 * slider and the line under it, so that both tell the same. `Tile` and the style constants below
 * serve this page alone.
 */
import { CommonTexts } from '../widget/commonTexts';
import { LanguageSwitch } from '../widget/languageSwitch';
import { ProfileTexts } from './dashboardTexts';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { assetUrl } from '../theme/assetUrl';
import { AppColors, AppFonts, LineHeights, Radii, screenHeight, screenWidth, Shadows, Spacing } from '../theme/appTheme';
import { countText } from '../format/countText';
import { useUserStatsProvider } from '../state/userStatsContext';
import { BadgeWithText } from '../widget/badgeWithText';
import { bareButton } from '../widget/bareButton';
import { showChangePasswordDialog } from '../widget/changePasswordDialog';
import { VisitRemindersSwitch } from '../widget/visitRemindersSwitch';
import { useNavigator } from '../widget/navigatorView';
import { SliderWidget } from '../widget/sliderWidget';
import { ProfileState } from './profileState';
import { BackArrowIcon } from '../widget/backArrowBar';
import { AccountDeletionTexts } from './accountDeletionTexts';
import { LeaderboardTexts } from './leaderboardTexts';
import { showDeleteAccountDialog, showLeaderboardNameDialog } from './profileDialogs';

/** The signed-in user's standing, with the ways to report, change the password and sign out. */
export function ProfileScreen(): ReactNode {
  const navigator = useNavigator();
  const statsProvider = useUserStatsProvider();
  // The initializer runs for the first draw only and the setter is not kept, so every later draw
  // works with the same state object. Building it in the function body instead would make a new
  // one at each draw, and the figures could change while the page is open.
  const [state] = useState(() => new ProfileState({ navigator, statsProvider }));
  // Read from the state, not from `statsProvider`: a later update of the provider must not reach
  // an open profile.
  const { stats } = state;
  // The text form serves both badges. The next level is computed from the number itself, because
  // adding 1 to the text "3" would give "31".
  const level = String(stats.level);
  // the points that reach the next level's first: one past this level's last
  const toNextLevel = ProfileTexts.toNextLevel(Math.max(0, Math.trunc(stats.maxPoints) + 1 - Math.trunc(stats.points)), stats.level + 1);

  // For 120.7 points and a maximum of 200.0 the count above is 200 + 1 - 120 = 81. Each figure is
  // cut before the subtraction, which keeps the result whole and in step with the slider. Points
  // beyond the range, say 205 of 200, would give -4 and are held at 0. The slider carries the same
  // sentence as `progressText`, so the visible line is `aria-hidden` and is not read out twice. A
  // missing name or level type leaves its line empty.
  return (
    <main style={pageStyle}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
        <button type="button" aria-label={CommonTexts.back} onClick={() => navigator.pop()} style={{ ...bareButton, padding: Spacing.l }}>
          <BackArrowIcon color={AppColors.black} />
        </button>
        <img src={assetUrl('leaf.svg')} alt="" className="syl-mirror-rtl" style={{ height: screenHeight(9) }} />
      </div>

      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <div style={{ width: screenHeight(15) }}>
          <BadgeWithText text={level} fontSize={screenHeight(4)} color={AppColors.badgeBrown} label={CommonTexts.level(level)} />
        </div>
      </div>
      <h1
        style={{
          marginBlock: `${Spacing.s}px 0`,
          marginInline: Spacing.xl,
          textAlign: 'center',
          color: AppColors.lightGreen,
          fontSize: screenHeight(4),
          fontWeight: 400,
        }}
      >
        {stats.fullName ?? ''}
      </h1>
      <p
        style={{
          marginBlock: `${Spacing.xxs}px ${Spacing.l}px`,
          marginInline: Spacing.xl,
          textAlign: 'center',
          color: AppColors.black,
          fontFamily: AppFonts.futura,
          fontSize: screenHeight(2.8),
        }}
      >
        {stats.levelType ?? ''}
      </p>

      <div style={{ marginInline: Spacing.xl, marginBlockEnd: Spacing.xxl }}>
        <SliderWidget
          badge={level}
          value={Math.trunc(stats.points)}
          min={Math.trunc(stats.minPoints)}
          max={Math.trunc(stats.maxPoints)}
          readOnly
          progressText={toNextLevel}
        />
        <p
          aria-hidden="true"
          style={{ marginBlock: `${Spacing.xs}px 0`, textAlign: 'center', color: AppColors.grey, fontFamily: AppFonts.futura, fontSize: screenHeight(2.2) }}
        >
          {toNextLevel}
        </p>
      </div>

      <Tile label={ProfileTexts.treesReported} count={countText(stats.treesReported)} picture="profileTree.png" onPress={() => state.reportATree()} />
      <Tile label={ProfileTexts.newPlantation} count={countText(stats.myPlants)} picture="profilePlant.png" onPress={() => state.newPlantation()} />

      <div style={{ flex: 1, minHeight: Spacing.l }} />

      <LanguageSwitch style={{ alignSelf: 'center', marginBlockEnd: Spacing.l }} />
      <VisitRemindersSwitch style={{ marginBlockEnd: Spacing.l }} />

      <button type="button" onClick={() => void showChangePasswordDialog(navigator)} style={{ ...wideButton, background: AppColors.darkGreen }}>
        <img src={assetUrl('changePassword.svg')} alt="" style={{ height: '45%' }} />
        <span>{ProfileTexts.changePassword}</span>
      </button>
      <button type="button" onClick={() => void state.signOut()} style={{ ...wideButton, background: AppColors.lightGreen }}>
        <SignOutIcon />
        <span>{ProfileTexts.signOut}</span>
      </button>
      <button type="button" onClick={() => void showLeaderboardNameDialog(navigator)} style={quietButton}>
        {LeaderboardTexts.showMe}
      </button>
      <button
        type="button"
        onClick={() => void showDeleteAccountDialog(navigator, statsProvider)}
        style={{ ...quietButton, color: AppColors.errorRed, marginBlockEnd: Spacing.xl }}
      >
        {AccountDeletionTexts.open}
      </button>
    </main>
  );
}

interface TileProps {
  label: string;
  /**
   * Text that is ready to show: a count of 0 arrives as "0", a missing one as an empty string.
   */
  count: string;
  /**
   * An asset name for `assetUrl`. The picture has an empty `alt`, so it adds nothing to the
   * button's name.
   */
  picture: string;
  /**
   * The page passes arrow functions, so the state's methods keep their `this`.
   */
  onPress: () => void;
}

/**
 * The whole tile is one button, hence spans shown as blocks: a button may not contain paragraphs
 * or divs. The minimum height of the count's line keeps a tile without a count as tall as its
 * neighbour.
 */
function Tile({ label, count, picture, onPress }: TileProps): ReactNode {
  return (
    // named by what it shows ("Trees Reported 4"): the space keeps label and count apart in the name
    <button type="button" onClick={onPress} style={tileStyle}>
      <span style={{ textAlign: 'start' }}>
        <span style={{ display: 'block', color: AppColors.grey, fontSize: screenWidth(4.2) }}>{label}</span>
        {CommonTexts.nameGap}
        <span style={{ display: 'block', minHeight: '1.2em', color: AppColors.darkGreen, fontSize: screenWidth(9), lineHeight: LineHeights.tight }}>
          {count}
        </span>
      </span>
      <img src={assetUrl(picture)} alt="" style={{ height: 70 }} />
    </button>
  );
}

/** The usual sign-out mark (a door with an arrow), its arrow pointing back along the line: left, or right when right to left. */
function SignOutIcon(): ReactNode {
  // The path draws the arrow pointing right, and the class mirrors it for left to right. The icon
  // is hidden from assistive technology because the button's text already names it.
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="syl-mirror-ltr">
      <path d="M10 4H5v16h5M14 8l4 4-4 4M18 12H9" fill="none" stroke={AppColors.white} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The page scrolls by itself when its content is taller than the screen. When there is room to
 * spare, the growing spacer below the tiles takes it and pushes the switches and buttons to the
 * bottom.
 */
const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  overflowY: 'auto',
  background: AppColors.white,
  fontFamily: AppFonts.josefinSans,
};

/**
 * `bareButton` is spread first so that the keys after it win. Without `flexShrink: 0` a short
 * screen could squeeze the tiles instead of letting the page scroll.
 */
const tileStyle: CSSProperties = {
  ...bareButton,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  marginInline: Spacing.xl,
  marginBlockEnd: Spacing.ml,
  paddingBlock: Spacing.m,
  paddingInline: Spacing.l,
  flexShrink: 0,
  background: AppColors.white,
  borderRadius: Radii.card,
  boxShadow: Shadows.tile,
  fontFamily: AppFonts.josefinSans,
};

/**
 * Has no background: each button adds its own, which tells the two apart. The fixed height is also
 * what the 45% height of the password picture is measured against.
 */
const wideButton: CSSProperties = {
  ...bareButton,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: Spacing.m,
  flexShrink: 0,
  height: screenHeight(7),
  marginInline: Spacing.xl,
  marginBlockEnd: Spacing.m,
  borderRadius: Radii.control,
  color: AppColors.white,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(5),
};

/**
 * These buttons look like plain links, so the minimum height keeps them easy to tap, and a label
 * that wraps can still grow. The account deletion button overrides the colour and the bottom
 * margin.
 */
const quietButton: CSSProperties = {
  ...bareButton,
  flexShrink: 0,
  minHeight: 44,
  marginInline: Spacing.xl,
  marginBlockEnd: Spacing.s,
  color: AppColors.darkGreen,
  textDecoration: 'underline',
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4.2),
};
