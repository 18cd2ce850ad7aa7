/** What the report forms say to the person, in one place. */
export const ReportFormTexts = {
  title: 'Enter Details',
  selectHere: 'Select Here',
  searchTheName: 'Search the name',
  searchTheHeight: 'Search the height',
  plantNameTitle: 'Plant Name',
  plantHeightTitle: 'Plant Height',
  plantAgeTitle: 'Plant Age',
  treeName: 'Tree Name',
  treeHeight: 'Tree Height',
  ifKnown: '  (If Known)',
  plantNameLabel: 'Plant Name*',
  plantAgeLabel: 'Plant Age*',
  plantationDate: 'Plantation Date',
  dateHint: 'dd/mm/yy',
  submit: 'Submit',
  uploading: 'Uploading the report',
  /** Beside the filling ring while the photo goes. */
  uploadedPercent: (percent: number) => `${percent}% sent`,
  plantAgeMandatory: 'Plant age is mandatory!',
  plantNameMandatory: 'Plant name is mandatory!',
  plantNameAndAgeMandatory: 'Plant name and age are mandatory!',
  positionUnknown: 'Your location is not known yet. Please allow location access for this app, then mark the spot again.',
  photoMissing: 'A photo is needed for the report. Please take a photo of the plant and try again.',
} as const;

/** The reward dialog's words; the same after a plantation, which is why it speaks of a tree. */
export const RewardTexts = {
  congratulations: 'Congratulations!',
  earnedBefore: 'You Have Earned ',
  earnedAfter: ' Vezaz Eruzo For Reporting A Tree',
  reportAnotherTree: 'Report Another Tree',
  goToHome: 'Go To Home',
  close: 'Close',
} as const;
