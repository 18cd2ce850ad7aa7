/*
 * Shows the month's leaderboard: one's own standing first, then the national ranking and, when the
 * board names a city, that city's. A LeaderboardState made on the first render loads the board
 * after mounting, and the screen draws from its fields. Until a board arrives there is a progress
 * indicator or, after a failed load, an empty page under the alert; a board once loaded stays
 * visible during a reload.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, Radii, screenWidth, Spacing } from '../theme/appTheme';
import { useListenable } from '../state/useListenable';
import type { LeaderboardEntry } from '../model/leaderboardModel';
import { showAlert } from '../widget/alertDialogCustom';
import { GreenAppBar } from '../widget/greenAppBar';
import { useNavigator } from '../widget/navigatorView';
import { ProgressIndicator } from '../widget/progressIndicator';
import { LeaderboardState } from './leaderboardState';
import { LeaderboardTexts } from './leaderboardTexts';

/** The month's top reporters in Pakistan and in one's own city, and one's own rank. */
export function LeaderboardScreen(): ReactNode {
  const navigator = useNavigator();
  const [state] = useState(() => new LeaderboardState({ showAlert: (message) => showAlert(navigator, message) }));
  useListenable(state);
  // void turns the promise into undefined, because React takes whatever an effect returns as its
  // cleanup.
  useEffect(() => void state.load(), [state]);
  const board = state.board;
  // A missing city becomes an empty string, and that one value hides both the city rank and the
  // city ranking.
  const city = board?.city ?? '';

  // The rank is compared with undefined and not tested for truth, so any number counts as a rank.
  // The note about being hidden depends on show alone and can stand beside a rank.
  return (
    <div style={pageStyle}>
      <GreenAppBar title={LeaderboardTexts.title} onBack={() => navigator.pop()} titleSize={screenWidth(6)} />
      <main style={contentStyle}>
        {!board && state.isLoading && <ProgressIndicator label={LeaderboardTexts.loading} style={{ height: 120 }} />}
        {board && (
          <>
            <p role="status" style={standingStyle}>
              {board.rank === undefined ? (
                LeaderboardTexts.noRank
              ) : (
                <>
                  {LeaderboardTexts.yourRank(board.rank)}
                  {board.cityRank !== undefined && city !== '' && <> {LeaderboardTexts.yourCityRank(board.cityRank, city)}</>}
                </>
              )}
            </p>
            {!board.show && <p style={noteStyle}>{LeaderboardTexts.hidden}</p>}
            <Ranking heading={LeaderboardTexts.national} entries={board.national} />
            {city !== '' && <Ranking heading={LeaderboardTexts.inCity(city)} entries={board.cityTop} />}
          </>
        )}
      </main>
    </div>
  );
}

/**
 * The index is part of each key because two entries may share a rank and a name, and equal keys
 * would confuse React. The section and its heading carry the same text, so a screen reader can
 * tell the two rankings apart.
 */
function Ranking({ heading, entries }: { heading: string; entries: readonly LeaderboardEntry[] }): ReactNode {
  return (
    <section aria-label={heading}>
      <h2 style={headingStyle}>{heading}</h2>
      {entries.length === 0 ? (
        <p style={noteStyle}>{LeaderboardTexts.empty}</p>
      ) : (
        <ol style={listStyle}>
          {entries.map((entry, index) => (
            <li key={`${entry.rank}-${entry.displayName}-${index}`} style={rowStyle}>
              <span style={rankStyle}>
                <bdi dir="ltr">{entry.rank ?? ''}</bdi>
                <span style={visuallyHidden}>{LeaderboardTexts.rank(entry.rank ?? 0)}</span>
              </span>
              <bdi style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{entry.displayName ?? ''}</bdi>
              <span style={{ flexShrink: 0, color: AppColors.darkGreen }}>{LeaderboardTexts.reports(entry.reports ?? 0)}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: AppColors.white,
  fontFamily: AppFonts.josefinSans,
};

const contentStyle: CSSProperties = { flex: 1, overflowY: 'auto', paddingInline: Spacing.xl, paddingBlockEnd: Spacing.xl };

const standingStyle: CSSProperties = {
  marginBlock: `${Spacing.l}px ${Spacing.s}px`,
  color: AppColors.darkGreen,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4.6),
};

const noteStyle: CSSProperties = { color: AppColors.grey, fontSize: screenWidth(3.8) };

const headingStyle: CSSProperties = { marginBlock: `${Spacing.l}px ${Spacing.s}px`, color: AppColors.lightGreen, fontSize: screenWidth(5), fontWeight: 400 };

/**
 * The browser's own numbering is off, since each row prints the rank given in its entry, which
 * need not match its place in the list.
 */
const listStyle: CSSProperties = { margin: 0, padding: 0, listStyle: 'none' };

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: Spacing.m,
  minHeight: 48,
  marginBlockEnd: Spacing.s,
  paddingInline: Spacing.m,
  background: AppColors.fieldFill,
  borderRadius: Radii.control,
  fontSize: screenWidth(4.2),
};

/**
 * The minimum width keeps names starting at the same place for ranks of one digit or two.
 */
const rankStyle: CSSProperties = { minWidth: '2.5em', fontWeight: 700, color: AppColors.darkGreen, textAlign: 'center' };

// the digits show; a screen reader reads "Number 3" (the list itself already says which item it is)
const visuallyHidden: CSSProperties = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' };
