/*
 * Ties the leaderboard's wording to catalogue keys, so screens use named texts and the catalogue
 * holds the words; the second group are functions because their sentences take a city, rank or
 * count, and cancel borrows a key from ownReport.
 */
import { catalogTexts, t } from '../i18n/catalog';

export const LeaderboardTexts = catalogTexts(
  {
    open: 'leaderboard.open',
    title: 'leaderboard.title',
    loading: 'leaderboard.loading',
    national: 'leaderboard.national',
    noRank: 'leaderboard.noRank',
    empty: 'leaderboard.empty',
    hidden: 'leaderboard.hidden',
    showMe: 'leaderboard.showMe',
    displayName: 'leaderboard.displayName',
    displayNameHint: 'leaderboard.displayNameHint',
    displayNameRequired: 'leaderboard.displayNameRequired',
    save: 'leaderboard.save',
    saved: 'leaderboard.saved',
    cancel: 'ownReport.cancel',
  },
  {
    inCity: (city: string) => t('leaderboard.inCity', { city }),
    yourRank: (rank: number) => t('leaderboard.yourRank', { rank }),
    yourCityRank: (rank: number, city: string) => t('leaderboard.yourCityRank', { rank, city }),
    reports: (reports: number) => t('leaderboard.reports', { reports }),
    rank: (rank: number) => t('leaderboard.rank', { rank }),
  },
);
