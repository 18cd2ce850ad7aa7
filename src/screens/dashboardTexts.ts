import { catalogTexts, t } from '../i18n/catalog';

/** The home screen's words. */
export const DashboardTexts = catalogTexts({
  startPlantation: 'dashboard.startPlantation',
  treeInventory: 'dashboard.treeInventory',
  exploreTrees: 'dashboard.exploreTrees',
  treesReported: 'dashboard.treesReported',
  myPlants: 'dashboard.myPlants',
  campaignName: 'dashboard.campaignName',
  campaignMessage: 'dashboard.campaignMessage',
  seeStats: 'dashboard.seeStats',
  reportATree: 'dashboard.reportATree',
  newPlantation: 'dashboard.newPlantation',
});

/** The profile screen's words. */
export const ProfileTexts = catalogTexts(
  {
    treesReported: 'profile.treesReported',
    newPlantation: 'profile.newPlantation',
    changePassword: 'profile.changePassword',
    signOut: 'profile.signOut',
  },
  {
    /** Under the level bar, and what a screen reader hears of it. */
    toNextLevel: (points: number, level: number) => t('profile.toNextLevel', { points, level }),
  },
);
