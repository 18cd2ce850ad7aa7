import { catalogTexts, t } from '../i18n/catalog';

/** What the report forms say to the person, in one place. */
export const ReportFormTexts = catalogTexts(
  {
    title: 'reportForm.title',
    selectHere: 'reportForm.selectHere',
    searchTheName: 'reportForm.searchTheName',
    searchTheHeight: 'reportForm.searchTheHeight',
    plantNameTitle: 'reportForm.plantNameTitle',
    plantAgeTitle: 'reportForm.plantAgeTitle',
    treeName: 'reportForm.treeName',
    treeHeight: 'reportForm.treeHeight',
    ifKnown: 'reportForm.ifKnown',
    plantNameLabel: 'reportForm.plantNameLabel',
    plantAgeLabel: 'reportForm.plantAgeLabel',
    plantationDate: 'reportForm.plantationDate',
    dateHint: 'reportForm.dateHint',
    submit: 'reportForm.submit',
    uploading: 'reportForm.uploading',
    plantAgeMandatory: 'reportForm.plantAgeMandatory',
    plantNameMandatory: 'reportForm.plantNameMandatory',
    plantNameAndAgeMandatory: 'reportForm.plantNameAndAgeMandatory',
    positionUnknown: 'reportForm.positionUnknown',
    photoMissing: 'reportForm.photoMissing',
    photo: 'reportForm.photo',
    noPhoto: 'reportForm.noPhoto',
  },
  {
    /** Beside the filling ring while the photo goes. */
    uploadedPercent: (percent: number) => t('reportForm.uploadedPercent', { percent }),
  },
);

/** The reward dialog's words, naming the kind of report it rewards. */
export const RewardTexts = catalogTexts({
  congratulations: 'reward.congratulations',
  earnedBefore: 'reward.earnedBefore',
  earnedAfter: 'reward.earnedAfter',
  reportAnotherTree: 'reward.reportAnotherTree',
  plantationEarnedBefore: 'reward.plantationEarnedBefore',
  plantationEarnedAfter: 'reward.plantationEarnedAfter',
  reportAnotherPlantation: 'reward.reportAnotherPlantation',
  goToHome: 'reward.goToHome',
  close: 'common.close',
});
